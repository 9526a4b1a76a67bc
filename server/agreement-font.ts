// The agreement pages draw their text in the app's font, which a phone without Chinese fonts would
// otherwise fetch whole (4.5 MB of TrueType) for two pages of text. Each page gets the font cut to
// the characters it shows, as a WOFF2 of a few dozen KiB, made once per text and kept in memory.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import subsetFont from 'subset-font';
import { PACKAGED_FONT } from '../host/resources';

/** Printable ASCII, always in: the page's markup and numbers cost next to nothing. */
const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');

/** How many cut fonts are kept: one per page and configured company name is plenty. */
const KEPT = 16;
const made = new Map<string, Promise<Buffer>>();

/** The characters of `text` that the cut font holds, sorted and each once. */
function characters(text: string): string {
  return [...new Set([...ASCII, ...text])].sort().join('');
}

/** A short name of the font cut for `text`: the same text, the same name. */
export function subsetKey(text: string): string {
  return createHash('sha256').update(characters(text)).digest('hex').slice(0, 16);
}

/** The app's font cut to the characters of `text`, as WOFF2. */
export function fontForText(text: string): Promise<Buffer> {
  const key = subsetKey(text);
  let font = made.get(key);
  if (!font) {
    font = readFile(PACKAGED_FONT).then((full) => subsetFont(full, characters(text), { targetFormat: 'woff2' }));
    // A failed cut is not kept: the next request tries again.
    font.catch(() => made.delete(key));
    made.set(key, font);
    if (made.size > KEPT) made.delete(made.keys().next().value!);
  }
  return font;
}
