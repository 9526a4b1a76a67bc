declare module 'subset-font' {
  /** Cuts `text`'s characters out of a TTF/WOFF/WOFF2 font. */
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype' },
  ): Promise<Buffer>;
}

declare module 'wawoff2/decompress.js' {
  /** A WOFF2 font decoded into TrueType bytes (a view the decoder reuses on its next call). */
  export default function decompress(woff2: Uint8Array): Promise<Uint8Array>;
}
