// The clipboard: the asynchronous clipboard API where the page may use it, else a hidden text
// area and the copy command (pages served over plain http on some engines lack the API).
import type { ClipboardPlatform } from '../contract';

export function createWebClipboard(nav: () => Navigator | undefined = () => globalThis.navigator, doc: () => Document | undefined = () => globalThis.document): ClipboardPlatform {
  return {
    async setText(text: string): Promise<void> {
      const api = nav()?.clipboard;
      if (api?.writeText) {
        try {
          await api.writeText(text);
          return;
        } catch {
          // refused (no focus, no permission): try the copy command below
        }
      }
      const d = doc();
      if (!d) throw new Error('no clipboard on this phone');
      const area = d.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      d.body.appendChild(area);
      area.select();
      const copied = d.execCommand?.('copy') ?? false;
      area.remove();
      if (!copied) throw new Error('the clipboard refused the text');
    },
  };
}
