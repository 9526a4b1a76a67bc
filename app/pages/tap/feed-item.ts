// One video of a feed list, the placeholder that fills an ad slot, the player element id and the
// cover address of an item, and the time texts of the feed's progress bar.
import { settings } from '../../common/settings';
import { DEFAULT_AVATAR } from '../../common/mixins';
import { SNAPSHOT_PREFIX } from '../../common/snapshot';
import { buildEnv } from '../../common/build-env';

export type PlayState = 'pause' | 'play' | 'continue' | 'stop';

/** A video object of the server's `videoList` answer; only these fields are read, all are kept. */
export interface ServerVideo {
  id: number;
  video_url?: string;
  title?: string;
  desc?: string;
  like_count?: number;
  comment_count?: number;
  cover?: string;
  [field: string]: unknown;
}

export interface FeedItem extends ServerVideo {
  _id: string;
  src: string;
  title: string;
  msg: string;
  username: string;
  like_n: number;
  sms_n: number;
  header: string;
  state: PlayState;
  /** The video has reported time for a while: its cover is gone. */
  playIng: boolean | number;
  isShowimage: boolean | number;
  isShowProgressBarTime: boolean | number;
  /** Muted while true. */
  isplay: boolean | number;
}

/** Ad slots come every this many items. */
export const AD_MAX = 1000;
/** The draw-ad placement of the feed's ad slots (build setting ZELVIO_FEED_AD_ID). */
export const FEED_AD_ID = buildEnv.ZELVIO_FEED_AD_ID || '1507000689';
/** What a placeholder item plays under its ad: ZELVIO_FEED_PLACEHOLDER_CLIP, else the app's placeholder clip. */
export const PLACEHOLDER_CLIP = buildEnv.ZELVIO_FEED_PLACEHOLDER_CLIP || settings.placeholderVideoUrl;
export const PLACEHOLDER_ID_BASE = 'v1718950180';

/** A server video as a feed item; `prefix` starts its `_id` ("vt" in the country feed). */
export function toFeedItem(video: ServerVideo, prefix: string): FeedItem {
  return {
    ...video,
    _id: `${prefix}${video.id}`,
    src: video.video_url ?? '',
    title: video.title ?? '',
    msg: video.desc ?? '',
    username: '',
    like_n: video.like_count ?? 0,
    sms_n: video.comment_count ?? 0,
    header: DEFAULT_AVATAR,
    state: 'pause',
    playIng: false,
    isShowimage: false,
    isShowProgressBarTime: false,
    isplay: false,
  };
}

/** The item of an ad slot, standing after the item that had index `after` in the page's result. */
export function placeholderItem(after: number): FeedItem {
  return {
    id: 0,
    username: '',
    href: '',
    title: '',
    like_n: 0,
    sms_n: 0,
    src: PLACEHOLDER_CLIP,
    key: '',
    country_id: 0,
    _id: `${PLACEHOLDER_ID_BASE}${after}`,
    state: 'pause',
    playIng: 0,
    isShowimage: 0,
    isShowProgressBarTime: 0,
    isplay: 0,
    status: 1,
    sort: 1,
    create_time: '',
    update_time: '',
    header: '',
    msg: '',
  };
}

/** The items with a placeholder after every item whose index is a positive multiple of adMax − 1. */
export function withPlaceholders(items: FeedItem[], adMax = AD_MAX): FeedItem[] {
  const out: FeedItem[] = [];
  items.forEach((item, j) => {
    out.push(item);
    if (j > 0 && j % (adMax - 1) === 0) out.push(placeholderItem(j));
  });
  return out;
}

/** Whether cell i holds an ad slot. */
export function isAdSlot(i: number, adMax = AD_MAX): boolean {
  return i > 0 && i % adMax === 0;
}

/** The element id of item i's player: its `_id` followed by i; "" when there is no item i. */
export function getVideoDomId(list: ReadonlyArray<Pick<FeedItem, '_id'>>, i: number): string {
  const item = Number.isInteger(i) && i >= 0 ? list[i] : undefined;
  return item ? `${item._id}${i}` : '';
}

/** A video address with its white space removed, followed by the still-frame suffix at `ms`. */
export function frameUrl(src: string, ms: number | string): string {
  return `${String(src ?? '').replace(/\s+/g, '')}${SNAPSHOT_PREFIX}${ms},f_jpg`;
}

/** The item's cover, or else the frame at 480 ms of its video. */
export function getCoverUrl(item: Pick<FeedItem, 'src'> & { cover?: unknown }): string {
  const cover = typeof item.cover === 'string' ? item.cover : '';
  return cover.trim() ? cover : frameUrl(item.src, 480);
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Time text of t seconds: "mm:ss", below a minute rounded to the second (59.6 gives 01:00). */
export function timeText(t: number): string {
  let minutes: number;
  let seconds: number;
  if (!Number.isFinite(t) || t < 0) t = 0;
  if (t >= 60) {
    minutes = Math.floor(t / 60);
    seconds = Math.floor(t - minutes * 60);
  } else {
    minutes = 0;
    seconds = Math.round(t);
    if (seconds === 60) {
      minutes = 1;
      seconds = 0;
    }
  }
  return `${two(minutes)}:${two(seconds)}`;
}

/** A whole number of seconds as unpadded minutes and seconds (125 gives "2:5"). */
export function durationText(whole: number): string {
  return `${Math.floor(whole / 60)}:${whole % 60}`;
}

/** The seconds that a `durationText` stands for; 0 when it is empty or malformed. */
export function durationSeconds(text: string): number {
  const m = /^(\d+):(\d+)$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : 0;
}
