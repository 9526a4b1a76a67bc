// Demo content, made on first start: flags, banners, portrait clips with sound, article pictures
// and materials, drawn by ffmpeg into the media folder, then listed in the database in one
// transaction. Files already made are kept, and a finished run is recorded, so running it again
// changes nothing; an interrupted run picks up where it stopped.
// What the demo holds is planned in plan.ts; a folder without demo content gets it from
// fresh-run.ts, one made by an earlier version is brought up to date by upgrades.ts.
import type { Database } from '../storage/database';
import { FULL_DEMO, type DemoOptions } from './plan';
import { makeDemoContent } from './fresh-run';
import { upgradeDemoContent } from './upgrades';

export { DEMO_VERSION, FULL_DEMO, TINY_DEMO, type DemoOptions, type DemoSize } from './plan';

/** Makes the demo content unless a finished run is recorded; tells whether it made it now. */
export async function ensureDemoContent(db: Database, mediaDir: string, options: DemoOptions = {}): Promise<boolean> {
  const size = options.size ?? FULL_DEMO;
  const done = await db.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'demo_content'`);
  if (done) {
    await upgradeDemoContent(db, mediaDir, done.value, size, options);
    return false;
  }
  await makeDemoContent(db, mediaDir, size, options);
  return true;
}
