// Kills `pid` and every process below it, the lowest first: the sandbox killed while it is still
// setting up has not yet tied its inner process (the engine's) to itself, which would otherwise
// run on, tied to nothing. The tree is read from /proc; where there is none, only `pid` is killed.
// Plain JavaScript, so that the spawn helper (spawn-helper-process.mjs), which runs without the
// TypeScript loader, and the toolkit (starter.ts) share this one copy.
import { readdirSync, readFileSync } from 'node:fs';

/** @param {number} pid @param {NodeJS.Signals} signal */
export function killTree(pid, signal) {
  const below = (parent) => {
    let children = [];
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
