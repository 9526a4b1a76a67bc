// What the demo holds and where its files lie: its sizes, the videos, materials and banners it
// lists, the paths of their pictures and clips (and of the ones the first versions drew), and the
// ffmpeg arguments of each clip. The fresh run and the upgrades of older demo folders both read it.
import type { Queryable } from '../storage/database';
import type { BannerPlace } from './banner-art';
import { clipArgs, MATERIAL_TOPICS, VIDEO_TOPICS } from './clip-art';
import { BANNERS, COUNTRIES, MATERIAL_THEMES, SPECIAL_TITLES, VIDEO_THEMES, VIDEO_THEMES_EN, type DemoArticle, type DemoBanner } from './catalogue';

/**
 * The demo content's version, recorded with a finished run. What each brought:
 * 2: the first country's further videos, and titles in Chinese and English.
 * 3: banners drawn as finished pictures, their text where every carousel shows it.
 * 4: the articles' covers and step pictures drawn in the banners' manner.
 * 5: videos and materials drawn as scenes of their topics in the same manner.
 */
export const DEMO_VERSION = '5';

export interface DemoSize {
  countries: number;
  videosPerCountry: number;
  /**
   * Further videos of the first country, so that its feed runs over several pages. They play clips
   * already drawn for the other countries, so they cost no encoding.
   */
  reusedVideos: number;
  bannersPerPlace: number;
  articles: number;
  materials: number;
  /** Clip size and length. */
  width: number;
  height: number;
  seconds: (index: number) => number;
}

export const FULL_DEMO: DemoSize = {
  countries: 9,
  videosPerCountry: 8,
  reusedVideos: 40,
  bannersPerPlace: 3,
  articles: 6,
  materials: 42,
  width: 360,
  height: 640,
  seconds: (i) => 3 + (i % 3),
};

/** A handful of two-second clips, for tests: the same scenes, small. */
export const TINY_DEMO: DemoSize = {
  countries: 3,
  videosPerCountry: 3,
  reusedVideos: 0,
  bannersPerPlace: 1,
  articles: 2,
  materials: 3,
  width: 180,
  height: 320,
  seconds: () => 2,
};

export interface DemoOptions {
  size?: DemoSize;
  onProgress?: (done: number, total: number) => void;
  concurrency?: number;
}

/** A media-folder path's address in a row; an empty path (no cover) stays empty. */
export const mediaPath = (path: string) => (path ? `/media/${path}` : '');

/** Where a demo article's pictures lie: the current art, or the one the first versions drew. */
export const articleCover = (i: number) => `articles/${i + 1}/cover-v4.jpg`;
export const firstArticleCover = (i: number) => `articles/${i + 1}/cover.jpg`;
export const articleStep = (i: number, step: number) => `articles/${i + 1}/${step}-v4.jpg`;
export const firstArticleStep = (i: number, step: number) => `articles/${i + 1}/${step}.jpg`;
/** The numbers that picked the colours of the first art's cover and step pictures of article `i`. */
export const firstArticleSeed = (i: number, step = 0) => i + step;

/** A demo article's HTML, with its two step pictures at `steps`. Tags in mixed case, as an editor's HTML comes. */
export function articleContent(a: DemoArticle, steps: [string, string]): string {
  const [p1, p2, p3] = a.paragraphs;
  return `<p>${p1}</p><IMG src="${mediaPath(steps[0])}" alt="">` + `<P>${p2}<BR/>${p3}</P><br><img SRC="${mediaPath(steps[1])}"><Br>`;
}

/** Where a demo banner's picture lies: the current art, or the one the first versions drew. */
export const bannerFile = (place: string, i: number) => `banners/${place}-${i + 1}-v3.jpg`;
export const firstBannerFile = (place: string, i: number) => `banners/${place}-${i + 1}.jpg`;
/** A banner row's picture address; one of the feed's banners goes out as an "/uploads/..." path. */
export const bannerImage = (place: string, i: number, path: string) => (place === 'tap' && i === 1 ? `/uploads/${path}` : mediaPath(path));

/** The clip of demo video `n`: the scene of its title's theme, the clips of one theme in turn. */
export const videoClip = (size: DemoSize, n: number, cover?: string) =>
  clipArgs(size, size.seconds(n), VIDEO_TOPICS[n % VIDEO_TOPICS.length], Math.floor(n / VIDEO_TOPICS.length), cover);
/** The clip of material `m`, in its theme's scene. */
export const materialClip = (size: DemoSize, m: number, cover?: string) =>
  clipArgs(size, size.seconds(firstMaterialClipIndex(m)), MATERIAL_TOPICS[m % MATERIAL_TOPICS.length], Math.floor(m / MATERIAL_TOPICS.length), cover);
/** The numbers that the first art's clips of video `n` and material `m` were drawn from. */
export const firstVideoClipIndex = (n: number) => n;
export const firstMaterialClipIndex = (m: number) => 1000 + m;

/** A video's title: the country, a theme in Chinese and in English, and its number. */
function videoTitle(country: string, n: number, k: number): string {
  const t = n % VIDEO_THEMES.length;
  return `${country}${VIDEO_THEMES[t]} ${VIDEO_THEMES_EN[t]} 第${k + 1}期`;
}

function videoDesc(countryEn: string, n: number): string {
  return `#${VIDEO_THEMES[(n + 3) % VIDEO_THEMES.length]} #${countryEn} 记录美好生活`;
}

export interface PlannedVideo {
  country_id: number;
  title: string;
  /** The title that version 1 of the demo content gave it; empty for videos it did not have. */
  oldTitle: string;
  desc: string;
  path: string;
  cover: string;
  n: number;
  /** Plays a clip drawn for another video. */
  reused: boolean;
}

/** The demo videos, in list order: each country's own clips, then the first country's further ones. */
export function planVideos(size: DemoSize): PlannedVideo[] {
  const countries = COUNTRIES.slice(0, size.countries);
  let clipIndex = 0;
  const videos: PlannedVideo[] = [];
  for (const c of countries) {
    for (let k = 0; k < size.videosPerCountry; k++) {
      const n = clipIndex++;
      const path = `videos/${c.id}/${k + 1}.mp4`;
      // Every fourth video has no cover of its own; the app then shows a still frame.
      const cover = n % 4 === 3 ? '' : `videos/${c.id}/${k + 1}.jpg`;
      const special = k === 0 && c.id <= SPECIAL_TITLES.length ? SPECIAL_TITLES[c.id - 1] : '';
      const name = c.name || c.name_en;
      videos.push({
        country_id: c.id,
        title: special || videoTitle(name, n, k),
        oldTitle: special || `${name}${VIDEO_THEMES[n % VIDEO_THEMES.length]} 第${k + 1}期`,
        desc: videoDesc(c.name_en, n),
        path,
        cover,
        n,
        reused: false,
      });
    }
  }
  // The first country's further videos, on the other countries' clips in turn.
  const first = countries[0];
  const borrowed = videos.filter((v) => v.country_id !== first?.id);
  for (let r = 0; first && borrowed.length && r < size.reusedVideos; r++) {
    const source = borrowed[r % borrowed.length];
    const k = size.videosPerCountry + r;
    const n = clipIndex++;
    const title = videoTitle(first.name || first.name_en, n, k);
    videos.push({ country_id: first.id, title, oldTitle: '', desc: videoDesc(first.name_en, n), path: source.path, cover: source.cover, n, reused: true });
  }
  return videos;
}

/** Lists a planned video, with like and comment counts that differ from one video to the next. */
export async function insertVideo(tx: Queryable, v: PlannedVideo, now: string): Promise<void> {
  await tx.run(
    'INSERT INTO videos (country_id, title, "desc", video_url, cover, like_count, comment_count, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
    [v.country_id, v.title, v.desc, mediaPath(v.path), mediaPath(v.cover), (v.n * 137) % 9000, (v.n * 29) % 500, now],
  );
}

/** The banners of each place the demo lists. */
export const demoBanners = (size: DemoSize) =>
  (Object.entries(BANNERS) as Array<[BannerPlace, DemoBanner[]]>).map(([place, list]) => [place, list.slice(0, size.bannersPerPlace)] as const);

export interface PlannedMaterial {
  title: string;
  path: string;
  cover: string;
  m: number;
}

export function planMaterials(size: DemoSize): PlannedMaterial[] {
  return Array.from({ length: size.materials }, (_, m) => ({
    title: `${MATERIAL_THEMES[m % MATERIAL_THEMES.length]} ${String(m + 1).padStart(2, '0')}`,
    path: `materials/${m + 1}.mp4`,
    // Every third material has no cover of its own.
    cover: m % 3 === 2 ? '' : `materials/${m + 1}.jpg`,
    m,
  }));
}
