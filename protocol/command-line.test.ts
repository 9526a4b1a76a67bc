/*
 * Pins the grammar from both directions. Tables of texts go through parseCommandLine and are
 * compared with exact argument lists, or must fail with the position of the open quote. Argument
 * lists go through quoteCommandLine and back, which ties the two functions to the same escaping
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { CommandLineError, parseCommandLine, quoteCommandLine } from './command-line';

describe('command-line grammar', () => {
  it.each([
    ['single blanks', 'ffmpeg -i /a/in.mp4 -c copy /a/out.mp4', ['ffmpeg', '-i', '/a/in.mp4', '-c', 'copy', '/a/out.mp4']],
    ['a trailing blank and runs of blanks', '  -i  /a.mp4\t-r 1 ', ['-i', '/a.mp4', '-r', '1']],
    ['a quoted filter name loses its quotes', '-i /a.mp4 -vf "reverse" /b.mp4 ', ['-i', '/a.mp4', '-vf', 'reverse', '/b.mp4']],
    ['blanks inside quotes stay', '-vf "drawtext=text=\'a b\':x=1"', ['-vf', "drawtext=text='a b':x=1"]],
    ['escaped double quote inside quotes', '"say \\"hi\\""', ['say "hi"']],
    ['escaped backslash inside quotes', '"a\\\\b"', ['a\\b']],
    ['other backslashes inside quotes are kept', '"it\\\'s 50\\% a\\:b"', ["it\\'s 50\\% a\\:b"]],
    ['backslashes outside quotes are literal', 'a\\b c\\d', ['a\\b', 'c\\d']],
    ['quotes join with the word around them', 'x"a b"y', ['xa by']],
    ['empty quotes give an empty argument', '-metadata title="" out', ['-metadata', 'title=', 'out']],
    ['a lone empty argument', '"" x', ['', 'x']],
    ['nothing at all', '   ', []],
    ['line breaks separate', 'a\r\nb\nc', ['a', 'b', 'c']],
    ['single quotes are ordinary characters', "text='a' b", ["text='a'", 'b']],
  ])('%s', (_name, text, expected) => {
    expect(parseCommandLine(text)).toEqual(expected);
  });

  // The number is the one-based place of the quote left open, not of the text's end. In the third
  // row the pair around b closes, so the quote at index 6 is reported as 7. In the last row the
  // backslash stands outside quotes and escapes nothing, so the quote at index 2 opens a stretch.
  it.each([
    ['ffmpeg -vf "hflip', 12],
    ['"a\\"', 1],
    ['a "b" "c', 7],
    ['c\\"', 3],
  ])('refuses an unbalanced double quote: %s', (text, at) => {
    expect(() => parseCommandLine(text)).toThrow(CommandLineError);
    // The blank after the number keeps an expected 1 from matching a reported 12, since toThrow
    // looks for a substring.
    expect(() => parseCommandLine(text)).toThrow(`unbalanced double quote at character ${at} `);
  });

  it.each([
    ['plain words stand as they are', ['ffmpeg', '-i', '/a/in.mp4', '/a/out.mp4'], 'ffmpeg -i /a/in.mp4 /a/out.mp4'],
    ['a blank quotes the argument', ['-vf', "drawtext=text='a b'"], `-vf "drawtext=text='a b'"`],
    ['quotes and backslashes inside quotes are escaped', ['say "hi" \\'], '"say \\"hi\\" \\\\"'],
    ['an empty argument is an empty pair of quotes', ['-metadata', '', 'out'], '-metadata "" out'],
    ['a backslash without a blank stays literal', ['a\\b', "it\\'s"], "a\\b it\\'s"],
    ['tabs and line feeds are quoted', ['a\tb', 'c\nd'], '"a\tb" "c\nd"'],
  ])('quotes an argument list for the log so it reads back the same: %s', (_name, args, line) => {
    // Reading back alone would also accept needless quotes, so the exact text is compared too.
    expect(quoteCommandLine(args)).toBe(line);
    expect(parseCommandLine(line)).toEqual(args);
  });
});
