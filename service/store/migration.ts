/** A numbered schema step. Both databases have the same numbers; one that has shipped is never edited. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}
