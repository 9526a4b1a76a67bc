// What starts a run's process. A run (run.ts) hands its program and arguments to a starter and
// hears back through callbacks, so the same run (time limit, AbortSignal, error lines, notes)
// works whether this program spawns the process itself or a helper process spawns it for it.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export interface StartedEvents {
  /** The process runs, with its id; `parent` is the process that spawned it. */
  onSpawn(pid: number, parent: number): void;
  onStdout(chunk: Buffer): void;
  onStderr(chunk: Buffer): void;
  /** The process could not be started; no other event follows. */
  onError(err: NodeJS.ErrnoException): void;
  /** The process ended and its output was all delivered. */
  onClose(code: number | null, signal: NodeJS.Signals | null): void;
}

export interface StartedProcess {
  /** Sends `signal` to the process; before it has started, as soon as it starts. */
  kill(signal: NodeJS.Signals): void;
}

export interface ProcessStarter {
  start(command: string, args: readonly string[], cwd: string | undefined, events: StartedEvents): StartedProcess;
}

/**
 * Kills `pid` and every process below it, the lowest first: the sandbox killed while it is still
 * setting up has not yet tied its inner process (the engine's) to itself, which would otherwise
 * run on, tied to nothing. The tree is read from /proc; where there is none, only `pid` is killed.
 * spawn-helper-process.mjs does the same.
 */
export function killTree(pid: number, signal: NodeJS.Signals): void {
  const below = (parent: number): number[] => {
    let children: number[] = [];
    try {
      for (const task of readdirSync(`/proc/${parent}/task`)) {
        children = children.concat(readFileSync(`/proc/${parent}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
      }
    } catch {
      // gone, or no /proc
    }
    return children.flatMap((child) => [...below(child), child]);
  };
  for (const p of [...below(pid), pid]) {
    try {
      process.kill(p, signal);
    } catch {
      // ended meanwhile
    }
  }
}

/** Spawns in this process, without a shell. */
export const spawnHere: ProcessStarter = {
  start(command, args, cwd, events) {
    const child = spawn(command, args, { shell: false, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let failed = false;
    child.once('spawn', () => events.onSpawn(child.pid!, process.pid));
    child.stdout!.on('data', (chunk: Buffer) => events.onStdout(chunk));
    child.stderr!.on('data', (chunk: Buffer) => events.onStderr(chunk));
    child.once('error', (err) => {
      failed = true;
      events.onError(err);
    });
    child.once('close', (code, signal) => {
      if (!failed) events.onClose(code, signal);
    });
    let ended = false;
    child.once('exit', () => (ended = true));
    return {
      kill(signal) {
        if (!ended && child.pid) killTree(child.pid, signal);
      },
    };
  },
};
