// Peak memory of the programs this process starts (ffmpeg and ffprobe), read from /proc: every
// 50 ms the processes below this one are found and each one's own high-water mark (VmHWM) kept.
// The result is the sum of those marks, in MB; a process shorter than one sample may be missed.
import { readdirSync, readFileSync } from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** Every process below `root`: its children, theirs, and so on. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

function highWaterKb(pid: number): number {
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

export async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  const peaks = new Map<number, number>();
  const sample = () => {
    for (const pid of descendants(process.pid)) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, highWaterKb(pid)));
  };
  const timer = setInterval(sample, 50);
  try {
    const result = await work();
    const total = [...peaks.values()].reduce((a, b) => a + b, 0);
    return { result, peakMb: Math.round(total / 1024) };
  } finally {
    clearInterval(timer);
  }
}
