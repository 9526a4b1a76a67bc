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

/** The processes whose parent is `parent` and whose program name matches `names`. */
export function childrenNamed(parent: number, names: RegExp): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const m = /^\d+ \((.*)\) \S+ (\d+) /s.exec(readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (m && names.test(m[1]) && Number(m[2]) === parent) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** The processes below `root` (its children, theirs, and so on) whose program name matches `names`. */
export function descendantsNamed(root: number, names: RegExp): number[] {
  const found: number[] = [];
  let parents = [root];
  while (parents.length) {
    const next = parents.flatMap((p) => childrenNamed(p, /./));
    found.push(...next);
    parents = next;
  }
  return found.filter((pid) => names.test(programName(pid)));
}

function programName(pid: number): string {
  try {
    return /^\d+ \((.*)\) /s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1] ?? '';
  } catch {
    return '';
  }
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
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const m = /^\d+ \(.*\) \S+ (\d+) /s.exec(readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (m) children.set(Number(m[1]), [...(children.get(Number(m[1])) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  for (let queue = [...(children.get(root) ?? [])], pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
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

/** Whether a process is still there (and not a zombie waiting for its parent). */
export function alive(pid: number): boolean {
  try {
    const state = /^\d+ \(.*\) (\S)/s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[1];
    return state !== undefined && state !== 'Z';
  } catch {
    return false;
  }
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
