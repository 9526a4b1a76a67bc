// The server's ffmpeg and ffprobe runs: the shared toolkit with the server's child notes, so a
// killed server's leftovers are ended on its next start (demo generation and still frames run many
// at once), and the server's default time limits. Every run is started by one spawn helper, so
// the server's event loop, which answers the list while frames are made, never waits on a spawn.
import { childNotes } from '../../ffmpeg/lifeline';
import type { ChildNotes } from '../../ffmpeg/lifeline';
import { EngineFailedError, mediaFacts, probeFailure, probeFile } from '../../ffmpeg/probe';
import type { MediaFacts, ProbeAnswer } from '../../ffmpeg/probe';
import { runFfmpeg } from '../../ffmpeg/run';
import type { JobFiles } from '../../ffmpeg/sandbox';
import { createSpawnHelper } from '../../ffmpeg/spawn-helper';

export { isVideo } from '../../ffmpeg/probe';
export type { MediaFacts } from '../../ffmpeg/probe';

let notes: ChildNotes | undefined;
const helper = createSpawnHelper();
// Still frames run at a lower priority: on a busy machine they yield the processor to the server's
// answers (the list a person scrolls) rather than take it from them.
const frameHelper = createSpawnHelper({ niceness: 10 });

/** How each run goes: "frame" for still-frame work, which yields to the server's answers. */
export type RunPriority = 'normal' | 'frame';

const starter = (priority: RunPriority) => (priority === 'frame' ? frameHelper : helper);

/** How many ffmpeg and ffprobe runs this server process has started. */
export function engineRunsStarted(): number {
  return helper.started() + frameHelper.started();
}

/** Notes the server's ffmpeg processes in `file` of its folder, and ends those a killed earlier run left there. */
export function noteChildrenIn(file: string): void {
  notes = childNotes(file);
  notes.endLeftovers();
}

/**
 * Runs ffmpeg with `args`, seeing only `files` (its inputs, its output folders); an FfmpegError
 * when it fails, runs longer than `timeoutMs` or `signal` aborts.
 */
export function ffmpeg(args: string[], files: JobFiles, timeoutMs = 60_000, signal?: AbortSignal, priority: RunPriority = 'normal'): Promise<void> {
  return runFfmpeg(args, { timeoutMs, children: notes, signal, files, starter: starter(priority) });
}

/** ffprobe's answer on a media file; an FfmpegError when ffprobe cannot read it or `signal` aborts. */
export function probeAnswer(file: string, signal?: AbortSignal, priority: RunPriority = 'normal'): Promise<ProbeAnswer> {
  return probeFile(file, { timeoutMs: 20_000, children: notes, signal, starter: starter(priority) });
}

/** The facts of a media file; an FfmpegError when ffprobe cannot read it or `signal` aborts. */
export async function probe(file: string, signal?: AbortSignal, priority: RunPriority = 'normal'): Promise<MediaFacts> {
  return mediaFacts(await probeAnswer(file, signal, priority));
}

/**
 * The facts of a media file, or undefined when ffprobe reads it as no media; an EngineFailedError
 * when ffprobe itself cannot run, which says nothing about the file. Aborted: the FfmpegError.
 */
export async function probeOrNone(file: string, signal?: AbortSignal, priority: RunPriority = 'normal'): Promise<MediaFacts | undefined> {
  try {
    return await probe(file, signal, priority);
  } catch (err) {
    const meaning = await probeFailure(file, err, { signal, starter: starter(priority) });
    if (meaning instanceof EngineFailedError || meaning === err) throw meaning;
    return undefined;
  }
}
