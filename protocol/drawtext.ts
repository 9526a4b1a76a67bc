// Escaping for ffmpeg's drawtext filter, shared by the watermark editor and the demo generator.
// A text passes three readers inside ffmpeg before it is drawn, each taking away one layer of
// escaping, so it is escaped for them from the inside out:
//   1. drawtext's own expansion: "\" escapes the next character, "%" starts an expansion;
//   2. the option value: single quotes keep everything but "'" literal, "\" escapes outside them;
//   3. the filtergraph: "\" and "'" are read again, and "[", "]", ",", ";" end the filter.
// The command-line grammar (the fourth layer) is handled where the chain is put in double quotes.

/** Layer 1: the text as drawtext expands it back to itself. */
export function escapeExpansion(text: string): string {
  return text.replace(/[\\%]/g, (c) => `\\${c}`);
}

/** Layer 2 for the text: between single quotes; a quote closes, is escaped and reopens. */
export function quoteOptionValue(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** Layer 2 for plain values (paths, colours): the characters an option value reads, escaped. */
export function escapeOptionValue(value: string): string {
  return value.replace(/[\\':]/g, (c) => `\\${c}`);
}

/** Layer 3: the filter's whole option text, so that nothing in it can end the filter or the chain. */
export function escapeFiltergraph(options: string): string {
  return options.replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

/** The value of drawtext's `text` option as it stands in the option list (layers 1 and 2). */
export function drawtextTextValue(text: string): string {
  return quoteOptionValue(escapeExpansion(text));
}
