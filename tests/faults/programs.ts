// The phone and the server as programs of their own, for tests that kill them with SIGKILL: each
// runs in a child Node process and tells its address on its first line of output.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const TSX = join(process.cwd(), 'node_modules/tsx/dist/esm/index.mjs');

export interface Program {
  child: ChildProcess;
  /** The program's address, once it listens. */
  ready: Promise<string>;
  /** Kills the program with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
}

/** Runs `code` (an ES module body that prints "READY <url>" once it listens) in a child Node process. */
export function runProgram(code: string, env: Record<string, string> = {}): Program {
  const child = spawn(process.execPath, ['--import', TSX, '--input-type=module', '-e', code], {
    cwd: process.cwd(),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the program ended (${code}) before it was ready: ${stderr}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^READY (\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
  });
  ready.catch(() => {});
  return {
    child,
    ready,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** A phone on a data folder, serving `appDir`, with `env` beside the test's environment (its settings). */
export function phoneProgram(dataDir: string, appDir: string, env: Record<string, string> = {}): Program {
  return runProgram(
    `
    const { startPhone } = await import(${JSON.stringify(join(process.cwd(), 'phone/main.ts'))});
    const phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir: ${JSON.stringify(dataDir)}, appDir: ${JSON.stringify(appDir)} });
    console.log('READY ' + phone.url);
  `,
    env,
  );
}

/** A server on a data folder with the tiny demo set, its clips `seconds` long (made first, with many ffmpeg at once). */
export function serverProgram(dataDir: string, seconds = 1, env: Record<string, string> = {}): Program {
  return runProgram(
    `
    const { startServer } = await import(${JSON.stringify(join(process.cwd(), 'server/main.ts'))});
    const { TINY_DEMO } = await import(${JSON.stringify(join(process.cwd(), 'server/demo/generate.ts'))});
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: ${JSON.stringify(dataDir)}, demo: { ...TINY_DEMO, seconds: () => ${seconds} }, progress: false });
    console.log('READY ' + server.url);
  `,
    env,
  );
}

interface Stat {
  name: string;
  state: string;
  ppid: number;
  /** When it started, in clock ticks after boot: with the pid, what tells one process from a later one. */
  start: string;
}

function stat(pid: number | string): Stat | null {
  try {
    const m = /^\d+ \((.*)\) (.*)$/s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8').trim());
    if (!m) return null;
    const fields = m[2].split(' ');
    return { name: m[1], state: fields[0], ppid: Number(fields[1]), start: fields[19] };
  } catch {
    return null;
  }
}

// Process ids come round again (pid_max is often 32768, and the suites start tens of thousands of
// engine processes): a pid here names the process a test saw under it, told by its start time,
// never a later process of another test that got the same number. Killing or waiting on the later
// one killed other tests' ffmpeg and held waits until they timed out.
const startTimes = new Map<number, string>();

/** Every process of the system, with what its stat line says. */
function processes(): Array<{ pid: number } & Stat> {
  const all: Array<{ pid: number } & Stat> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(name);
    if (!s) continue; // gone meanwhile
    all.push({ pid: Number(name), ...s });
  }
  return all;
}

function sighted(list: Array<{ pid: number; start: string }>): number[] {
  for (const p of list) startTimes.set(p.pid, p.start);
  return list.map((p) => p.pid);
}

/** The processes whose parent is `parent` and whose program name matches `names`. */
export function childrenNamed(parent: number, names: RegExp): number[] {
  return sighted(processes().filter((p) => p.ppid === parent && names.test(p.name)));
}

/** The processes below `root` (its children, theirs, and so on) whose program name matches `names`. */
export function descendantsNamed(root: number, names: RegExp): number[] {
  const all = below(root);
  sighted(all);
  return all.filter((p) => names.test(p.name)).map((p) => p.pid);
}

/**
 * The ffmpeg (and ffprobe) processes that `parent` runs: its children, or, where they run in the
 * sandbox, the engine inside it (a grandchild).
 */
export function ffmpegChildren(parent: number): number[] {
  return descendantsNamed(parent, /^(ffmpeg|ffprobe|setpriv)/);
}

/** The processes below `root` (its children, theirs, and so on), read from /proc. */
export function descendants(root: number): number[] {
  return sighted(below(root));
}

/**
 * The processes below `root`, from one reading of /proc: a tree pieced together from a reading per
 * generation missed the short runs of a busy program, whose children had ended and been replaced
 * by the time the next generation was read (a server drawing its demo with a dozen ffmpeg at once
 * showed at most one or two).
 */
function below(root: number): Array<{ pid: number } & Stat> {
  const children = new Map<number, Array<{ pid: number } & Stat>>();
  for (const p of processes()) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const found: Array<{ pid: number } & Stat> = [];
  for (let queue = [...(children.get(root) ?? [])], p = queue.shift(); p !== undefined; p = queue.shift()) {
    found.push(p);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return found;
}

/** The resident memory of a process in bytes; 0 once it is gone. */
export function residentBytes(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Runs `work` while the memory of every process below `root` is added up every `ms`; the highest
 * sum is the peak of all of them together (a job of many short processes counts only those that
 * run at the same moment).
 */
export async function peakMemoryBelow<T>(root: number, work: () => Promise<T>, ms = 20): Promise<{ result: T; peakBytes: number }> {
  let peakBytes = 0;
  const sample = () => (peakBytes = Math.max(peakBytes, descendants(root).reduce((sum, pid) => sum + residentBytes(pid), 0)));
  const timer = setInterval(sample, ms);
  try {
    return { result: await work(), peakBytes };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Whether a process is still there (and not a zombie waiting for its parent): the one this file saw
 * under that pid (listed above, or at its first look here), not a later process with the same pid.
 */
export function alive(pid: number): boolean {
  const s = stat(pid);
  if (!s || s.state === 'Z') return false;
  const seen = startTimes.get(pid);
  if (seen === undefined) startTimes.set(pid, s.start);
  return seen === undefined || seen === s.start;
}

/** Waits until `check` holds, up to `ms`. */
export async function until(check: () => boolean, ms = 10000, step = 10): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, step));
  }
  return check();
}
