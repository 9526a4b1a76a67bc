// How many threads a job of the multi-thread engine may start. The engine's threads are workers
// made ready before a job begins (32 of them); a thread it asks for beyond those needs the
// engine's own worker to come back to its event loop to start, which it never does while a job
// runs, so the job waits for it for ever. A thread that ends gives its worker back only once the
// job is over, so every thread a job starts counts. Counted in the engine (the workers it hands
// out during one job), a one-input job with sound that re-encodes its video starts
// decode + 2 x (filter - 1) + encode + 1 threads (a decoder given 1 starts none): the decoder's
// frame threads, the pool of each of its two filter graphs (video and sound) less the thread
// that runs the graph, the encoder's frame threads and its lookahead; ffmpeg starts no thread of its own for one
// input, and the input's probe starts none. Left to itself ffmpeg sizes these by the number of
// cores (16 + 15 + 22 on a 15-core machine, more than the 32 made ready).
// The encoder fails inside this build ("function signature mismatch") as soon as it runs more
// than one lookahead thread: 8 frame threads with 2 lookahead threads fail, 12 with one run.
// Left to choose, it gives itself a second one from 12 frame threads on at its default preset;
// 8 encoding threads keep it at one.
// 2 decoding, 2 filtering and at most 8 encoding threads make 13 workers. In alternating runs on
// a loaded 15-core machine (where one run differed from the next by up to a third), 6 or 8
// decoding threads, 3 or 4 filtering threads, and 11 or 12 encoding threads with one lookahead
// thread ran the mirror, speed and trim jobs no faster than these: with 6 decoding and 12
// encoding threads they came within 3 % in the median (of 9, 9 and 4 pairs). The encoder's work in the page is what
// such a job waits on. Only the watermark job ran faster with them (by 13 to 34 % in 3 pairs),
// too few to pay for the frames 10 more threads hold in the engine's memory; a phone's 4 to 8
// cores get 8 encoding threads at most either way.

/** The threads each part of a job may use on a machine with `cores` cores. */
export function threadLimits(cores: number): { decode: number; filter: number; encode: number } {
  const n = Math.max(1, Math.floor(cores) || 1);
  return { decode: Math.min(2, n), filter: Math.min(2, n), encode: Math.min(8, n) };
}

/**
 * `args` (a single-output ffmpeg line, without the word ffmpeg) with the thread counts of
 * `threadLimits(cores)`: before each input for its decoder, before the output for its encoders,
 * and for the filter graphs. A count the line gives itself stays.
 */
export function withThreadLimits(args: readonly string[], cores: number): string[] {
  if (args.includes('-threads') || args.includes('-filter_threads')) return [...args];
  const limits = threadLimits(cores);
  const out: string[] = ['-filter_threads', String(limits.filter)];
  args.forEach((arg, i) => {
    if (arg === '-i' && args[i - 1] !== '-i') out.push('-threads', String(limits.decode));
    if (i === args.length - 1) out.push('-threads', String(limits.encode));
    out.push(arg);
  });
  return out;
}
