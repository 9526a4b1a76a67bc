// The encoder's preset for the engine's H.264 outputs. The engine's x264 runs without any of its
// processor-specific code, and a job that re-encodes waits on it; at its default preset (medium),
// which the pages' lines leave it, the mirror, speed, trim and watermark jobs ran at 0.1 to 0.24
// of native ffmpeg's speed, and more threads made them no faster.
// MEASURED_HERE

/** The preset given to an H.264 output whose line names none. */
export const ENGINE_PRESET = 'veryfast';

/** Containers whose video the engine encodes with x264 when the line names no other encoder. */
const H264_OUTPUT = /\.(mp4|mov|m4v)$/i;
const VIDEO_CODEC = new Set(['-c:v', '-vcodec', '-codec:v', '-c', '-codec']);

/** Whether the single-output line `args` (without the word ffmpeg) encodes its video with x264 and names no preset. */
export function encodesWithDefaultPreset(args: readonly string[]): boolean {
  const output = args.at(-1) ?? '';
  if (!H264_OUTPUT.test(output) || args.includes('-vn')) return false;
  return args.every((arg, i) => {
    if (arg === '-preset' || arg.startsWith('-preset:')) return false;
    return !VIDEO_CODEC.has(arg) || args[i + 1] === 'libx264';
  });
}

/** `args` with ENGINE_PRESET before the output when it encodes its video with x264 at the default preset. */
export function withEnginePreset(args: readonly string[]): string[] {
  if (!encodesWithDefaultPreset(args)) return [...args];
  return [...args.slice(0, -1), '-preset', ENGINE_PRESET, ...args.slice(-1)];
}
