// The command-line grammar of the ffmpeg runner plugins. The page hands over one text; this is the
// only place that turns it into the argument list that ffmpeg is spawned with (no shell involved).
//
//   - Blanks (space, tab, carriage return, line feed) separate arguments; runs of blanks and
//     blanks at either end produce nothing.
//   - A double quote starts a quoted stretch that ends at the next unescaped double quote; blanks
//     inside it belong to the argument. The quotes themselves are not part of the argument, and a
//     quoted stretch may sit inside a word: a"b c"d is the one argument «ab cd». "" is an empty
//     argument.
//   - Inside double quotes a backslash escapes exactly two characters: \" gives " and \\ gives \.
//     A backslash before any other character is kept as it is (so \' or \: reach ffmpeg unchanged).
//   - Outside double quotes every character but blanks and the double quote is literal, the
//     backslash and the single quote included.
//   - A double quote that is never closed is an error.

export class CommandLineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandLineError';
  }
}

const BLANKS = new Set([' ', '\t', '\r', '\n']);

export function parseCommandLine(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let inWord = false;
  let quoted = false;
  let quoteStart = -1;

  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) {
        current += text[++i];
      } else if (ch === '"') {
        quoted = false;
      } else {
        current += ch;
      }
    } else if (BLANKS.has(ch)) {
      if (inWord) args.push(current);
      current = '';
      inWord = false;
    } else if (ch === '"') {
      quoted = true;
      quoteStart = i;
      inWord = true;
    } else {
      current += ch;
      inWord = true;
    }
  }
  if (quoted) throw new CommandLineError(`unbalanced double quote at character ${quoteStart + 1} of the command line`);
  if (inWord) args.push(current);
  return args;
}

/**
 * The argument list as one command line in the grammar above, for the log: an argument that is
 * empty or holds a blank or a double quote is quoted (its \ and " escaped), the rest stand as they
 * are, so that parseCommandLine gives the same list back.
 */
export function quoteCommandLine(args: readonly string[]): string {
  return args.map((arg) => (arg === '' || /[\s"]/.test(arg) ? `"${arg.replace(/[\\"]/g, '\\$&')}"` : arg)).join(' ');
}
