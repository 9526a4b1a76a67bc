// The app-level hooks: launch, show and hide.
import type { Platform } from '../platform/contract';
import type { BuildSettings } from './settings';
import { KEYS } from '../store/keys';
import { initAdConversionAtLaunch, registerAdConversion } from './ad-conversion';

/** At launch: forget last run's review flag, start the ad bridge alongside, lock portrait. */
export function onLaunch(platform: Platform, settings: Pick<BuildSettings, 'DOUYIN_SDK'>): void {
  platform.runtime.log('log', 'App Launch');
  // Until the start page decides again, the tab-bar adjustment finds no flag.
  platform.storage.remove(KEYS.isExamine);
  if (settings.DOUYIN_SDK) registerAdConversion(platform);
  void initAdConversionAtLaunch(platform, settings);
  platform.screen.lockPortrait();
}

export function onAppShow(platform: Platform): void {
  platform.runtime.log('log', 'App Show');
}

export function onAppHide(platform: Platform): void {
  platform.runtime.log('log', 'App Hide');
}
