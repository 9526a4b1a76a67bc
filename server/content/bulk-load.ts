// Loading many videos at once, in one transaction. In SQLite rows are collected in a temporary
// table and moved into videos a batch at a time with one statement each, so that the full-text
// indexes take a whole batch at once instead of writing a segment per row. The index triggers are
// dropped for the length of the transaction and made again before it commits; the indexes get
// exactly what the triggers would write.
import type { Db } from '../db';
import type { Database } from '../storage/database';
import type { SqliteDatabase } from '../storage/sqlite';
import { INDEX_INSERT_TRIGGERS, bigramTokens } from '../schema/sqlite';
import type { VideoRow } from './repository';

export type NewVideo = Omit<VideoRow, 'id'>;

const COLUMNS = 'id, country_id, title, "desc", video_url, cover, like_count, comment_count, created_at';

export interface BulkOptions {
  batch?: number;
  /** Hears how many videos are in after each batch. */
  onBatch?: (done: number) => void;
}

/** Adds the videos in the order given, in one transaction, on either engine. */
export async function loadVideos(db: Database, videos: Iterable<NewVideo>, options: BulkOptions = {}): Promise<number> {
  if (db.engine === 'sqlite') return bulkLoadVideos((db as SqliteDatabase).raw, videos, options);
  return bulkLoadPostgres(db, videos, options);
}

// PostgreSQL takes a batch as one INSERT of arrays; its indexes follow the rows.
async function bulkLoadPostgres(db: Database, videos: Iterable<NewVideo>, options: BulkOptions): Promise<number> {
  const batch = options.batch ?? 20_000;
  let done = 0;
  await db.transaction(async (tx) => {
    let rows: NewVideo[] = [];
    const move = async () => {
      if (rows.length === 0) return;
      const column = <K extends keyof NewVideo>(k: K) => rows.map((r) => r[k]);
      await tx.run(
        `INSERT INTO videos (country_id, title, "desc", video_url, cover, like_count, comment_count, created_at)
         SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::text[], $6::int[], $7::int[], $8::text[])`,
        [column('country_id'), column('title'), column('desc'), column('video_url'), column('cover'), column('like_count'), column('comment_count'), column('created_at')],
      );
      done += rows.length;
      rows = [];
      options.onBatch?.(done);
    };
    for (const v of videos) {
      rows.push(v);
      if (rows.length === batch) await move();
    }
    await move();
  });
  // Fresh statistics, so that the planner knows the new catalogue from the first request, and the
  // indexes' pending entries merged (a trigram index the planner thinks large goes unused).
  await db.run('VACUUM ANALYZE videos');
  return done;
}

/** Adds the videos in the order given; `onBatch` hears how many are in after each batch. */
export function bulkLoadVideos(db: Db, videos: Iterable<NewVideo>, options: BulkOptions = {}): number {
  const batch = options.batch ?? 20_000;
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS video_batch (${COLUMNS}, grams)`);
  const stage = db.prepare(`INSERT INTO video_batch (${COLUMNS}, grams) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const move = () => {
    db.exec(`INSERT INTO videos (${COLUMNS}) SELECT ${COLUMNS} FROM video_batch ORDER BY id;
      INSERT INTO video_trigrams (rowid, title, "desc") SELECT id, lower(title), lower("desc") FROM video_batch;
      INSERT INTO video_bigrams (rowid, grams) SELECT id, grams FROM video_batch;
      DELETE FROM video_batch;`);
  };
  let done = 0;
  db.transaction(() => {
    let id = (db.prepare('SELECT MAX(id) FROM videos').pluck().get() as number | null) ?? 0;
    db.exec('DROP TRIGGER videos_trigrams_insert; DROP TRIGGER videos_bigrams_insert');
    for (const v of videos) {
      const grams = `${bigramTokens(v.title)} ${bigramTokens(v.desc)}`;
      stage.run(++id, v.country_id, v.title, v.desc, v.video_url, v.cover, v.like_count, v.comment_count, v.created_at, grams);
      if (++done % batch === 0) {
        move();
        options.onBatch?.(done);
      }
    }
    move();
    options.onBatch?.(done);
    db.exec(INDEX_INSERT_TRIGGERS);
  })();
  return done;
}
