import type { NavigationPlatform } from '../contract';
import type { MemoryRecord } from './record';

/** Navigation goes nowhere: every call is written down, the tab bar's visibility also as it stands. */
export function createMemoryNavigation(record: MemoryRecord): NavigationPlatform {
  return {
    push: (url) => void record.navigation.push({ kind: 'push', url }),
    back: (delta = 1) => void record.navigation.push({ kind: 'back', delta }),
    switchTab: (url) => void record.navigation.push({ kind: 'switchTab', url }),
    setTabBarItemVisible(index, visible) {
      record.tabBarCalls.push({ index, visible });
      record.tabBarVisible[index] = visible;
    },
    setSwipeBack: (enabled) => void record.swipeBack.push(enabled),
    stopPullDownRefresh: () => void record.pullDownStops++,
  };
}
