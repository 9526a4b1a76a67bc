// Texts for search tests, built from characters that trip substring search up: Chinese, mixed-case
// Latin, LIKE's own wildcards and escape, quotes, non-ASCII letters that LIKE does not fold, and
// characters outside the Basic Multilingual Plane.
export const ALPHABET = [...'美食夜市探店街头aAbBcCxXyY%_\\"\' 1É é', 'ß', '😀', '𠀋'];

/** A small seeded generator of numbers in [0, 1). */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/** A text of up to `max` characters of the alphabet. */
export function awkwardText(next: () => number, max: number): string {
  const n = Math.floor(next() * max);
  return Array.from({ length: n }, () => ALPHABET[Math.floor(next() * ALPHABET.length)]).join('');
}

/** Keys cut out of the texts (in their case and swapped), and random ones that mostly match nothing. */
export function keysFrom(texts: string[], seed: number, count = 400): string[] {
  const next = random(seed);
  const out = new Set<string>();
  for (let i = 0; i < count; i++) {
    const chars = [...texts[Math.floor(next() * texts.length)]];
    const len = 1 + Math.floor(next() * 5);
    const at = Math.floor(next() * Math.max(1, chars.length - len + 1));
    const cut = chars.slice(at, at + len).join('');
    if (cut) {
      out.add(cut);
      out.add(cut.replace(/[a-zA-Z]/g, (c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())));
    }
    out.add(awkwardText(next, 5) || 'a');
  }
  return [...out];
}
