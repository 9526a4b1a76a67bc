// A synthetic catalogue of any size on top of the demo content, for measuring the server at
// scale: videos spread over the demo's countries (a few countries hold most of them), titles and
// descriptions in Chinese and Latin words (some words far more common than others), and likes
// whose counts fall off the way popularity does. The videos play the demo's clips, so they cost
// no encoding. The same seed makes the same catalogue.
import type { Database } from '../storage/database';
import { nowText } from '../db';
import { loadVideos, type NewVideo } from '../content/bulk-load';

const WORDS_ZH = [
  '美食', '夜市', '探店', '街头', '旅行', '日落', '海边', '城市', '夜景', '萌宠', '日常', '健身', '打卡', '手工', '制作',
  '舞蹈', '挑战', '音乐', '翻唱', '搞笑', '生活', '记录', '美好', '风景', '航拍', '露营', '徒步', '咖啡', '甜品', '火锅',
  '烧烤', '早餐', '开箱', '测评', '教程', '穿搭', '化妆', '护肤', '汽车', '摄影', '剪辑', '游戏', '电影', '动漫', '读书',
  '学习', '工作', '宝宝', '家居', '装修', '花园', '钓鱼', '滑雪', '冲浪', '骑行', '跑步', '篮球', '足球', '瑜伽', '魔术',
];
const WORDS_EN = [
  'street', 'food', 'night', 'market', 'travel', 'sunset', 'beach', 'city', 'lights', 'pets', 'daily', 'workout', 'handmade',
  'dance', 'challenge', 'music', 'cover', 'funny', 'life', 'vlog', 'scenery', 'drone', 'camping', 'hiking', 'coffee',
  'dessert', 'hotpot', 'barbecue', 'breakfast', 'unboxing', 'review', 'tutorial', 'outfit', 'makeup', 'skincare', 'cars',
  'photo', 'editing', 'gaming', 'movie', 'anime', 'books', 'study', 'baby', 'home', 'garden', 'fishing', 'skiing',
  'surfing', 'cycling', 'running', 'basketball', 'football', 'yoga', 'magic', 'Tokyo', 'Paris', 'Bangkok', 'Rome', 'Berlin',
];

/** A small, fast generator of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Picks index i of n with weight 1 / (i + 1)^s: the first few far more often than the rest. */
function zipfPicker(n: number, s: number): (r: number) => number {
  const cumulative: number[] = [];
  let sum = 0;
  for (let i = 0; i < n; i++) cumulative.push((sum += 1 / (i + 1) ** s));
  return (r) => {
    const target = r * sum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < target) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

export interface SyntheticOptions {
  videos: number;
  seed?: number;
  /** Called after every batch of videos. */
  onProgress?: (done: number, total: number) => void;
}

/**
 * Adds `videos` synthetic videos in one transaction; the demo content (its countries and clips)
 * must be there. Returns how many videos the catalogue holds afterwards.
 */
export async function addSyntheticVideos(db: Database, options: SyntheticOptions): Promise<number> {
  const countries = await db.all<{ id: number; name: string; name_en: string }>('SELECT id, name, name_en FROM countries ORDER BY sort, id');
  const clips = await db.all<{ video_url: string; cover: string }>(`SELECT DISTINCT video_url, cover FROM videos WHERE video_url LIKE '/media/%' ORDER BY video_url`);
  if (countries.length === 0 || clips.length === 0) throw new Error('the data folder holds no demo content to build on');

  const next = seededRandom(options.seed ?? 1);
  const country = zipfPicker(countries.length, 1.2);
  const zh = zipfPicker(WORDS_ZH.length, 1.05);
  const en = zipfPicker(WORDS_EN.length, 1.05);
  const wordZh = () => WORDS_ZH[zh(next())];
  const wordEn = () => WORDS_EN[en(next())];
  const total = options.videos;
  // Upload dates run forward, a few minutes apart, ending now.
  const end = Date.now();
  const step = 3 * 60 * 1000;
  const first = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM videos'))!.n + 1;

  function* videos(): Generator<NewVideo> {
    for (let i = 0; i < total; i++) {
      const c = countries[country(next())];
      const n = first + i;
      const title =
        next() < 0.5
          ? `${c.name || c.name_en}${wordZh()}${wordZh()} ${wordEn()} 第${n}期`
          : `${wordEn()} ${wordEn()} ${wordZh()} | ${c.name_en} #${n}`;
      const desc = next() < 0.15 ? '' : `#${wordZh()} #${wordEn()} ${wordZh()}${wordZh()}，${wordEn()} ${wordEn()}`;
      const clip = clips[n % clips.length];
      // Popularity: most videos have a few likes, a few have very many.
      const like_count = Math.floor(5 / (1 - next() * 0.999999) ** 1.3) - 5;
      const comment_count = Math.floor(like_count * next() * 0.08);
      const created_at = nowText(new Date(end - (total - i) * step));
      yield { country_id: c.id, title, desc, video_url: clip.video_url, cover: clip.cover, like_count, comment_count, created_at };
    }
  }
  await loadVideos(db, videos(), { batch: Math.max(1, Math.min(20_000, Math.ceil(total / 50))), onBatch: (done) => options.onProgress?.(done, total) });
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM videos'))!.n;
}
