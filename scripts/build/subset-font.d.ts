declare module 'subset-font' {
  /** Cuts `text`'s characters out of a TTF/WOFF/WOFF2 font. */
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' },
  ): Promise<Buffer>;
}
