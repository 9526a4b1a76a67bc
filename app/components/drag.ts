// Pointer dragging (touch, mouse and pen alike): reports the movement since the press, and whether
// the press moved at all, so a plain tap can still be told from a drag.
//
// A press that does not move is left alone: the pointer is captured only once it has moved past
// the slop. A capture taken at the press would make the browser send the click that ends a mouse
// press to the captured element instead of what was pressed (an item's close button, the item
// itself), so a mouse could never tap; a touch tap is unaffected either way. Moves and the release
// are followed on the document, so a quick first move that already left the element still counts.
export interface DragHandlers {
  move(dx: number, dy: number): void;
  end?(moved: boolean): void;
}

/** Movement below this many pixels still counts as a tap. */
export const TAP_SLOP = 4;

export function startDrag(e: PointerEvent, handlers: DragHandlers): void {
  const target = e.currentTarget as HTMLElement;
  const doc = target.ownerDocument;
  const pointerId = e.pointerId;
  const x0 = e.clientX;
  const y0 = e.clientY;
  let moved = false;
  const onMove = (ev: PointerEvent) => {
    if (ev.pointerId !== pointerId) return;
    const dx = ev.clientX - x0;
    const dy = ev.clientY - y0;
    if (!moved) {
      if (Math.hypot(dx, dy) < TAP_SLOP) return;
      moved = true;
      try {
        target.setPointerCapture?.(pointerId);
      } catch {
        // The pointer is already gone (released between the events): the release ends the drag.
      }
    }
    handlers.move(dx, dy);
  };
  const onUp = (ev: PointerEvent) => {
    if (ev.pointerId !== pointerId) return;
    doc.removeEventListener('pointermove', onMove);
    doc.removeEventListener('pointerup', onUp);
    doc.removeEventListener('pointercancel', onUp);
    handlers.end?.(moved);
  };
  doc.addEventListener('pointermove', onMove);
  doc.addEventListener('pointerup', onUp);
  doc.addEventListener('pointercancel', onUp);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}
