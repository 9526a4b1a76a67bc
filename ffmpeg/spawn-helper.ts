// Starting processes through a spawn helper (spawn-helper-process.mjs): a fork of a large
// program blocks its event loop for milliseconds per spawn (copying its page tables), which a
// server answering other requests between still frames cannot afford; the helper is small, so
// its spawns are cheap, and the program only passes messages. A run through the helper is the
// same run (run.ts): time limit, AbortSignal, error lines, notes and sandbox are all kept, since
// the command the helper spawns is the sandboxed one, tied to its parent, which is the helper.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tiedToParent } from './lifeline';
import type { ProcessStarter, StartedEvents } from './starter';

const HELPER = fileURLToPath(new URL('./spawn-helper-process.mjs', import.meta.url));

type FromHelper =
  | { t: 'ready'; pid: number }
  | { t: 'spawned'; id: number; pid: number }
  | { t: 'error'; id: number; code: string; message: string }
  | { t: 'out' | 'err'; id: number; data: Uint8Array }
  | { t: 'close'; id: number; code: number | null; signal: NodeJS.Signals | null };

export interface SpawnHelper extends ProcessStarter {
  /** The helper's process id, once it runs. */
  pid(): number | undefined;
  /** Runs started through it that have not ended. */
  pending(): number;
  /** Runs started through it since it was made. */
  started(): number;
  /** Ends the helper (and so whatever still runs through it). */
  close(): void;
}

export interface SpawnHelperOptions {
  /** The niceness (1-19) of the helper and all it starts: work that yields the processor to this program. */
  niceness?: number;
}

/** A spawn helper, forked on the first start and again after it died; it ends with this program. */
export function createSpawnHelper(options: SpawnHelperOptions = {}): SpawnHelper {
  let helper: ChildProcess | undefined;
  let nextId = 1;
  let startedCount = 0;
  const runs = new Map<number, { events: StartedEvents; killWith?: NodeJS.Signals; started: boolean }>();

  // Pending runs keep this program alive, as their own processes would; an idle helper does not.
  const hold = () => {
    if (!helper) return;
    if (runs.size) {
      helper.ref();
      helper.channel?.ref();
    } else {
      helper.unref();
      helper.channel?.unref();
    }
  };

  function launch(): ChildProcess {
    const tied = tiedToParent(process.execPath, [HELPER, String(options.niceness ?? 0)]);
    const child = spawn(tied.command, tied.args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' });
    child.on('message', (m: FromHelper) => {
      if (m.t === 'ready') return;
      const run = runs.get(m.id);
      if (!run) return;
      if (m.t === 'spawned') {
        run.started = true;
        run.events.onSpawn(m.pid, child.pid!);
        if (run.killWith) send(child, { t: 'kill', id: m.id, signal: run.killWith });
      } else if (m.t === 'out') run.events.onStdout(Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength));
      else if (m.t === 'err') run.events.onStderr(Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength));
      else if (m.t === 'error') end(m.id, () => run.events.onError(Object.assign(new Error(m.message), { code: m.code })));
      else if (m.t === 'close') end(m.id, () => run.events.onClose(m.code, m.signal));
    });
    // This program ending ends the helper at once, and so (tied to it) what it runs: its own
    // notice of the closed channel could come after a stopped program's caller looks.
    const endWithUs = () => void child.kill('SIGKILL');
    process.once('exit', endWithUs);
    // A helper that died (killed from outside) ends its runs as killed; the next run forks a new one.
    child.once('exit', () => {
      process.removeListener('exit', endWithUs);
      if (helper === child) helper = undefined;
      for (const [id, run] of runs) end(id, () => run.events.onClose(null, 'SIGKILL'));
    });
    child.once('error', () => {});
    return child;
  }

  function end(id: number, tell: () => void): void {
    runs.delete(id);
    hold();
    tell();
  }

  return {
    start(command, args, cwd, events) {
      helper ??= launch();
      const id = nextId++;
      startedCount++;
      const run: { events: StartedEvents; killWith?: NodeJS.Signals; started: boolean } = { events, started: false };
      runs.set(id, run);
      hold();
      const via = helper;
      send(via, { t: 'spawn', id, command, args: [...args], cwd });
      return {
        kill(signal) {
          if (!runs.has(id)) return;
          if (run.started) send(via, { t: 'kill', id, signal });
          else run.killWith = signal;
        },
      };
    },
    pid: () => helper?.pid,
    pending: () => runs.size,
    started: () => startedCount,
    close() {
      helper?.kill('SIGKILL');
    },
  };
}

// A message to a helper that is dying is lost; its exit then ends the runs it had.
function send(helper: ChildProcess, message: object): void {
  helper.send(message, () => {});
}
