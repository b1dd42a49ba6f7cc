// The info page's questions and payload.
import type { InfoType } from '../../../protocol/commands';
import { personalizeName } from '../../shell/names';

/** Puts the friend's name into the questions, as text: `.name` plain, `.possessive` owning. */
export function personalize(name: string, root: ParentNode = document): void {
  const possessive = personalizeName(name, 'My', true);
  for (const el of root.querySelectorAll('.name')) el.textContent = name;
  for (const el of root.querySelectorAll('.possessive')) el.textContent = possessive;
}

/** The info command's payload; every row passes the empty text as the message. */
export function infoPayload(infoType: InfoType, name = ''): { infoType: InfoType; msg: string } {
  return { infoType, msg: name };
}
