// How many threads a job of the multi-thread engine may start. The engine's threads are workers
// made ready before a job begins (32 of them); a thread it asks for beyond those needs the
// engine's own worker to come back to its event loop to start, which it never does while a job
// runs, so the job waits for it for ever. Left to itself ffmpeg sizes its decoder, filter and
// encoder threads by the number of cores (16 + 15 + 22 on a 15-core machine, more than the 32
// made ready), and x264 with more than 8 threads fails inside this build. A thread that ends
// gives its worker back only once the job is over, so every thread a job starts counts, also the
// decoder the input's probe opens: 2 decoding, 2 filtering and at most 8 encoding threads keep
// a job far below 32 and take nearly all of the speed more threads would give.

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
