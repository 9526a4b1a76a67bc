// The tools' command lines as their pages build them, for one input clip: the native and the
// browser-engine benchmarks feed these same texts to their runners.
import { compressCommand, framesCommand, gifCommand, mirrorCommand, reverseCommand, rotateCommand, speedCommand, trimCommand, watermarkCommand } from '../app/pages/index/commands';
import { thumbnailCount } from '../app/pages/index/crop';
import { watermarkChain } from '../app/pages/index/watermark-text';
import { FFMPEG_PLUS_ID, FFMPEG_START_ID } from '../protocol/runner';
import type { RunnerId } from '../protocol/runner';

export interface ToolLine {
  name: string;
  runner: RunnerId;
  cmd: string;
}

export interface LineInputs {
  clip: string;
  seconds: number;
  width: number;
  height: number;
  /** The path of an output file called `name`. */
  out: (name: string) => string;
  /** The packaged font's path, as the watermark page names it. */
  font: string;
  /** The stretch the trim tool cuts, in seconds. */
  trim: readonly [number, number];
}

export function toolLines({ clip, seconds, width, height, out, font, trim }: LineInputs): ToolLine[] {
  const chain = watermarkChain([{ text: 'Zelvio 水印', x: 12.5, y: 40, color: '#FFFFFF', bgcolor: '#FF0000' }], font);
  return [
    { name: 'rotate', runner: FFMPEG_START_ID, cmd: rotateCommand(clip, 90, out('rotate.mp4')) },
    { name: 'mirror', runner: FFMPEG_START_ID, cmd: mirrorCommand(clip, 0, out('mirror.mp4')) },
    { name: 'speed', runner: FFMPEG_START_ID, cmd: speedCommand(clip, 0.5, out('speed.mp4')) },
    { name: 'reverse', runner: FFMPEG_PLUS_ID, cmd: reverseCommand(clip, out('image.mp4')) },
    { name: 'compress', runner: FFMPEG_START_ID, cmd: compressCommand(clip, out('compress.mp4')) },
    { name: 'GIF', runner: FFMPEG_START_ID, cmd: gifCommand(clip, out('gif.gif')) },
    { name: 'trim', runner: FFMPEG_START_ID, cmd: trimCommand(clip, trim[0], trim[1], out('trim.mp4')) },
    { name: 'frames', runner: FFMPEG_START_ID, cmd: framesCommand(clip, out('%03d.png'), seconds, thumbnailCount(width, height)) },
    { name: 'watermark', runner: FFMPEG_START_ID, cmd: watermarkCommand(clip, chain, out('out.mp4')) },
  ];
}
