// The indexed video search of SQLite against the plain LIKE scan it replaces, on a generated
// catalogue whose texts and keys are built from awkward characters (see awkward-text.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDb, type Db } from '../db';
import { migrateSqlite, SQLITE_MIGRATIONS } from '../schema/sqlite';
import { createContentRepository, type VideoRow } from './repository';
import { sqliteDatabase } from '../storage/sqlite';
import { bulkLoadVideos } from './bulk-load';
import { addSyntheticVideos } from '../demo/synthetic';
import { awkwardText as text, keysFrom, random } from './awkward-text';
import { likePattern, searchPlan } from './search';

/** The query as it was before any index: one statement, every row checked. */
function scanReference(db: Db) {
  // Names the same columns as the repository's query, because whole rows are compared. Country 0
  // and an empty key each switch their condition off.
  const statement = db.prepare(
    `SELECT id, country_id, title, "desc", video_url, cover, like_count, comment_count, created_at FROM videos
     WHERE (@country = 0 OR country_id = @country)
       AND (@key = '' OR title LIKE @pattern ESCAPE '\\' OR "desc" LIKE @pattern ESCAPE '\\')
     ORDER BY id LIMIT @limit OFFSET @offset`,
  );
  return (q: { countryId: number; key: string; offset: number; limit: number }) =>
    statement.all({ country: q.countryId, key: q.key, pattern: likePattern(q.key), limit: q.limit, offset: q.offset }) as VideoRow[];
}

/**
 * OR IGNORE lets this run again on a database that already has the countries, as happens when
 * fillCatalogue follows a direct call. The ids 1 to 3 are the ones the generated videos use.
 */
const addCountries = (db: Db) =>
  db.exec(`INSERT OR IGNORE INTO countries (id, name, name_en) VALUES (1, '美国', 'United States'), (2, '日本', 'Japan'), (3, '泰国', 'Thailand')`);

/**
 * The same seed gives the same catalogue, so a failing key can be reproduced. The generator is
 * consumed in the order of the arguments below, and reordering them would change all the texts.
 */
function fillCatalogue(db: Db, count: number, seed: number): void {
  const next = random(seed);
  addCountries(db);
  const insert = db.prepare(`INSERT INTO videos (country_id, title, "desc", video_url, created_at) VALUES (?, ?, ?, '/media/v.mp4', '2025-01-01 00:00:00')`);
  db.transaction(() => {
    // A draw of 0.5 gives country 1 + floor(1.5) = 2. Titles have 0 to 11 characters, and at least
    // a fifth of the descriptions are empty on average, so empty texts are covered too.
    for (let i = 0; i < count; i++) insert.run(1 + Math.floor(next() * 3), text(next, 12), next() < 0.2 ? '' : text(next, 20));
  })();
}

function keys(db: Db, seed: number): string[] {
  // Title and description are joined by a line break, which the alphabet lacks, and split again,
  // so no key is cut across the border between the two fields.
  const texts = (db.prepare(`SELECT title || char(10) || "desc" FROM videos`).pluck().all() as string[]).flatMap((t) => t.split('\n'));
  return keysFrom(texts, seed);
}

/**
 * Shared by the tests that do not open their own database. One of them edits and deletes its rows,
 * so the tests after it see a changed catalogue.
 */
let db: Db;

beforeAll(() => {
  db = openDb(':memory:');
  fillCatalogue(db, 1500, 7);
});
afterAll(() => db.close());

/**
 * The default for `on` is evaluated at each call, by which time beforeAll has assigned `db`.
 */
async function expectSameAnswers(keyList: string[], on = db): Promise<void> {
  const content = createContentRepository(sqliteDatabase(on));
  const reference = scanReference(on);
  for (const key of keyList) {
    // The four windows cover a first page over all countries, a first page within one country, a
    // later page, and a small offset with a limit large enough to take in long results.
    for (const q of [
      { countryId: 0, key, offset: 0, limit: 21 },
      { countryId: 2, key, offset: 0, limit: 21 },
      { countryId: 0, key, offset: 30, limit: 11 },
      { countryId: 3, key, offset: 5, limit: 1000 },
    ]) {
      // Arrays are compared in order, so a right set of rows in the wrong order fails as well. The
      // query is the message, to show which key and window differed.
      expect(await content.videos(q), JSON.stringify(q)).toEqual(reference(q));
    }
  }
}

describe('indexed video search', () => {
  it('answers every key exactly as the LIKE scan, in the same order and windows', async () => {
    const list = keys(db, 11);
    // keysFrom yields no empty key, so the plan for listing everything is not among the expected
    // kinds.
    const kinds = new Set(list.map((k) => searchPlan(k).kind));
    // The table really goes through both indexes and the scan.
    expect([...kinds].sort()).toEqual(['bigram', 'scan', 'trigram']);
    await expectSameAnswers(list);
  });

  it.each([
    ['percent and underscore as such', '%_'],
    ['a backslash before a wildcard', '\\%'],
    ['a double quote inside the phrase', 'a"b'],
    ['a letter LIKE does not fold', 'é'],
    ['É against é in a longer key', 'Éa'],
    ['one character outside the BMP', '😀'],
    ['two of them', '😀𠀋'],
    ['spaces only', '  '],
    ['mixed case Latin', 'XyZ'],
  ])('%s', (_name, key) => expectSameAnswers([key]));

  it('follows edits and removals of videos', async () => {
    const next = random(3);
    const ids = db.prepare('SELECT id FROM videos').pluck().all() as number[];
    const update = db.prepare(`UPDATE videos SET title = ?, "desc" = ? WHERE id = ?`);
    const remove = db.prepare('DELETE FROM videos WHERE id = ?');
    db.transaction(() => {
      for (const id of ids) {
        // One draw decides for each video: below 0.1 it is deleted, from 0.1 to 0.3 it gets new
        // texts, and otherwise it stays. About a tenth go and a fifth change.
        const r = next();
        if (r < 0.1) remove.run(id);
        else if (r < 0.3) update.run(text(next, 12), text(next, 20), id);
      }
    })();
    fillCatalogue(db, 200, 5);
    // The keys are cut from the texts as they are after the edits, so those that go through an
    // index are found only if it has taken in the new texts.
    await expectSameAnswers(keys(db, 13));
  });

  it('indexes the videos a database held before the index existed', async () => {
    const old = new Database(':memory:');
    // Only the first migration runs here, so the 300 videos are inserted before the later ones
    // build the indexes over them.
    migrateSqlite(old, SQLITE_MIGRATIONS.filter((m) => m.version === 1));
    fillCatalogue(old, 300, 17);
    migrateSqlite(old);
    const content = createContentRepository(sqliteDatabase(old));
    const check = scanReference(old);
    const list = keys(old, 19);
    for (const key of list) {
      // The limit exceeds the 300 videos, so each key's complete result is compared in one window.
      const q = { countryId: 0, key, offset: 0, limit: 1000 };
      expect(await content.videos(q), key).toEqual(check(q));
    }
    // Each version must be recorded exactly once, so the second run has to pass over the migration
    // already applied.
    expect(old.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
    old.close();
  });

  it('indexes a bulk load exactly as the triggers index single rows, and the triggers work again after it', async () => {
    const bulk = openDb(':memory:');
    addCountries(bulk);
    const next = random(23);
    const rows = Array.from({ length: 700 }, (_, i) => ({
      country_id: 1 + (i % 3), title: text(next, 12), desc: text(next, 20), video_url: '/media/v.mp4', cover: '', like_count: i, comment_count: 0, created_at: '2025-01-01 00:00:00',
    }));
    // 700 videos in batches of 128 make five full batches and a rest of 60, which is moved after
    // the loop; a size dividing 700 evenly would leave that last step without rows.
    expect(bulkLoadVideos(bulk, rows, { batch: 128 })).toBe(700);
    // These 100 go in one at a time, so their index entries depend on the triggers that the bulk
    // load dropped and made again.
    fillCatalogue(bulk, 100, 29);
    expect(bulk.prepare('SELECT COUNT(*) FROM videos').pluck().get()).toBe(800);
    await expectSameAnswers(keys(bulk, 31), bulk);
    bulk.close();
  });

  it('serves the synthetic catalogue: common words, countries and the numbers in its titles', async () => {
    const synth = openDb(':memory:');
    addCountries(synth);
    synth.exec(`INSERT INTO videos (country_id, title, video_url, created_at) VALUES (1, 'clip', '/media/videos/1/1.mp4', '2025-01-01 00:00:00')`);
    // The expected 3001 is the clip inserted above plus the 3000 videos asked for.
    expect(await addSyntheticVideos(sqliteDatabase(synth), { videos: 3000, seed: 5 })).toBe(3001);
    await expectSameAnswers(['美食', 'Food', 'street food', '第12', '#1', '美国', 'Japan', '| ', '，', '不存在的', '丐帮', 'f'], synth);
    // Every key costs four windows, each answered twice, so the first 200 keys already mean 800
    // comparisons.
    await expectSameAnswers(keys(synth, 37).slice(0, 200), synth);
    synth.close();
  });
});
