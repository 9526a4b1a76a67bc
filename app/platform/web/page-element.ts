// Element ids in the page stack. Every page of the stack stays in the document, the ones under the
// page on screen hidden, and two pages may give their views the same id (both feed players name
// their list alike, players are named after their items). A handle must reach the view of the page
// on screen, as it would on a phone where each page is a view of its own.

function hidden(el: Element): boolean {
  const view = el.ownerDocument.defaultView;
  for (let at: Element | null = el; at; at = at.parentElement) {
    if ((at as HTMLElement).style?.display === 'none') return true;
    if (view && view.getComputedStyle(at).display === 'none') return true;
  }
  return false;
}

/**
 * The element with id `id` on the page on screen; when no page on screen has one, the one of the
 * page pushed last. Null when there is none.
 */
export function pageElementById(doc: Document | undefined, id: string): HTMLElement | null {
  const first = doc?.getElementById(id) ?? null;
  if (!doc || !first) return null;
  const all = Array.from(doc.querySelectorAll<HTMLElement>(`[id="${id.replace(/["\\]/g, '\\$&')}"]`));
  if (all.length < 2) return first;
  return [...all].reverse().find((el) => !hidden(el)) ?? all[all.length - 1];
}
