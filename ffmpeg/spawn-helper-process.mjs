// The spawn helper: a small Node process that starts processes for the program that forked it,
// so that the program's own event loop never waits on a fork of its (much larger) memory. It
// speaks over the IPC channel only: "spawn" and "kill" in, "spawned", "error", "out", "err" and
// "close" back, each with the run's id. It lives exactly as long as that channel: when its
// program ends (also by SIGKILL, which closes the channel), it kills what it started and exits;
// the processes it starts are tied to it besides (the caller's arguments start them through
// `setpriv --pdeathsig KILL` where the system has it).
import { spawn } from 'node:child_process';
import { killTree } from './kill-tree.mjs';
import { setPriority } from 'node:os';

// A niceness given as the first argument is the helper's, and so that of all it starts: work
// that must yield the processor to its program (still frames beside a server's answers).
const niceness = Number(process.argv[2] ?? 0);
if (niceness) {
  try {
    setPriority(niceness);
  } catch {
    // not allowed here: the processes run at the program's priority
  }
}

const running = new Map();

function send(message) {
  if (process.connected) process.send(message);
}

process.on('message', (message) => {
  if (message.t === 'spawn') {
    const { id, command, args, cwd } = message;
    let child;
    try {
      child = spawn(command, args, { shell: false, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      send({ t: 'error', id, code: err.code ?? 'EINVAL', message: err.message });
      return;
    }
    running.set(id, { child });
    let failed = false;
    child.once('spawn', () => send({ t: 'spawned', id, pid: child.pid }));
    child.stdout.on('data', (data) => send({ t: 'out', id, data }));
    child.stderr.on('data', (data) => send({ t: 'err', id, data }));
    child.once('error', (err) => {
      failed = true;
      running.delete(id);
      send({ t: 'error', id, code: err.code ?? 'ENOENT', message: err.message });
    });
    child.once('close', (code, signal) => {
      running.delete(id);
      if (!failed) send({ t: 'close', id, code, signal });
    });
  } else if (message.t === 'kill') {
    const run = running.get(message.id);
    if (run && run.child.exitCode === null && run.child.signalCode === null) killTree(run.child.pid, message.signal);
  }
});

// Its program's Ctrl-C or stop is the program's to handle; the helper ends when the program does.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
process.on('disconnect', () => {
  for (const { child } of running.values()) if (child.exitCode === null && child.signalCode === null) killTree(child.pid, 'SIGKILL');
  process.exit(0);
});
send({ t: 'ready', pid: process.pid });
