// How a person's name reads in the app's sentences.

/**
 * How a name reads in the app's sentences. "You" becomes `replacement` ("My", "I") whatever
 * the flag; with `possessive` a name gets "'s", or "'" alone after a lower-case "s".
 */
export function personalizeName(name: string, replacement: string, possessive: boolean): string {
  if (name === 'You') return replacement;
  if (!possessive) return name;
  return name.endsWith('s') ? `${name}'` : `${name}'s`;
}
