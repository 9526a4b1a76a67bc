// Pointer dragging (touch and mouse alike): reports the movement since the press, and whether the
// press moved at all, so a plain tap can still be told from a drag.
export interface DragHandlers {
  move(dx: number, dy: number): void;
  end?(moved: boolean): void;
}

/** Movement below this many pixels still counts as a tap. */
const TAP_SLOP = 4;

export function startDrag(e: PointerEvent, handlers: DragHandlers): void {
  const target = e.currentTarget as HTMLElement;
  const x0 = e.clientX;
  const y0 = e.clientY;
  let moved = false;
  target.setPointerCapture?.(e.pointerId);
  const onMove = (ev: PointerEvent) => {
    const dx = ev.clientX - x0;
    const dy = ev.clientY - y0;
    if (!moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    moved = true;
    handlers.move(dx, dy);
  };
  const onUp = () => {
    target.removeEventListener('pointermove', onMove);
    target.removeEventListener('pointerup', onUp);
    target.removeEventListener('pointercancel', onUp);
    handlers.end?.(moved);
  };
  target.addEventListener('pointermove', onMove);
  target.addEventListener('pointerup', onUp);
  target.addEventListener('pointercancel', onUp);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}
