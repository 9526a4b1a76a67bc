// Output options that make every video the runner writes play wherever it is shared. Phones record
// 10-bit, 4:4:4 and odd-sized pictures; left to itself, the H.264 encoder keeps such a picture's
// format and writes "High 10" or "High 4:4:4 Predictive", which most hardware decoders refuse, and
// an odd width cannot be 4:2:0 at all. So a re-encoded video is written as 8-bit 4:2:0 (the picture
// cut to even sides, at most one column and one row at the right and bottom edges), and every
// MP4/MOV result gets its index (the moov atom) at the front, so a player can start it over HTTP
// before the whole file has arrived. A stream copy stays a copy: only the index moves, and the
// container may take a codec (Opus from a .webm) that it still calls experimental.
// Nothing here touches what a command does to the picture's content or to the sound.

/** Containers of the MP4 family, by the output file's extension. */
const MP4_FAMILY = /\.(mp4|m4v|mov)$/i;

const VIDEO_CODEC_OPTIONS = new Set(['-c', '-codec', '-c:v', '-codec:v', '-vcodec', '-c:v:0', '-codec:v:0']);
const VIDEO_FILTER_OPTIONS = new Set(['-vf', '-filter:v', '-filter:v:0']);
const COMPLEX_FILTER_OPTIONS = new Set(['-filter_complex', '-lavfi']);

/** A crop to even sides; ffmpeg passes a frame of even sides through untouched. */
export const EVEN_SIDES = 'crop=trunc(iw/2)*2:trunc(ih/2)*2:0:0';

/**
 * The argument list with the options above put in front of its output (the last argument), for an
 * output of the MP4 family; any other output (a GIF, a picture series) is returned unchanged. Pure.
 */
export function playableOutputArgs(args: string[]): string[] {
  const output = args[args.length - 1];
  if (args.length < 3 || !MP4_FAMILY.test(output ?? '')) return args;
  // Options after the last input belong to the output.
  const lastInput = args.lastIndexOf('-i');
  const head = args.slice(0, lastInput + 2);
  const options = args.slice(lastInput + 2, -1);

  const added: string[] = [];
  withMovflags(options, added, '+faststart');
  if (copiesVideo(options)) {
    if (!options.includes('-strict')) added.push('-strict', 'experimental');
    return [...head, ...options, ...added, output];
  }
  if (!options.includes('-pix_fmt')) added.push('-pix_fmt', 'yuv420p');
  evenSides(options, added);
  return [...head, ...options, ...added, output];
}

function copiesVideo(options: string[]): boolean {
  let copy = false;
  for (let i = 0; i < options.length - 1; i++) {
    if (VIDEO_CODEC_OPTIONS.has(options[i])) copy = options[i + 1] === 'copy';
  }
  return copy;
}

/** Adds a flag to the command's own -movflags, or gives it one. */
function withMovflags(options: string[], added: string[], flag: string): void {
  const at = options.lastIndexOf('-movflags');
  if (at < 0 || at === options.length - 1) {
    added.push('-movflags', flag);
    return;
  }
  if (!options[at + 1].split(/(?=[+-])/).includes(flag)) options[at + 1] += flag;
}

/** Appends the even-sides crop to the command's video filter chain, or gives it one. */
function evenSides(options: string[], added: string[]): void {
  // A filter graph with labelled outputs cannot be extended safely from outside; its own sizes stand.
  if (options.some((o) => COMPLEX_FILTER_OPTIONS.has(o))) return;
  let at = -1;
  for (let i = 0; i < options.length - 1; i++) if (VIDEO_FILTER_OPTIONS.has(options[i])) at = i;
  if (at < 0) added.push('-vf', EVEN_SIDES);
  else options[at + 1] = `${options[at + 1]},${EVEN_SIDES}`;
}
