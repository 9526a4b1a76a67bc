// Read access to the published content: banners, countries, videos, articles and materials.
// Media addresses are stored as "/media/..." (made absolute when answered) or "/uploads/..."
// (answered as they are; the app puts its server address in front of those).
import type { Db } from '../db';
import { ftsPhrase, searchPlan } from './search';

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

export function createContentRepository(db: Db) {
  const banners = db.prepare('SELECT id, title, image FROM banners WHERE place = ? ORDER BY sort, id');
  const countries = db.prepare('SELECT id, name, name_en, flag, cover FROM countries ORDER BY sort, id');
  const videoColumns = 'v.id, v.country_id, v.title, v."desc", v.video_url, v.cover, v.like_count, v.comment_count, v.created_at';
  const inCountry = '(@country = 0 OR v.country_id = @country)';
  const matches = `(v.title LIKE @pattern ESCAPE '\\' OR v."desc" LIKE @pattern ESCAPE '\\')`;
  // Each shape of the query has its own statement, so that each can use its index. The window of
  // a list is found on ids alone (in the country index when there is a country), and only its
  // rows are read; a search walks its index's candidates in id order and stops at the window.
  const videoLists = {
    all: db.prepare(
      `SELECT ${videoColumns} FROM videos v WHERE v.id IN (SELECT id FROM videos ORDER BY id LIMIT @limit OFFSET @offset) ORDER BY v.id`,
    ),
    country: db.prepare(
      `SELECT ${videoColumns} FROM videos v WHERE v.id IN
         (SELECT id FROM videos WHERE country_id = @country ORDER BY id LIMIT @limit OFFSET @offset) ORDER BY v.id`,
    ),
    scan: db.prepare(`SELECT ${videoColumns} FROM videos v WHERE ${inCountry} AND ${matches} ORDER BY v.id LIMIT @limit OFFSET @offset`),
    bigram: db.prepare(
      `SELECT ${videoColumns} FROM video_bigrams g CROSS JOIN videos v ON v.id = g.rowid
       WHERE video_bigrams MATCH @match AND ${inCountry} AND ${matches} ORDER BY g.rowid LIMIT @limit OFFSET @offset`,
    ),
    trigram: db.prepare(
      `SELECT ${videoColumns} FROM video_trigrams g CROSS JOIN videos v ON v.id = g.rowid
       WHERE video_trigrams MATCH @match AND ${inCountry} AND ${matches} ORDER BY g.rowid LIMIT @limit OFFSET @offset`,
    ),
  };
  const articleList = db.prepare(
    'SELECT id, title, cover, created_at, create_time, view_count FROM articles ORDER BY id DESC',
  );
  const article = db.prepare('SELECT id, title, subtitle, summary, content, cover, created_at, create_time, view_count FROM articles WHERE id = ?');
  const countView = db.prepare('UPDATE articles SET view_count = COALESCE(view_count, 0) + 1 WHERE id = ?');
  const materials = db.prepare('SELECT id, title, cover, video_url FROM materials ORDER BY id LIMIT ? OFFSET ?');

  return {
    banners: (place: BannerPlace) => banners.all(place) as Array<{ id: number; title: string; image: string }>,
    countries: () =>
      countries.all() as Array<{ id: number; name: string; name_en: string; flag: string; cover: string }>,
    videos(q: VideoQuery): VideoRow[] {
      const window = { limit: q.limit, offset: q.offset };
      const plan = searchPlan(q.key);
      switch (plan.kind) {
        case 'all':
          return (q.countryId === 0 ? videoLists.all.all(window) : videoLists.country.all({ ...window, country: q.countryId })) as VideoRow[];
        case 'scan':
          return videoLists.scan.all({ ...window, country: q.countryId, pattern: plan.pattern }) as VideoRow[];
        case 'bigram':
          return videoLists.bigram.all({ ...window, country: q.countryId, pattern: plan.pattern, match: ftsPhrase(plan.gram) }) as VideoRow[];
        case 'trigram':
          return videoLists.trigram.all({ ...window, country: q.countryId, pattern: plan.pattern, match: ftsPhrase(plan.phrase) }) as VideoRow[];
      }
    },
    articles: () => articleList.all() as ArticleRow[],
    /** The article, counted as viewed once more; undefined when there is none. */
    viewArticle: db.transaction((id: number) => {
      if (countView.run(id).changes === 0) return undefined;
      return article.get(id) as (ArticleRow & { subtitle: string; summary: string; content: string }) | undefined;
    }),
    materials: (w: Window) =>
      materials.all(w.limit, w.offset) as Array<{ id: number; title: string; cover: string; video_url: string }>,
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
