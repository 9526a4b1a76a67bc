// Every server path the app uses, by name.
export const endpoints = {
  config: '/app/index/config',
  androidLogin: '/app/auth/login',
  iOSLogin: '/app/auth/login',
  logout: '/app/auth/logout',
  getUserInfo: '/app/user/info',
  index: '/app/index/tutorial',
  tutorial: '/app/index/tutorial',
  tap: '/app/index/tap',
  resource: '/app/index/resource',
  videoList: '/app/content/video/list',
  report: '/app/user/report',
  promotionReport: '/app/promotion/report',
  promotionClick: '/app/promotion/click',
  promotionAttribution: '/app/promotion/attribution/status',
} as const;


/** The path of one tutorial article; the id is encoded so it can only ever name one path segment. */
export function articleDetailPath(id: string | number): string {
  return `/app/content/article/detail/${encodeURIComponent(String(id))}`;
}
