// The reverse tool's plain line inside the page's engine, in segments (protocol/reverse-plan.ts):
// the engine's memory (a wasm heap of at most a few GB, which never shrinks) cannot hold every
// frame of a phone recording, as the reverse filter would. The input is already in the engine;
// the segments are reversed one at a time into a work folder of the engine's own, away from the
// app's folders, and joined into the output, which is all the job leaves.
import type { FFmpeg } from '@ffmpeg/ffmpeg';
import { describe } from '../../../protocol/probe-answer';
import type { ProbeAnswer, ProbedVideo } from '../../../protocol/probe-answer';
import { framesPerSegment, joinLine, joinList, PACKET_PROBE_ARGS, packetFrameTimes, planSegments, segmentLine, steadyFrameTimes } from '../../../protocol/reverse-plan';
import type { FrameTimes, ReverseRequest } from '../../../protocol/reverse-plan';

/** The engine's folder of a reverse job's parts: outside the app's folders, so none is ever copied out. */
const WORK = '/reverse-parts';

export interface SegmentedRun {
  /** Runs one ffmpeg line in the engine, adapted to it as every job's line is: its exit code. */
  exec(args: string[]): Promise<number>;
  /** Hears the fraction done after each segment, and 1 once joined. */
  progress(fraction: number): void;
  /** Whether the job was stopped: no further line begins. */
  stopped(): boolean;
  /** Threads a segment's filters and its encoder may start. */
  threads: { filter: number; encode: number };
}

/** Reads what this build's ffprobe wrote to `out` (it reports -1 however it ends), "" when nothing. */
async function probeTo(ffmpeg: FFmpeg, args: string[], out: string): Promise<string> {
  await ffmpeg.ffprobe([...args, '-o', out]);
  const text = String(await ffmpeg.readFile(out, 'utf8').catch(() => ''));
  await ffmpeg.deleteFile(out).catch(() => {});
  return text;
}

/** The input's picture and frame times, or null where they cannot be read. */
async function readClip(ffmpeg: FFmpeg, input: string): Promise<{ probed: ProbedVideo; clip: FrameTimes } | null> {
  let probed: ProbedVideo;
  try {
    const answer = JSON.parse(await probeTo(ffmpeg, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', input], `${WORK}/probe.json`)) as ProbeAnswer;
    probed = describe(input, answer);
  } catch {
    return null;
  }
  const packets = await probeTo(ffmpeg, [...PACKET_PROBE_ARGS, input], `${WORK}/packets.csv`);
  const clip = packetFrameTimes(packets.split('\n'), probed.startTime) ?? steadyFrameTimes(probed.info.fps, probed.frames);
  return clip && { probed, clip };
}

/**
 * Reverses `request.input` (already in the engine) into `request.output`, in segments; the exit
 * code of the line that failed, else 0. An input whose picture or frame times cannot be read runs
 * the `plain` line (the page's own) instead, which fails as it would have (or, for a short clip, succeeds). The
 * parts are removed once joined; after a failure they stay, for the engine to be ended with them
 * (one out of memory answers nothing more, not even a removal).
 */
export async function reverseInSegments(ffmpeg: FFmpeg, request: ReverseRequest, plain: string[], run: SegmentedRun): Promise<number> {
  const step = async (args: string[]) => {
    if (run.stopped()) throw new Error('stopped');
    return run.exec(args);
  };
  await ffmpeg.createDir(WORK).catch(() => {});
  const read = await readClip(ffmpeg, request.input);
  if (!read) return step(plain);
  const { probed, clip } = read;
  const per = framesPerSegment(probed.info.width, probed.info.height);
  const segments = planSegments(clip.times, per, clip.keys);
  const parts: string[] = [];
  for (const [i, segment] of segments.entries()) {
    parts.push(`${WORK}/${String(i).padStart(5, '0')}.mp4`);
    // This build's encoder fails to start sliced threads: its threads take pictures of their own.
    const line = segmentLine(request.input, clip, segment, parts[i], { threads: run.threads.encode, sliced: false });
    const exit = await step(['-filter_threads', String(run.threads.filter), ...line]);
    if (exit !== 0) return exit;
    run.progress((i + 1) / (segments.length + 1));
  }
  const list = `${WORK}/parts.txt`;
  await ffmpeg.writeFile(list, joinList(parts, clip, segments));
  const exit = await step(joinLine(list, request));
  if (exit !== 0) return exit;
  for (const file of [...parts, list]) await ffmpeg.deleteFile(file).catch(() => {});
  run.progress(1);
  return 0;
}
