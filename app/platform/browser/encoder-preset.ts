// The encoder's settings for the engine's H.264 outputs. The engine's x264 runs without any of its
// processor-specific code, and a job that re-encodes waits on it: at its default preset (medium),
// which the pages' lines leave it, the mirror, speed, trim and watermark jobs ran at 0.18 to 0.38
// of native ffmpeg's speed, and more threads made them no faster.
// On a 10 s 1080x1920 30 fps clip in the multi-thread engine (a 15-core machine at a load of 4 to 6)
// superfast at CRF 27 ran them 2.0 to 2.7 times as fast as medium (mirror 12.0 -> 4.4 s, speed
// 7.1 -> 2.6 s, trim 7.2 -> 3.6 s, watermark 12.4 -> 4.5 s: 0.47 to 0.80 of native speed).
// veryfast and faster stop the engine: with 8 encoding threads they give themselves a second
// lookahead thread, which this build cannot run (threads.ts); held to one, they were only 1.1 to
// 1.4 times as fast as medium. superfast at x264's own CRF 23 made files 1.2 to 3.2 times medium's;
// at CRF 27 they came to 0.87 to 1.26 times its size, with a PSNR 0.8 (a noisy picture) to 2.3 dB
// (the flat test picture) below medium's against the mirrored source. A line that sets its own
// rate (the compress tool's bit rate) keeps it.

/** The preset given to an H.264 output whose line names none, and its quality when the line sets no rate of its own. */
export const ENGINE_PRESET = 'superfast';
export const ENGINE_CRF = '27';

/** Containers whose video the engine encodes with x264 when the line names no other encoder. */
const H264_OUTPUT = /\.(mp4|mov|m4v)$/i;
const VIDEO_CODEC = new Set(['-c:v', '-vcodec', '-codec:v', '-c', '-codec']);
/** Options by which a line sets its video's rate or quality itself. */
const RATE = /^-(b|b:v|crf|qp|q|q:v|qscale|qscale:v)$/;

/** Whether the single-output line `args` (without the word ffmpeg) encodes its video with x264 and names no preset. */
export function encodesWithDefaultPreset(args: readonly string[]): boolean {
  const output = args.at(-1) ?? '';
  if (!H264_OUTPUT.test(output) || args.includes('-vn')) return false;
  return args.every((arg, i) => {
    if (arg === '-preset' || arg.startsWith('-preset:')) return false;
    return !VIDEO_CODEC.has(arg) || args[i + 1] === 'libx264';
  });
}

/**
 * `args` with ENGINE_PRESET before the output when it encodes its video with x264 at the default
 * preset, and ENGINE_CRF with it when the line sets no rate or quality of its own.
 */
export function withEnginePreset(args: readonly string[]): string[] {
  if (!encodesWithDefaultPreset(args)) return [...args];
  const quality = args.some((arg) => RATE.test(arg)) ? [] : ['-crf', ENGINE_CRF];
  return [...args.slice(0, -1), '-preset', ENGINE_PRESET, ...quality, ...args.slice(-1)];
}
