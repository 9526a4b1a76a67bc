// What the demo content is: countries with their flags, video titles, banners, articles and
// materials. Pictures and clips are drawn by ffmpeg from these descriptions.
import type { EmblemKind } from './emblems';

/** A flag as stripes: vertical or horizontal bands of colour, with an optional centre square. */
export interface Flag {
  bands: string[];
  across: 'vertical' | 'horizontal';
  centre?: string;
}

export interface DemoCountry {
  id: number;
  name: string;
  name_en: string;
  flag: Flag;
}

export const COUNTRIES: DemoCountry[] = [
  { id: 1, name: '美国', name_en: 'United States', flag: { bands: ['#b22234', '#ffffff', '#b22234', '#ffffff', '#b22234'], across: 'horizontal', centre: '#3c3b6e' } },
  { id: 2, name: '日本', name_en: 'Japan', flag: { bands: ['#ffffff'], across: 'horizontal', centre: '#bc002d' } },
  { id: 3, name: '泰国', name_en: 'Thailand', flag: { bands: ['#a51931', '#f4f5f8', '#2d2a4a', '#2d2a4a', '#f4f5f8', '#a51931'], across: 'horizontal' } },
  { id: 4, name: '法国', name_en: 'France', flag: { bands: ['#0055a4', '#ffffff', '#ef4135'], across: 'vertical' } },
  { id: 5, name: '德国', name_en: 'Germany', flag: { bands: ['#000000', '#dd0000', '#ffce00'], across: 'horizontal' } },
  { id: 6, name: '意大利', name_en: 'Italy', flag: { bands: ['#009246', '#ffffff', '#ce2b37'], across: 'vertical' } },
  { id: 7, name: '印度尼西亚', name_en: 'Indonesia', flag: { bands: ['#ce1126', '#ffffff'], across: 'horizontal' } },
  { id: 8, name: '越南', name_en: 'Vietnam', flag: { bands: ['#da251d'], across: 'horizontal', centre: '#ffcd00' } },
  { id: 9, name: '', name_en: 'Brazil', flag: { bands: ['#009c3b'], across: 'horizontal', centre: '#ffdf00' } },
];

export const VIDEO_THEMES = ['街头美食', '城市夜景', '海边日落', '街舞挑战', '萌宠日常', '旅行vlog', '手工制作', '健身打卡'];
/** The same themes in English, so that a search finds videos by Latin words as well. */
export const VIDEO_THEMES_EN = ['Street Food', 'City Lights', 'Beach Sunset', 'Dance Challenge', 'Cute Pets', 'Travel Diary', 'Handmade', 'Workout'];

/** A few titles carry the characters that a careless search would treat as wildcards. */
export const SPECIAL_TITLES = ['100%原创 夜市探店', 'snake_case 字幕教程', '满减50%_周末特惠'];

/** A banner's caption: its title (also the banner's title in the list) and a short English sub-line. */
export interface DemoBanner {
  title: string;
  sub?: string;
}

export const BANNERS: Record<'home' | 'tutorial' | 'tap', DemoBanner[]> = {
  home: [
    { title: '一键剪辑 轻松上手', sub: 'ONE-TAP EDITING' },
    { title: '视频转GIF 随时分享', sub: 'VIDEO TO GIF' },
    { title: '批量压缩 节省空间', sub: 'SMALLER FILES, SAME LOOK' },
  ],
  tutorial: [
    { title: '新手教程 从零开始', sub: 'LESSONS FOR BEGINNERS' },
    { title: '进阶技巧 精彩呈现', sub: 'ADVANCED SKILLS' },
    { title: '创作灵感 每周更新', sub: 'NEW IDEAS EVERY WEEK' },
  ],
  tap: [
    { title: '看遍世界 精彩视频', sub: 'VIDEOS FROM EVERYWHERE' },
    { title: '热门国家 每日推荐', sub: 'TOP COUNTRIES DAILY' },
    { title: '加入社群 分享快乐', sub: 'JOIN THE COMMUNITY' },
  ],
};

export interface DemoArticle {
  title: string;
  /** What its cover and pictures show: the tool it teaches. */
  emblem: EmblemKind;
  subtitle: string;
  summary: string;
  paragraphs: string[];
}

export const ARTICLES: DemoArticle[] = [
  {
    title: '三步学会视频时长剪辑',
    emblem: 'scissors',
    subtitle: '去掉多余片段，只留精彩瞬间',
    summary: '选择视频、拖动起止点、导出，三步完成剪辑。',
    paragraphs: ['在首页点击“时长剪辑”，从相册选择一段视频。', '拖动时间轴两端的滑块，选出想要保留的部分，预览无误后点击导出。', '导出的视频会自动保存到相册，原视频保持不变。'],
  },
  {
    title: '把视频转成GIF动图',
    emblem: 'loop',
    subtitle: '表情包制作入门',
    summary: '截取几秒视频，转成体积小巧的GIF。',
    paragraphs: ['GIF 适合三到五秒的短片段，过长会让文件变大。', '转换前先用时长剪辑截取精彩片段，再选择“转GIF”。', '生成的动图可以直接发送给好友。'],
  },
  {
    title: '视频压缩不模糊的秘诀',
    emblem: 'frames',
    subtitle: '在清晰度和体积之间找到平衡',
    summary: '选择合适的分辨率与码率，压缩后依然清晰。',
    paragraphs: ['手机拍摄的视频码率很高，适当压缩几乎看不出差别。', '分享到社交平台时，选择中等画质即可。', '压缩前后的大小会在完成后提示。'],
  },
  {
    title: '变速视频的创意玩法',
    emblem: 'speed',
    subtitle: '慢动作与快进',
    summary: '慢放突出细节，快进压缩时间。',
    paragraphs: ['运动、水花等画面适合慢动作，能看清每个细节。', '日落、云层等缓慢变化的画面适合快进。', '变速时声音会随之变化，可根据需要静音。'],
  },
  {
    title: '给视频加上文字水印',
    emblem: 'watermark',
    subtitle: '保护原创作品',
    summary: '在画面角落加上署名，防止作品被随意搬运。',
    paragraphs: ['水印文字不宜过大，放在角落即可。', '半透明的白色文字在大多数画面上都清晰可见。', '导出前请预览确认水印位置。'],
  },
  {
    title: '旋转与镜像：修正拍反的视频',
    emblem: 'rotate',
    subtitle: '横竖屏一键切换',
    summary: '拍歪了、拍反了都不用重拍。',
    paragraphs: ['竖着拍成横屏的视频，用“视频旋转”转九十度即可。', '自拍视频左右相反时，用“视频镜像”翻转回来。', '旋转和镜像都不会降低画质。'],
  },
];

export const MATERIAL_THEMES = ['转场特效', '粒子光效', '自然风景', '城市延时', '节日氛围', '复古胶片', '水墨动画', '科技线条'];
