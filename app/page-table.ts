// The page table and the tab bar, as data. Order matters: it is the app's registration order.
// The launch hands this table to the shell.
import type { Component } from 'vue';
import type { PageFactory } from './shell/page';
import type { PageEntry, PageTable, TabItem, WindowStyle } from './shell/table';

/**
 * The listed fields are taken out and come back as optional, so a row may leave them to the
 * defaults below, while the other required fields of PageEntry must still be written.
 */
type Row = Omit<PageEntry, 'load' | 'backButton' | 'swipeBack' | 'tab' | 'root' | 'ownContext' | 'pullDownRefresh'> &
  Partial<PageEntry>;

// Test files stand beside the pages; they are never part of the app.
const modules = import.meta.glob(['./pages/*/*.ts', '!./pages/*/*.test.ts']);
/**
 * Both globs are lazy: they map a path to a function that imports the file, so no page code is
 * loaded by reading the table. The keys are relative paths, and the loader must build exactly the
 * same strings.
 */
const views = import.meta.glob('./pages/*/*.vue');

/**
 * Turns a route into its two files, so "pages/user/set" loads "./pages/user/set.ts" and then
 * "./pages/user/set.vue". A route without such a file fails only when the page is loaded, as a
 * rejected promise, because the lookup happens inside the async function.
 */
function loader(route: string): PageEntry['load'] {
  return async () => {
    const logic = (await modules[`./${route}.ts`]()) as { default: PageFactory };
    const view = (await views[`./${route}.vue`]()) as { default: Component };
    return { logic: logic.default, view: view.default };
  };
}

/**
 * A null title and an empty one differ: the launch code reserves 44 for the title bar unless the
 * title is null, so an empty title still takes that height, and it also gets a back button by
 * default.
 */
const rows: Row[] = [
  { route: 'pages/index/guide', title: null, root: true },
  { route: 'pages/index/index', title: null, tab: true, root: true, name: '首页' },
  { route: 'pages/user/user', title: '', backButton: false, tab: true, root: true, name: '我的' },
  { route: 'pages/tap/tap', title: null, tab: true, root: true, name: '视频' },
  { route: 'pages/user/set', title: '设置' },
  { route: 'pages/index/web', title: '', name: '网页' },
  { route: 'pages/index/crop', title: '时长裁剪', button: '下一步', swipeBack: false },
  { route: 'pages/index/mark', title: '添加水印', button: '下一步', swipeBack: false, ownContext: true, noKeyboardAccessory: true },
  { route: 'pages/index/rotate', title: '视频旋转', button: '下一步', swipeBack: false },
  { route: 'pages/index/image', title: '视频镜像', button: '下一步', swipeBack: false },
  { route: 'pages/index/invert', title: '视频倒放', button: '下一步', swipeBack: false },
  { route: 'pages/index/speed', title: '视频变速', button: '下一步', swipeBack: false },
  { route: 'pages/tap/index', title: null, statusBarText: 'white', ownContext: true, name: '视频播放' },
  { route: 'pages/tap/search', title: null, statusBarText: 'black', pullDownRefresh: true, name: '搜索' },
  { route: 'pages/tap/videos', title: null, statusBarText: 'white', ownContext: true, name: '视频播放' },
  { route: 'pages/tap/tip', title: '温馨提示' },
  { route: 'pages/user/feedback', title: '', name: '帮助与反馈' },
  { route: 'pages/index/gif', title: '视频转GIF', button: '转化', swipeBack: false },
  { route: 'pages/index/compress', title: '视频压缩', button: '压缩', swipeBack: false },
  { route: 'pages/tutorial/tutorial', title: null, tab: true, root: true, name: '教程' },
  { route: 'pages/tutorial/detail', title: '教程详情' },
  { route: 'pages/resource/resource', title: '素材库', tab: true, root: true, pullDownRefresh: true },
  { route: 'pages/resource/video', title: null, ownContext: true, name: '素材播放' },
];

/**
 * The order of the spread matters: defaults come first so a row can override them, and load comes
 * last so it is always built from the route. For example "设置" has a title and no tab, so it gets a
 * back button; "素材库" has a title but is a tab page, so it gets none.
 */
export const pages: PageEntry[] = rows.map((r) => ({
  backButton: r.title !== null && !r.tab,
  swipeBack: true,
  tab: false,
  root: false,
  ownContext: false,
  pullDownRefresh: false,
  ...r,
  load: loader(r.route),
}));

/**
 * Must be the route of a row above; the launch puts a slash before it and opens it as the first
 * page.
 */
export const ENTRY_PAGE = 'pages/index/guide';

/** The tab bar, by index; items carry icons only. */
export const tabBar: TabItem[] = [
  { route: 'pages/index/index', label: '首页', icon: 'static/tabbar/home.png', selectedIcon: 'static/tabbar/home_sel.png' },
  { route: 'pages/tutorial/tutorial', label: '教程', icon: 'static/tabbar/tutorial.png', selectedIcon: 'static/tabbar/tutorial_sel.png' },
  { route: 'pages/resource/resource', label: '素材库', icon: 'static/tabbar/resource.png', selectedIcon: 'static/tabbar/resource_sel.png' },
  { route: 'pages/tap/tap', label: '视频', icon: 'static/tabbar/tap.png', selectedIcon: 'static/tabbar/tap_sel.png' },
  { route: 'pages/user/user', label: '我的', icon: 'static/tabbar/mine.png', selectedIcon: 'static/tabbar/mine_sel.png' },
];

/**
 * The tab bar height also enters the window height worked out at launch: on a screen 812 high with
 * a 24 status bar, the titled tab page "素材库" keeps 812 - 24 - 44 - 50 = 694.
 */
export const windowStyle: WindowStyle = {
  titleBackground: '#060608',
  titleText: '#FFFFFF',
  background: '#060608',
  tabBar: { height: 50, background: '#08090D', border: 'rgba(232, 197, 71, 0.35)', color: '#6E7280', selectedColor: '#E8C547' },
  titleButton: { width: 64, fontSize: 13, color: '#FAFAFC' },
};

export const pageTable: PageTable = { pages, tabBar, windowStyle, entryRoute: ENTRY_PAGE };
