// `tsx server/synth.ts --videos N [--tiny-demo] [--seed S]`: fills the data folder (and the
// database of ZELVIO_DATABASE_URL, when set) with a synthetic catalogue of N more videos, on top of
// the demo content (made first if it is not there yet).
import { SingleBar, Presets } from 'cli-progress';
import { join } from 'node:path';
import { makeKeptFrames } from './media/fixed-frames';
import { openDatabase } from './storage/open';
import { prepareDemoContent } from './main';
import { FULL_DEMO, TINY_DEMO } from './demo/generate';
import { addSyntheticVideos } from './demo/synthetic';
import { databaseUrlSetting, dataDirSetting, serverDir } from './settings';
import { failureReason } from './failure-log';
import { DataFolderError } from '../host/writable-folder';
import type { Database } from './storage/database';

const usage = 'usage: tsx server/synth.ts --videos N [--tiny-demo] [--seed S]';

function parse(args: string[]): { videos: number; tiny: boolean; seed: number } | undefined {
  const out = { videos: NaN, tiny: false, seed: 1 };
  for (let i = 0; i < args.length; i++) {
    const [name, value] = [args[i], args[i + 1]];
    if (name === '--tiny-demo') out.tiny = true;
    else if ((name === '--videos' || name === '--seed') && value !== undefined && /^\d+$/.test(value)) {
      out[name === '--videos' ? 'videos' : 'seed'] = Number(value);
      i++;
    } else return undefined;
  }
  return Number.isSafeInteger(out.videos) && out.videos > 0 ? out : undefined;
}

const parsed = parse(process.argv.slice(2));
if (!parsed) {
  console.error(usage);
  process.exit(2);
}
const dataDir = dataDirSetting();
console.log(`data folder: ${dataDir}`);
const bar = new SingleBar({ format: 'synthetic videos [{bar}] {percentage}% {value}/{total} | {duration}s', hideCursor: true }, Presets.shades_classic);
const started = performance.now();
let db: Database | undefined;
try {
  await prepareDemoContent(dataDir, parsed.tiny ? TINY_DEMO : FULL_DEMO, Boolean(process.stderr.isTTY));
  db = openDatabase({ serverDir: serverDir(dataDir), url: databaseUrlSetting() });
  bar.start(parsed.videos, 0);
  const total = await addSyntheticVideos(db, { videos: parsed.videos, seed: parsed.seed, onProgress: (done) => bar.update(done) });
  bar.stop();
  // The synthetic rows play the demo's clips: those carry the still frames the feed and the grid
  // ask for (a data folder from before gets them here, once).
  const clips = await db.all<{ video_url: string }>(`SELECT DISTINCT video_url FROM videos WHERE video_url LIKE '/media/%'`);
  await makeKeptFrames(clips.map((c) => join(serverDir(dataDir), 'media', c.video_url.slice('/media/'.length))));
  console.log(`${parsed.videos} videos added in ${((performance.now() - started) / 1000).toFixed(1)} s; the catalogue holds ${total}`);
} catch (err) {
  bar.stop();
  // The videos go in in one transaction: a failure (a full disk) leaves the catalogue as it was.
  console.error(err instanceof DataFolderError ? err.message : `no videos added: ${failureReason(err)}`);
  process.exitCode = 1;
} finally {
  await db?.close();
}
