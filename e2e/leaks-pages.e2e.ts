// The account, web and tutorial pages, each visited 50 times, leave nothing behind (e2e/leak-visits.ts).
import { describeLeaks } from './leak-visits';

describeLeaks('leaks-pages', [
  ['pages/user/set', () => '/pages/user/set'],
  ['pages/user/feedback', () => '/pages/user/feedback'],
  ['pages/index/web', (rig) => `/pages/index/web?url=${rig.apiUrl}/app/yhxy.html`],
  ['pages/tutorial/detail', () => '/pages/tutorial/detail?id=1'],
]);
