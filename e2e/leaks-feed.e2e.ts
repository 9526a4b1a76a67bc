// The feed's pushed pages and the material player, each visited 50 times, leave nothing behind (e2e/leak-visits.ts).
import { describeLeaks, searchedPlayerAddress } from './leak-visits';

describeLeaks('leaks-feed', [
  ['pages/tap/tip', () => '/pages/tap/tip'],
  ['pages/tap/index', () => '/pages/tap/index?country_id=1'],
  ['pages/tap/search', () => '/pages/tap/search'],
  ['pages/tap/videos', searchedPlayerAddress],
  ['pages/resource/video', (rig) => `/pages/resource/video?url=${encodeURIComponent(`${rig.apiUrl}/media/materials/1.mp4`)}`],
]);
