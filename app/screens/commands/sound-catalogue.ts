// The sound catalogue as the sound page keeps it: its categories and the category filter.

interface CatalogueSound {
  title: string;
  file: string;
  tags?: string[];
  /** Set by the page: the row is hidden under the current category. */
  hide?: boolean;
}

export interface Catalogue {
  items: CatalogueSound[];
}

/** "all" gives "All", "FUNNY" gives "Funny". */
export function capitalizeFirstLetter(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/** Every tag once, where it was first seen, compared exactly and never sorted. */
export function catalogueTags(catalogue: Catalogue): string[] {
  return [...new Set(catalogue.items.flatMap((item) => item.tags ?? []))];
}

/**
 * Marks the sounds outside a category as hidden and returns the catalogue. A category matches
 * as a plain, case-sensitive substring of a sound's tags joined by commas, so "art" also
 * shows a sound tagged "fart".
 */
export function filterSoundData(json: Catalogue, searchTerm: string): Catalogue {
  for (const item of json.items) {
    const shown =
      searchTerm === 'all' ||
      (Array.isArray(item.tags) && item.tags.join(',').includes(searchTerm));
    item.hide = !shown;
  }
  return json;
}

/** A catalogue answer: only well-formed sound records are kept. */
export function toCatalogue(answer: { items: unknown[] }): Catalogue {
  const items: CatalogueSound[] = [];
  for (const raw of answer.items) {
    if (typeof raw !== 'object' || raw === null) continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.title !== 'string' || typeof r.file !== 'string') continue;
    const tags = Array.isArray(r.tags)
      ? r.tags.filter((t): t is string => typeof t === 'string')
      : undefined;
    items.push(tags ? { title: r.title, file: r.file, tags } : { title: r.title, file: r.file });
  }
  return { items };
}
