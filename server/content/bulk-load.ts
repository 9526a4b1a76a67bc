// Loading many videos at once, in one transaction. Rows are collected in a temporary table and
// moved into videos a batch at a time with one statement each, so that the full-text indexes take
// a whole batch at once instead of writing a segment per row. The index triggers are dropped for
// the length of the transaction and made again before it commits; the indexes get exactly what
// the triggers would write.
import type { Db } from '../db';
import { INDEX_INSERT_TRIGGERS, bigramTokens } from '../schema/sqlite';
import type { VideoRow } from './repository';

export type NewVideo = Omit<VideoRow, 'id'>;

const COLUMNS = 'id, country_id, title, "desc", video_url, cover, like_count, comment_count, created_at';

/** Adds the videos in the order given; `onBatch` hears how many are in after each batch. */
export function bulkLoadVideos(db: Db, videos: Iterable<NewVideo>, options: { batch?: number; onBatch?: (done: number) => void } = {}): number {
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
