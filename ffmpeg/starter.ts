// What starts a run's process. A run (run.ts) hands its program and arguments to a starter and
// hears back through callbacks, so the same run (time limit, AbortSignal, error lines, notes)
// works whether this program spawns the process itself or a helper process spawns it for it.
import { spawn } from 'node:child_process';
import { killTree } from './kill-tree.mjs';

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
