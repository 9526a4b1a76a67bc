// Review mode: the rule that decides it, and the tab-bar adjustment that hides the feed tab.
import type { Platform } from '../platform/contract';
import type { BuildSettings } from './settings';
import type { ConfigRecord } from '../store/session';
import { KEYS } from '../store/keys';

/** Index of the feed tab in the tab bar (fourth of five). */
export const FEED_TAB_INDEX = 3;

/** A landing channel is one whose code, in any letter case, contains "luodi". */
export function isLandingChannel(settings: Pick<BuildSettings, 'CHANNEL_CODE'>): boolean {
  return settings.CHANNEL_CODE.toLowerCase().includes('luodi');
}

/** The review flag: 1 for a landing channel, else the configuration's is_examine (0 when absent or null). */
export function reviewFlag(settings: Pick<BuildSettings, 'CHANNEL_CODE'>, conf: ConfigRecord | null | undefined): number {
  if (isLandingChannel(settings)) return 1;
  const value = conf?.is_examine;
  return value === undefined || value === null ? 0 : Number(value);
}

/** Hides the feed tab when this run's review flag is 1; nothing shows it again during the run. */
export function reviseTabbarByUserType(platform: Platform): void {
  const flag = platform.storage.get(KEYS.isExamine);
  if (flag === 1 || flag === '1') platform.navigation.setTabBarItemVisible(FEED_TAB_INDEX, false);
}
