/*
 * Splits whole command lines into arguments, runs them through playableOutputArgs and compares the
 * complete list that comes back, so the position of an added option is checked as well as its
 * presence. The first table holds outputs of the MP4 family, the second outputs that must pass
 * through as given, and the last test protects the caller's own array. The cases share no state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../protocol/command-line';
import { EVEN_SIDES, playableOutputArgs } from './output-options';

const args = (text: string) => parseCommandLine(text);

describe('output options: what the runner adds before the output', () => {
  // New options go directly before the output name, in the order -movflags, -pix_fmt, -vf, while
  // an option the command already has is extended where it stands. So "hflip,vflip" grows by the
  // crop in place, but the trim case, with no chain, gets its own -vf last. A stream copy gets
  // neither pixel format nor crop, since both need a re-encode.
  it.each([
    ['mirror: its chain gets the even crop', '-i in.mov -vf hflip,vflip out.mp4', ['-i', 'in.mov', '-vf', `hflip,vflip,${EVEN_SIDES}`, '-movflags', '+faststart', '-pix_fmt', 'yuv420p', 'out.mp4']],
    ['speed: -filter:v is the chain too', '-i in.mp4 -filter:v setpts=0.5*PTS o.mp4', ['-i', 'in.mp4', '-filter:v', `setpts=0.5*PTS,${EVEN_SIDES}`, '-movflags', '+faststart', '-pix_fmt', 'yuv420p', 'o.mp4']],
    ['reverse: the quoted filter name', '-i in.mp4 -vf "reverse" image.mp4', ['-i', 'in.mp4', '-vf', `reverse,${EVEN_SIDES}`, '-movflags', '+faststart', '-pix_fmt', 'yuv420p', 'image.mp4']],
    ['trim: no chain of its own', '-i in.mp4 -ss 1 -to 2 t.mp4', ['-i', 'in.mp4', '-ss', '1', '-to', '2', '-movflags', '+faststart', '-pix_fmt', 'yuv420p', '-vf', EVEN_SIDES, 't.mp4']],
    [
      'compress: options before the input stay there',
      '-y -i in.mp4 -b 2097k -r 30 -vcodec libx264 -preset superfast c.mp4',
      ['-y', '-i', 'in.mp4', '-b', '2097k', '-r', '30', '-vcodec', 'libx264', '-preset', 'superfast', '-movflags', '+faststart', '-pix_fmt', 'yuv420p', '-vf', EVEN_SIDES, 'c.mp4'],
    ],
    ['rotate: a stream copy only moves the index', '-i in.webm -c copy -metadata:s:v:0 rotate=90 r.mp4', ['-i', 'in.webm', '-c', 'copy', '-metadata:s:v:0', 'rotate=90', '-movflags', '+faststart', '-strict', 'experimental', 'r.mp4']],
    ['a .mov output is of the same family', '-i a.mp4 -vf hflip b.MOV', ['-i', 'a.mp4', '-vf', `hflip,${EVEN_SIDES}`, '-movflags', '+faststart', '-pix_fmt', 'yuv420p', 'b.MOV']],
    ['the command\'s own pixel format and movflags win', '-i a.mp4 -pix_fmt yuvj420p -movflags +frag_keyframe b.mp4', ['-i', 'a.mp4', '-pix_fmt', 'yuvj420p', '-movflags', '+frag_keyframe+faststart', '-vf', EVEN_SIDES, 'b.mp4']],
    ['a complex graph is left as it is', '-i a.mp4 -filter_complex [0:v]hflip[v] -map [v] b.mp4', ['-i', 'a.mp4', '-filter_complex', '[0:v]hflip[v]', '-map', '[v]', '-movflags', '+faststart', '-pix_fmt', 'yuv420p', 'b.mp4']],
    ['a video copied after an audio codec is still a copy', '-i a.mp4 -c:a aac -c:v copy b.mp4', ['-i', 'a.mp4', '-c:a', 'aac', '-c:v', 'copy', '-movflags', '+faststart', '-strict', 'experimental', 'b.mp4']],
    ['-c copy then -c:v libx264 re-encodes', '-i a.mp4 -c copy -c:v libx264 b.mp4', ['-i', 'a.mp4', '-c', 'copy', '-c:v', 'libx264', '-movflags', '+faststart', '-pix_fmt', 'yuv420p', '-vf', EVEN_SIDES, 'b.mp4']],
  ])('%s', (_name, text, expected) => {
    expect(playableOutputArgs(args(text))).toEqual(expected);
  });

  it.each([
    ['a GIF', '-y -ss 0 -t 7 -i in.mp4 -r 5 -s 280x606 -preset superfast o.gif'],
    ['the picture series', '-i in.mp4 -r 1 -q:v 2 /docs/%03d.png'],
    ['a .webm', '-i in.mp4 -vf hflip o.webm'],
  ])('%s is left unchanged', (_name, text) => {
    // The text is parsed a second time for the expected side, so a function that edited its input
    // list in place would still be caught.
    expect(playableOutputArgs(args(text))).toEqual(args(text));
  });

  it('does not change the list it was given', () => {
    const given = args('-i a.mp4 -vf hflip b.mp4');
    // The copy must be taken before the call. This command has a -vf of its own, so its chain is
    // rewritten by index; that write must land in a slice and not in the given list.
    const copy = [...given];
    playableOutputArgs(given);
    expect(given).toEqual(copy);
  });
});
