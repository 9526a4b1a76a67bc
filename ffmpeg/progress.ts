// Reading ffmpeg's `-progress pipe:1` output: blocks of key=value lines, each block closed by a
// "progress=continue" or "progress=end" line. Pure, so it is tested with lines copied from ffmpeg.

export interface ProgressSnapshot {
  /** Frames written so far. */
  frame: number;
  /** Output time reached, in seconds; null while ffmpeg reports none ("N/A" or a negative time). */
  outTimeSec: number | null;
  /** True on the last block ffmpeg writes. */
  end: boolean;
}

/** What a job's output is expected to hold, to turn a snapshot into a fraction. */
export interface ExpectedOutput {
  seconds?: number;
  frames?: number;
}

export interface ProgressParser {
  /** Feeds one output line; yields the snapshot when the line closes a block. */
  push(line: string): ProgressSnapshot | null;
}

export function createProgressParser(): ProgressParser {
  let block = new Map<string, string>();
  return {
    push(line) {
      const eq = line.indexOf('=');
      if (eq <= 0) return null;
      const key = line.slice(0, eq).trim();
      const value = line.slice(eq + 1).trim();
      if (key !== 'progress') {
        block.set(key, value);
        return null;
      }
      const snapshot = { frame: readFrame(block), outTimeSec: readOutTime(block), end: value === 'end' };
      block = new Map();
      return snapshot;
    },
  };
}

function readFrame(block: Map<string, string>): number {
  const n = Number(block.get('frame'));
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function readOutTime(block: Map<string, string>): number | null {
  // out_time_us is microseconds; older builds only write out_time_ms, which also holds microseconds.
  const micro = block.get('out_time_us') ?? block.get('out_time_ms');
  if (micro !== undefined && /^\d+$/.test(micro)) return Number(micro) / 1e6;
  const clock = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(block.get('out_time') ?? '');
  if (clock) return Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  return null;
}

/** The fraction done (0..1), by frames when a frame count is expected, else by output time; null when unknown. */
export function progressFraction(snapshot: ProgressSnapshot, expected: ExpectedOutput): number | null {
  if (snapshot.end) return 1;
  let fraction: number | null = null;
  if (expected.frames && expected.frames > 0) fraction = snapshot.frame / expected.frames;
  else if (expected.seconds && expected.seconds > 0 && snapshot.outTimeSec !== null) fraction = snapshot.outTimeSec / expected.seconds;
  return fraction === null ? null : Math.min(1, Math.max(0, fraction));
}
