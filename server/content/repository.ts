// Read access to the published content: banners, countries, videos, articles and materials.
// Media addresses are stored as "/media/..." (made absolute when answered) or "/uploads/..."
// (answered as they are; the app puts its server address in front of those).
import type { Database } from '../storage/database';
import { foldAscii, ftsPhrase, searchPlan } from './search';

export type BannerPlace = 'home' | 'tutorial' | 'tap';

/** A window of a list: `limit` rows after the first `offset`. */
export interface Window {
  offset: number;
  limit: number;
}

export interface VideoQuery extends Window {
  countryId: number;
  key: string;
}

const VIDEO = 'v.id, v.country_id, v.title, v."desc", v.video_url, v.cover, v.like_count, v.comment_count, v.created_at';
const IN_COUNTRY = '($3 = 0 OR v.country_id = $3)';
const MATCHES = `(v.title LIKE $4 ESCAPE '\\' OR v."desc" LIKE $4 ESCAPE '\\')`;

/** A statement of the video list and the values of its placeholders. */
type Statement = [sql: string, params: unknown[]];

// Each shape of the query has its own statement, so that each can use its index. The window of a
// list is found on ids alone (in the country index when there is a country), and only its rows
// are read; a search walks its index's candidates in id order and stops at the window.
// Placeholders: $1 limit, $2 offset, $3 country (0: all), $4 LIKE pattern, $5 index query.
function videoStatement(q: VideoQuery): Statement {
  const window = [q.limit, q.offset];
  const plan = searchPlan(q.key);
  switch (plan.kind) {
    case 'all':
      return q.countryId === 0
        ? [`SELECT ${VIDEO} FROM videos v WHERE v.id IN (SELECT id FROM videos ORDER BY id LIMIT $1 OFFSET $2) ORDER BY v.id`, window]
        : [
            `SELECT ${VIDEO} FROM videos v WHERE v.id IN
               (SELECT id FROM videos WHERE country_id = $3 ORDER BY id LIMIT $1 OFFSET $2) ORDER BY v.id`,
            [...window, q.countryId],
          ];
    case 'scan':
      return [`SELECT ${VIDEO} FROM videos v WHERE ${IN_COUNTRY} AND ${MATCHES} ORDER BY v.id LIMIT $1 OFFSET $2`, [...window, q.countryId, plan.pattern]];
    case 'bigram':
    case 'trigram': {
      const index = plan.kind === 'bigram' ? 'video_bigrams' : 'video_trigrams';
      return [
        `SELECT ${VIDEO} FROM ${index} g CROSS JOIN videos v ON v.id = g.rowid
         WHERE ${index} MATCH $5 AND ${IN_COUNTRY} AND ${MATCHES} ORDER BY g.rowid LIMIT $1 OFFSET $2`,
        [...window, q.countryId, plan.pattern, ftsPhrase(plan.kind === 'bigram' ? plan.gram : plan.phrase)],
      ];
    }
  }
}

// In PostgreSQL LIKE folds nothing, so both sides are folded: the key here, the texts by
// zelvio_fold, which the trigram indexes hold; two-character keys go through the bigram index.
// The planner walks an index's matches or the ids in order, whichever it finds cheaper.
function postgresVideoStatement(q: VideoQuery): Statement {
  const plan = searchPlan(q.key);
  if (plan.kind === 'all') return videoStatement(q);
  const window = [q.limit, q.offset, q.countryId, foldAscii(plan.pattern)];
  const matches = `(zelvio_fold(v.title) LIKE $4 OR zelvio_fold(v."desc") LIKE $4)`;
  if (plan.kind === 'bigram') {
    return [
      `SELECT ${VIDEO} FROM videos v WHERE zelvio_bigrams(v.title, v."desc") @> ARRAY[$5::text] AND ${IN_COUNTRY} AND ${matches}
       ORDER BY v.id LIMIT $1 OFFSET $2`,
      [...window, foldAscii(q.key)],
    ];
  }
  return [`SELECT ${VIDEO} FROM videos v WHERE ${IN_COUNTRY} AND ${matches} ORDER BY v.id LIMIT $1 OFFSET $2`, window];
}

export function createContentRepository(db: Database) {
  const statement = db.engine === 'postgres' ? postgresVideoStatement : videoStatement;
  return {
    banners: (place: BannerPlace) =>
      db.all<{ id: number; title: string; image: string }>('SELECT id, title, image FROM banners WHERE place = $1 ORDER BY sort, id', [place]),
    countries: () =>
      db.all<{ id: number; name: string; name_en: string; flag: string; cover: string }>('SELECT id, name, name_en, flag, cover FROM countries ORDER BY sort, id'),
    videos(q: VideoQuery): Promise<VideoRow[]> {
      return db.all<VideoRow>(...statement(q));
    },
    articles: () => db.all<ArticleRow>('SELECT id, title, cover, created_at, create_time, view_count FROM articles ORDER BY id DESC'),
    /** The article, counted as viewed once more; undefined when there is none. */
    viewArticle: (id: number) =>
      db.get<ArticleRow & { subtitle: string; summary: string; content: string }>(
        `UPDATE articles SET view_count = COALESCE(view_count, 0) + 1 WHERE id = $1
         RETURNING id, title, subtitle, summary, content, cover, created_at, create_time, view_count`,
        [id],
      ),
    materials: (w: Window) =>
      db.all<{ id: number; title: string; cover: string; video_url: string }>('SELECT id, title, cover, video_url FROM materials ORDER BY id LIMIT $1 OFFSET $2', [w.limit, w.offset]),
  };
}

export interface VideoRow {
  id: number;
  country_id: number;
  title: string;
  desc: string;
  video_url: string;
  cover: string;
  like_count: number;
  comment_count: number;
  created_at: string;
}

export interface ArticleRow {
  id: number;
  title: string;
  cover: string;
  created_at: string | null;
  create_time: string | null;
  view_count: number | null;
}

export type ContentRepository = ReturnType<typeof createContentRepository>;
