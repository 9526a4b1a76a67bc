// Importing an operator's video files into a country's feed or the material library. Each file is
// probed; what is not a video is reported and skipped. Videos are copied (the originals stay) under
// names free of white space, never over an existing file, and listed in the database. What a
// browser cannot play is converted for the feed, its original kept beside the converted copy, and
// every MP4 gets its index at the front.
import { constants, copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { Database } from '../storage/database';
import { nowText } from '../db';
import { failureReason } from '../failure-log';
import { isVideo, probeOrNone } from '../media/tools';
import { feedExtension, feedPlan, writeFeedVideo } from '../media/feed-ready';
import { makeKeptFrames } from '../media/fixed-frames';

export type ImportTarget = { countryId: number } | 'materials';

export interface ImportReport {
  /** `changed` says what was done beyond a copy; `original` is the address of the original kept beside a converted copy. */
  imported: Array<{ file: string; address: string; changed?: string; original?: string }>;
  skipped: Array<{ file: string; reason: string }>;
}

/** A file name safe in an address: white space and unusual characters become "_". */
export function safeFileName(name: string): string {
  const ext = extname(name).toLowerCase();
  const stem = basename(name, extname(name)).replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^[._]+/, '') || 'video';
  return stem + ext;
}

function freePath(dir: string, name: string): string {
  const ext = extname(name);
  const stem = basename(name, ext);
  let candidate = join(dir, name);
  for (let n = 1; existsSync(candidate); n++) candidate = join(dir, `${stem}-${n}${ext}`);
  return candidate;
}

export async function importFolder(db: Database, mediaDir: string, target: ImportTarget, folder: string): Promise<ImportReport> {
  if (target !== 'materials' && !(await db.get('SELECT 1 AS found FROM countries WHERE id = $1', [target.countryId]))) {
    throw new Error(`no country with id ${target.countryId}`);
  }
  const sub = target === 'materials' ? 'imports/materials' : `imports/country-${target.countryId}`;
  const destDir = join(mediaDir, sub);
  const report: ImportReport = { imported: [], skipped: [] };

  for (const name of readdirSync(folder).sort()) {
    const source = join(folder, name);
    if (!statSync(source).isFile()) {
      report.skipped.push({ file: name, reason: 'not a file' });
      continue;
    }
    // An engine that cannot run stops the import: it would otherwise call every video "not a video".
    const info = await probeOrNone(source);
    if (!info || !isVideo(info)) {
      report.skipped.push({ file: name, reason: 'not a video' });
      continue;
    }
    // What this file's import wrote so far, removed again when a later step fails (a full disk,
    // the database refusing the row): a file in the media folder that no row lists is no import.
    const written: string[] = [];
    try {
      mkdirSync(destDir, { recursive: true });
      const plan = await feedPlan(source);
      const safe = safeFileName(name);
      const dest = freePath(destDir, basename(safe, extname(safe)) + feedExtension(source, plan));
      await writeFeedVideo(source, dest, plan);
      written.push(dest);
      // The still frames the feed and the grid ask for, kept beside the video.
      written.push(...(await makeKeptFrames([dest], 1)));
      const address = `/media/${sub}/${basename(dest)}`;
      const entry: ImportReport['imported'][number] = { file: name, address };
      if (plan.action === 'index-first') entry.changed = 'index moved to the front';
      if (plan.action === 'convert') {
        entry.changed = `converted to H.264 (${plan.reasons.join(', ')})`;
        const kept = freePath(destDir, `${basename(dest, extname(dest))}.original${extname(safe)}`);
        copyFileSync(source, kept, constants.COPYFILE_EXCL);
        written.push(kept);
        entry.original = `/media/${sub}/${basename(kept)}`;
      }
      const title = basename(name, extname(name));
      if (target === 'materials') {
        await db.run(`INSERT INTO materials (title, cover, video_url, created_at) VALUES ($1, '', $2, $3)`, [title, address, nowText()]);
      } else {
        await db.run(`INSERT INTO videos (country_id, title, "desc", video_url, cover, created_at) VALUES ($1, $2, '', $3, '', $4)`, [target.countryId, title, address, nowText()]);
      }
      report.imported.push(entry);
    } catch (err) {
      for (const file of written) rmSync(file, { force: true });
      report.skipped.push({ file: name, reason: `import failed: ${failureReason(err)}` });
    }
  }
  return report;
}
