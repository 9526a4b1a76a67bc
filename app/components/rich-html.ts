// What the rich-text view shows of an HTML fragment from the server: its markup, never its code.
// Scripts, frames, embedded objects, forms and style sheets are dropped, so are event attributes
// and "javascript:" addresses (the sanitiser's own address rule); links open outside the app
// instead of replacing it. A picture without a text alternative takes its figure's caption, or an
// empty one (a step picture beside its own text), so a screen reader does not read its address.
import createPurifier from 'dompurify';
import type { DOMPurify } from 'dompurify';

const DROPPED_TAGS = ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'textarea', 'select', 'style', 'link', 'meta', 'base', 'svg', 'math'];

const purifiers = new WeakMap<object, DOMPurify>();

function purifierFor(win: Window & typeof globalThis): DOMPurify {
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = createPurifier(win);
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) {
        const caption = node.closest('figure')?.querySelector('figcaption')?.textContent?.trim() ?? '';
        node.setAttribute('alt', caption);
      }
    });
    purifiers.set(win, purifier);
  }
  return purifier;
}

/** The fragment as safe markup for `innerHTML`, in the given window (the page's own by default). */
export function safeRichHtml(html: string, win: Window & typeof globalThis = globalThis.window): string {
  if (!html) return '';
  return purifierFor(win).sanitize(html, {
    FORBID_TAGS: DROPPED_TAGS,
    FORBID_ATTR: ['srcdoc', 'formaction', 'action', 'ping'],
    ALLOW_DATA_ATTR: false,
  });
}
