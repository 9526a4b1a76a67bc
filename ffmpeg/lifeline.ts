// No ffmpeg may outlive the program that started it. Two measures, because a program killed with
// SIGKILL runs none of its own clean-up:
//   - each child is tied to its parent: where the system has it, ffmpeg starts through `setpriv
//     --pdeathsig KILL`, so the kernel kills it the moment its parent dies (in the sandbox, the
//     sandbox is what dies, and its process namespace takes ffmpeg with it);
//   - each program notes the children it runs in a file of its data folder, and on start ends
//     those a killed earlier run left (the ones still alive, still ffmpeg or ffprobe, and no longer
//     the child of a live program), for systems without the first measure.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

let tieAvailable: boolean | undefined;

function canTie(): boolean {
  if (tieAvailable === undefined) {
    try {
      execFileSync('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore', timeout: 5000 });
      tieAvailable = process.platform === 'linux';
    } catch {
      tieAvailable = false;
    }
  }
  return tieAvailable;
}

/** The program and arguments that run `bin` so that it dies with this process where the system allows. */
export function tiedToParent(bin: string, args: readonly string[]): { command: string; args: string[] } {
  // A binary that is not there is spawned as it is, so the caller gets the system's own ENOENT.
  return canTie() && runnable(bin) ? { command: 'setpriv', args: ['--pdeathsig', 'KILL', '--', bin, ...args] } : { command: bin, args: [...args] };
}

/** Whether `bin` can be run: a path that names an executable file, or a name to look up on PATH. */
export function runnable(bin: string): boolean {
  if (!bin.includes('/')) return true;
  try {
    accessSync(bin, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

interface ProcStat {
  comm: string;
  ppid: number;
  start: string;
}

function procStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8').trim();
    const m = /^\d+ \((.*)\) (.*)$/s.exec(text);
    if (!m) return null;
    const fields = m[2].split(' ');
    // fields[0] is the state; the start time is field 22 of the line, 20 after the name.
    return { comm: m[1], ppid: Number(fields[1]), start: fields[19] };
  } catch {
    return null;
  }
}

/** The children of this process that a data folder's program keeps a note of. */
export interface ChildNotes {
  /** Notes `pid`, started by `parent` (this process, or the helper that spawns for it). */
  add(pid: number | undefined, parent?: number): void;
  remove(pid: number | undefined): void;
  /** Ends the children an earlier, killed run left; answers how many it ended. */
  endLeftovers(): number;
  /** Resolves once the file holds the notes as they stand now. */
  flushed(): Promise<void>;
}

const notesByFile = new Map<string, ChildNotes>();

/** The notes kept in `file`; one set per file in a process, so programs sharing a folder add up. */
export function childNotes(file: string): ChildNotes {
  let notes = notesByFile.get(file);
  if (!notes) {
    notes = createNotes(file);
    notesByFile.set(file, notes);
  }
  return notes;
}

function createNotes(file: string): ChildNotes {
  // pid -> its start time and the process that started it.
  const live = new Map<number, { start: string; parent: number }>();
  const text = () => [...live].map(([pid, { start, parent }]) => `${pid} ${start} ${parent}\n`).join('');
  // Written off the event loop, one write at a time: a change during a write asks for one more,
  // which then writes what stands at that moment (so a burst of spawns costs a few writes, not one each).
  let writing: Promise<void> | null = null;
  let again = false;
  const tmp = `${file}.${process.pid}.tmp`;

  async function writeOut(): Promise<void> {
    do {
      again = false;
      try {
        await mkdir(dirname(file), { recursive: true });
        // Renamed into place, so a program killed mid-write leaves the earlier notes whole.
        await writeFile(tmp, text());
        await rename(tmp, file);
      } catch {
        // The note is a fallback; a full disk must not stop a job.
      }
    } while (again);
    writing = null;
  }

  function write(): void {
    if (writing) again = true;
    else writing = writeOut();
  }

  function writeNow(): void {
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text());
    } catch {
      // as above
    }
  }

  return {
    add(pid, parent = process.pid) {
      if (!pid) return;
      live.set(pid, { start: procStat(pid)?.start ?? '', parent });
      write();
    },
    remove(pid) {
      if (!pid || !live.delete(pid)) return;
      write();
    },
    endLeftovers() {
      if (!existsSync(file)) return 0;
      let ended = 0;
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        const [pid, start, parent] = line.split(' ').map((t) => t.trim());
        const stat = procStat(Number(pid));
        if (!stat || stat.start !== start || !/^(ffmpeg|ffprobe|setpriv|bwrap)/.test(stat.comm)) continue;
        // A child whose program still runs (another program on the same folder) is left alone.
        if (stat.ppid === Number(parent) && procStat(Number(parent)) !== null) continue;
        try {
          process.kill(Number(pid), 'SIGKILL');
          ended++;
        } catch {
          // ended meanwhile
        }
      }
      // Once, at start, before any child: nothing to wait behind.
      writeNow();
      return ended;
    },
    async flushed() {
      while (writing) await writing;
    },
  };
}
