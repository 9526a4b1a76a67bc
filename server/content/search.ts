// How a video search key is looked up. The match is always a literal substring of the title or
// the description with ASCII letters folded (LIKE with the key's own %, _ and \ escaped); the
// substring indexes only narrow the rows that LIKE then checks, so they never change an answer.

/** Makes a search key match literally inside LIKE: its own %, _ and the escape character are escaped. */
export function likePattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** ASCII letters to lower case, the only folding LIKE does. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export type SearchPlan =
  | { kind: 'all' }
  /** A one-character key, or one the indexes do not hold: every row is checked. */
  | { kind: 'scan'; pattern: string }
  /** Two characters: the rows holding this gram (hex of its folded UTF-8 bytes). */
  | { kind: 'bigram'; pattern: string; gram: string }
  /** Three characters or more: the rows holding this folded phrase. */
  | { kind: 'trigram'; pattern: string; phrase: string };

// Control characters are left to the scan: no index is asked about text it may not tokenize as given.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function searchPlan(key: string): SearchPlan {
  if (key === '') return { kind: 'all' };
  const pattern = likePattern(key);
  // Characters as the database counts them: code points, not UTF-16 units.
  const length = [...key].length;
  if (length < 2 || CONTROL.test(key)) return { kind: 'scan', pattern };
  const folded = foldAscii(key);
  if (length === 2) return { kind: 'bigram', pattern, gram: Buffer.from(folded, 'utf8').toString('hex').toUpperCase() };
  return { kind: 'trigram', pattern, phrase: folded };
}

/** A phrase of an FTS5 query: the text in double quotes, its own double quotes doubled. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}
