/*
 * Checks parseFilterChain against fixed results, against chains it must refuse, and against ffmpeg
 * itself. The first two tables only parse text. The last one starts each engine that engines()
 * lists with a chain naming a file that does not exist, and takes the name from the engine's
 * complaint, so the parser's reading is compared with the program it imitates.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { FilterGraphError, parseFilterChain } from './filter-graph';
import { engines } from '../../tests/support/media';

/**
 * Writes an expected filter briefly: each pair is a key and a value, with null as the key of a
 * value given by position. Without pairs the options are an empty list, which is also what
 * "setpts=" must give.
 */
const filter = (name: string, ...options: [string | null, string][]) => ({ name, options: options.map(([key, value]) => ({ key, value })) });

describe('filter chain: read as ffmpeg reads it', () => {
  // These are JavaScript strings, so every doubled backslash is one in the chain, and each of the
  // two readers then uses up one level of escaping. For the escaped =, the chain holds
  // fontfile\\=/x, the graph reader hands on fontfile\=/x, and the option reader meets a backslash
  // where a key would need its =, so the whole text becomes the value fontfile=/x. An empty key
  // ('') differs from no key (null).
  it.each([
    ['one filter', 'hflip', [filter('hflip')]],
    ['a chain, blanks around the names', ' hflip , vflip ', [filter('hflip'), filter('vflip')]],
    ['a value by position', 'setpts=0.5*PTS', [filter('setpts', [null, '0.5*PTS'])]],
    ['the same filter twice', 'atempo=2,atempo=0.5', [filter('atempo', [null, '2']), filter('atempo', [null, '0.5'])]],
    ['an empty option text', 'setpts=', [filter('setpts')]],
    [
      'six values by position (the sixth is a file)',
      'metadata=print:nokey:v:same_str:0:../../../outside/victim.txt',
      [filter('metadata', [null, 'print'], [null, 'nokey'], [null, 'v'], [null, 'same_str'], [null, '0'], [null, '../../../outside/victim.txt'])],
    ],
    ['a file by position', 'psnr=../../../outside/psnr.log', [filter('psnr', [null, '../../../outside/psnr.log'])]],
    ['named options', 'drawtext=fontfile=/f.ttf:text=hi', [filter('drawtext', ['fontfile', '/f.ttf'], ['text', 'hi'])]],
    ['blanks around a key', 'drawtext= fontfile = /f.ttf', [filter('drawtext', ['fontfile', '/f.ttf'])]],
    ['an empty value between separators', 'f=x=1::y=2:', [filter('f', ['x', '1'], [null, ''], ['y', '2'])]],
    ['an empty key', 'f==v', [filter('f', ['', 'v'])]],
    ['a quoted name', "'mo'vie=x", [filter('movie', [null, 'x'])]],
    ['an escaped name', 'mo\\vie', [filter('movie')]],
    ['graph quotes are gone before the options are read', "drawtext='fontfile'=/x", [filter('drawtext', ['fontfile', '/x'])]],
    ['an option-level quote makes the key a value by position', "drawtext=\\'fontfile\\'=/x", [filter('drawtext', [null, 'fontfile=/x'])]],
    ['an escaped = makes the key part of the value', 'drawtext=fontfile\\\\=/x', [filter('drawtext', [null, 'fontfile=/x'])]],
    ['a key with a slash is still a key', 'drawtext=/fontfile=/x', [filter('drawtext', ['/fontfile', '/x'])]],
    ['an unquoted comma ends the filter', 'drawtext=text=a,b', [filter('drawtext', ['text', 'a']), filter('b')]],
    ['a quoted comma stays in the value', "drawtext=text='a,b'", [filter('drawtext', ['text', 'a,b'])]],
    ['an escaped comma stays in the value', 'drawtext=text=a\\,b', [filter('drawtext', ['text', 'a,b'])]],
    ['quoted semicolons and brackets are neither chains nor labels', "drawtext=text='a;b[c]'", [filter('drawtext', ['text', 'a;b[c]'])]],
    ['an escaped colon inside graph quotes reaches the option reader', "drawtext=text='a\\:b':x=1", [filter('drawtext', ['text', 'a:b'], ['x', '1'])]],
    ['escaped blanks at the end are kept', 'drawtext=text=a\\\\\\ ', [filter('drawtext', ['text', 'a '])]],
    ['an unclosed quote runs to the end', "drawtext=text='abc", [filter('drawtext', ['text', 'abc'])]],
    ['a closing bracket in a name stays in it (no such filter)', 'hflip]', [filter('hflip]')]],
    ['a separator at the end leaves a filter without a name', 'hflip,', [filter('hflip'), filter('')]],
    ['an empty chain is one filter without a name', '', [filter('')]],
  ])('%s: %s', (_name, chain, parsed) => {
    expect(parseFilterChain(chain)).toEqual(parsed);
  });

  // A closing bracket is refused only after options, where it ends the option text and is then met
  // as a separator. It does not end a name, which is why "hflip]" parses in the table above.
  it.each([
    ['an input label', '[0:v]hflip', /^link labels$/],
    ['an input label after a blank', ' [in]hflip', /^link labels$/],
    ['an output label', 'hflip[out]', /^link labels$/],
    ['a label after options', "drawtext=text='x'[a]", /^link labels$/],
    ['two chains', 'hflip;vflip', /^";" between filters$/],
    ['two chains, blanks around the semicolon', 'hflip ; vflip', /^";" between filters$/],
    ['a closing bracket after options', 'drawtext=text=a]', /^"]" between filters$/],
    ['a label after a blank', 'hflip [a]', /^link labels$/],
  ])('refuses %s: %s', (_name, chain, why) => {
    // The chain is parsed twice because toThrow takes either a class or a message; the anchored
    // patterns demand the exact message.
    expect(() => parseFilterChain(chain)).toThrow(FilterGraphError);
    expect(() => parseFilterChain(chain)).toThrow(why);
  });
});

/** The file name the movie filter of `chain` tries to open, as the engine says it (it is never there). */
function movieFileOf(engine: string, chain: string): Promise<string> {
  // The picture is generated by lavfi and the result goes to the null output, so the run needs no
  // media file and writes none.
  const args = ['-hide_banner', '-nostdin', '-f', 'lavfi', '-i', 'color=s=16x16:d=0.1', '-vf', chain, '-frames:v', '1', '-f', 'null', '-'];
  return new Promise((resolve) => {
    // A failing run is the expected one, so the error is ignored and only stderr counts. When no
    // complaint matches, the promise still resolves, with the engine's text, so the comparison
    // fails and shows what was said.
    execFile(engine, args, (_err, _stdout, stderr) => resolve(/Failed to avformat_open_input '([^\n]*)'$/m.exec(stderr)?.[1] ?? `no open in: ${stderr}`));
  });
}

describe.each(engines())('filter chain: the engine %s reads the same value', (engine) => {
  // Some rows lose characters on the way: in f\'x the graph reader turns the escaped quote into a
  // bare one, the option reader takes that as an opening quote running to the end, and the file
  // name becomes /nonexistent/fx.
  it.each([
    'movie=/nonexistent/plain.mp4',
    "movie=\\'filename\\'=/nonexistent/quoted-key.mp4",
    "movie='filename'=/nonexistent/graph-quoted-key.mp4",
    'movie=filename\\\\=/nonexistent/escaped-equals.mp4',
    'movie= filename = /nonexistent/blanks.mp4 ',
    'movie=/nonexistent/escaped-blank\\\\\\ ',
    "movie='/nonexistent/a,b'",
    'movie=/nonexistent/escaped\\,comma.mp4',
    "movie=/nonexistent/f\\'x",
    "'mo'vie=/nonexistent/quoted-name.mp4",
  ])('%s', async (chain) => {
    const [movie] = parseFilterChain(chain);
    expect(movie.name).toBe('movie');
    // Only the first option is compared, since each chain gives movie just the file name, by
    // position or as filename.
    expect(await movieFileOf(engine, chain)).toBe(movie.options[0].value);
  });
});
