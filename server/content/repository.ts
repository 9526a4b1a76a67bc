// Read access to the published content: banners, countries, videos, articles and materials.
// Media addresses are stored as "/media/..." (made absolute when answered) or "/uploads/..."
// (answered as they are; the app puts its server address in front of those).
import type { Db } from '../db';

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

/** Makes a search key match literally inside LIKE: its own %, _ and the escape character are escaped. */
export function likePattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function createContentRepository(db: Db) {
  const banners = db.prepare('SELECT id, title, image FROM banners WHERE place = ? ORDER BY sort, id');
  const countries = db.prepare('SELECT id, name, name_en, flag, cover FROM countries ORDER BY sort, id');
  const videoColumns = 'id, country_id, title, "desc", video_url, cover, like_count, comment_count, created_at';
  const videos = db.prepare(
    `SELECT ${videoColumns} FROM videos
     WHERE (@country = 0 OR country_id = @country)
       AND (@key = '' OR title LIKE @pattern ESCAPE '\\' OR "desc" LIKE @pattern ESCAPE '\\')
     ORDER BY id LIMIT @limit OFFSET @offset`,
  );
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
    videos(q: VideoQuery) {
      return videos.all({
        country: q.countryId,
        key: q.key,
        pattern: likePattern(q.key),
        limit: q.limit,
        offset: q.offset,
      }) as VideoRow[];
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
