// A filter chain read the way ffmpeg reads it, so the command check sees exactly the filters and
// the option values ffmpeg will use. Two readers take a chain apart, each with its own escaping:
//
//   1. The graph: the filter's name ends at one of `=,;[`; after `=` its option text ends at one of
//      `[],;`. Both are tokens: blanks before them are dropped, a backslash takes the next character
//      as it is, single quotes keep everything up to the next one as it is, and blanks at the end
//      are dropped unless escaped or quoted.
//   2. The filter's options: `key=value` pairs or bare values, separated by `:`. A key is letters,
//      digits and `-_/.` followed by `=` (blanks around it allowed); anything else starts a value
//      given by position. Values are tokens again, ending at `:`.
//
// Only plain chains are read: filters separated by commas. Link labels (`[a]`) and several chains
// (`;`) are refused, since no tool needs them.

export class FilterGraphError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilterGraphError';
  }
}

export interface FilterOption {
  /** The option's name, or null for a value given by position. */
  key: string | null;
  value: string;
}

export interface ParsedFilter {
  name: string;
  options: FilterOption[];
}

const BLANKS = ' \n\t\r';

/** One token from `at` up to one of `terms` outside quotes and escapes; answers the token and where it stopped. */
export function readToken(text: string, at: number, terms: string): [string, number] {
  let i = at;
  while (i < text.length && BLANKS.includes(text[i])) i++;
  let out = '';
  let kept = 0; // escaped or quoted characters up to here survive the trimming of trailing blanks
  while (i < text.length && !terms.includes(text[i])) {
    const ch = text[i++];
    if (ch === '\\' && i < text.length) {
      out += text[i++];
      kept = out.length;
    } else if (ch === "'") {
      while (i < text.length && text[i] !== "'") out += text[i++];
      if (i < text.length) {
        i++;
        kept = out.length;
      }
    } else {
      out += ch;
    }
  }
  let end = out.length;
  while (end > kept && BLANKS.includes(out[end - 1])) end--;
  return [out.slice(0, end), i];
}

const KEY_CHAR = /[A-Za-z0-9\-_/.]/;

/** A filter's option text as its options: named pairs and values by position, in order. */
export function parseFilterOptions(text: string): FilterOption[] {
  const options: FilterOption[] = [];
  let i = 0;
  while (i < text.length) {
    let j = i;
    while (j < text.length && BLANKS.includes(text[j])) j++;
    const keyStart = j;
    while (j < text.length && KEY_CHAR.test(text[j])) j++;
    const keyEnd = j;
    while (j < text.length && BLANKS.includes(text[j])) j++;
    let key: string | null = null;
    if (text[j] === '=') {
      key = text.slice(keyStart, keyEnd);
      i = j + 1;
    }
    const [value, end] = readToken(text, i, ':');
    options.push({ key, value });
    // the separator
    i = end < text.length ? end + 1 : end;
  }
  return options;
}

/** The filters of a plain chain (`a=...,b,c=...`), names and options as the filters receive them. */
export function parseFilterChain(chain: string): ParsedFilter[] {
  const filters: ParsedFilter[] = [];
  let i = 0;
  for (;;) {
    while (i < chain.length && BLANKS.includes(chain[i])) i++;
    if (chain[i] === '[') throw new FilterGraphError('link labels');
    const [name, afterName] = readToken(chain, i, '=,;[');
    i = afterName;
    let optionText = '';
    if (chain[i] === '=') [optionText, i] = readToken(chain, i + 1, '[],;');
    filters.push({ name, options: parseFilterOptions(optionText) });
    while (i < chain.length && BLANKS.includes(chain[i])) i++;
    if (i >= chain.length) return filters;
    const separator = chain[i++];
    if (separator === '[') throw new FilterGraphError('link labels');
    if (separator !== ',') throw new FilterGraphError(`"${separator}" between filters`);
  }
}
