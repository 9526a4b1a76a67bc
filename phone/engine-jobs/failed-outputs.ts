// What a failed or stopped job leaves behind is no result: a half-written file would look like
// one in the documents folder. The outputs it named are removed when they were written since the
// job began (a file it never touched stays); for a picture series ("%03d.png") each picture of it.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** A series pattern such as "%03d.png" as a matcher of the names it produces, or null for a plain name. */
export function seriesMatcher(name: string): RegExp | null {
  if (!/%0?\d*d/.test(name)) return null;
  const parts = name.split(/%0?\d*d/).map((p) => p.replace(/%%/g, '%').replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('\\d+')}$`);
}

/** Removes the outputs a job wrote (files touched at or after `sinceMs`, for series). */
export function removeFailedOutputs(outputs: readonly string[], sinceMs: number): void {
  for (const output of outputs) {
    const series = seriesMatcher(basename(output));
    if (!series) {
      removeIfWritten(output, sinceMs);
      continue;
    }
    let names: string[];
    try {
      names = readdirSync(dirname(output));
    } catch {
      continue;
    }
    for (const name of names) if (series.test(name)) removeIfWritten(join(dirname(output), name), sinceMs);
  }
}

// File times can be coarser than the clock, so a little slack before the start counts as "since".
const SLACK_MS = 50;

function removeIfWritten(file: string, sinceMs: number): void {
  try {
    if (statSync(file).mtimeMs >= sinceMs - SLACK_MS) rmSync(file, { force: true });
  } catch {
    // not there: nothing to remove
  }
}

/**
 * The outputs of the jobs running now, kept in a file of the data folder, so that the outputs of
 * jobs that a killed program never finished are removed when it starts again.
 */
export interface OutputJournal {
  begin(id: string, outputs: readonly string[], sinceMs: number): void;
  end(id: string): void;
  /** Removes what the unfinished jobs of an earlier run wrote; answers how many jobs it cleaned up after. */
  removeLeftovers(): number;
}

interface JournalEntry {
  outputs: string[];
  since: number;
}

export function outputJournal(file: string): OutputJournal {
  const running = new Map<string, JournalEntry>();
  const write = () => {
    try {
      writeFileSync(file, JSON.stringify(Object.fromEntries(running)));
    } catch {
      // The journal only helps a later start; a full disk must not fail the job for it.
    }
  };
  return {
    begin(id, outputs, since) {
      running.set(id, { outputs: [...outputs], since });
      write();
    },
    end(id) {
      if (running.delete(id)) write();
    },
    removeLeftovers() {
      let earlier: Record<string, JournalEntry> = {};
      try {
        earlier = JSON.parse(readFileSync(file, 'utf8')) as Record<string, JournalEntry>;
      } catch {
        // none, or unreadable: nothing to clean up after
      }
      const entries = Object.values(earlier).filter((e) => Array.isArray(e?.outputs) && typeof e.since === 'number');
      for (const entry of entries) removeFailedOutputs(entry.outputs.filter((o) => typeof o === 'string'), entry.since);
      write();
      return entries.length;
    },
  };
}
