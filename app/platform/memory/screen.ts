/*
 * Stands in for the screen by writing to the shared record instead of drawing. Loading calls share
 * one list, so their order can be checked. Only a modal yields an answer, taken from its knob.
 */
import type { ScreenPlatform } from '../contract';
import type { MemoryPlatformOptions } from './options';
import type { MemoryRecord } from './record';

/** Nothing is drawn: toasts, modals and the loading overlay are written down; a modal answers as the knob says. */
export function createMemoryScreen(options: MemoryPlatformOptions, record: MemoryRecord): ScreenPlatform {
  return {
    // Without a duration the key is left out, not stored as undefined.
    toast: (title, icon = 'none', durationMs) =>
      void record.toasts.push(durationMs === undefined ? { title, icon } : { title, icon, durationMs }),
    async modal(opts) {
      record.modals.push(opts);
      // An explicit false survives the ?? and declines; an unset knob confirms.
      const answer = options.modalConfirm ?? true;
      return { confirm: typeof answer === 'function' ? answer(opts) : answer };
    },
    showLoading: (title, mask = false) => void record.loading.push({ kind: 'show', title, mask }),
    hideLoading: () => void record.loading.push({ kind: 'hide' }),
    setLoadingProgress: (fraction) => void record.loading.push({ kind: 'progress', fraction }),
    hideKeyboard: () => void record.keyboardHides++,
    lockPortrait: () => void record.portraitLocks++,
    loadFontFor: async (text) => void record.fontLoads.push(text),
  };
}
