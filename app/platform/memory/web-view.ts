import type { WebViewPlatform } from '../contract';
import type { MemoryPlatformOptions } from './options';
import type { MemoryRecord } from './record';

/** Zoom switches and framing questions are written down; every address may be framed unless the knob says otherwise. */
export function createMemoryWebView(options: MemoryPlatformOptions, record: MemoryRecord): WebViewPlatform {
  return {
    pageWebView: () => ({ setZoomable: (on) => void record.webViewZoom.push(on) }),
    async framing(url) {
      record.framingChecks.push(url);
      const answer = options.framing ?? 'allowed';
      return typeof answer === 'function' ? answer(url) : answer;
    },
  };
}
