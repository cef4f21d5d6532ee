// The drag of a swipe row, shared by the platform's swipe-action row and the HarmonyOS row, so both
// lock, follow and settle alike. Touch and mouse drive it; a mouse drag swallows the click after it.
import { onBeforeUnmount, ref } from 'vue';

/** A move shorter than this, or mostly vertical, never takes the row. */
export const SWIPE_LOCK_PX = 6;
/** Released beyond this share of the action width, the row opens; else it closes. */
export const SWIPE_OPEN_RATIO = 0.4;

export interface SwipeDragOptions {
  /** Width of the action area in pixels. */
  width(): number;
  /** Whether the row stands open when a drag begins. */
  isOpen(): boolean;
  /** The drag ended: the row settles open or closed. */
  settle(open: boolean): void;
  /** A drag begins (a container closes the other rows). */
  begin?(): void;
}

type Point = { x: number; y: number };

function touchPoint(e: TouchEvent): Point | undefined {
  const t = e.touches?.[0] ?? e.changedTouches?.[0];
  return t ? { x: t.clientX, y: t.clientY } : undefined;
}

export function useSwipeDrag(options: SwipeDragOptions) {
  const offset = ref(options.isOpen() ? -options.width() : 0);
  const dragging = ref(false);
  let locked = false;
  let start: Point = { x: 0, y: 0 };
  let startOffset = 0;
  let swallowClick = false;

  function begin(p: Point): void {
    start = p;
    startOffset = options.isOpen() ? -options.width() : 0;
    offset.value = startOffset;
    dragging.value = true;
    locked = false;
    options.begin?.();
  }

  /** True when the move belongs to the row (the caller then keeps it from the page). */
  function move(p: Point): boolean {
    if (!dragging.value) return false;
    const dx = p.x - start.x;
    const dy = p.y - start.y;
    if (!locked) {
      if (Math.abs(dx) < SWIPE_LOCK_PX || Math.abs(dx) <= Math.abs(dy)) return false;
      locked = true;
    }
    offset.value = Math.min(0, Math.max(-options.width(), startOffset + dx));
    return true;
  }

  function end(): void {
    if (!dragging.value) return;
    dragging.value = false;
    const open = offset.value < -SWIPE_OPEN_RATIO * options.width();
    offset.value = open ? -options.width() : 0;
    options.settle(open);
  }

  function onMouseMove(e: MouseEvent): void {
    if (move({ x: e.clientX, y: e.clientY })) e.preventDefault();
  }
  function onMouseUp(): void {
    stopMouse();
    // The click the browser sends after this release belongs to the drag, not to the row.
    swallowClick = locked;
    if (swallowClick) setTimeout(() => (swallowClick = false), 0);
    end();
  }
  function stopMouse(): void {
    document.removeEventListener('mousemove', onMouseMove);
    document.removeEventListener('mouseup', onMouseUp);
  }
  onBeforeUnmount(stopMouse);

  const handlers = {
    onTouchstart(e: TouchEvent): void {
      const p = touchPoint(e);
      if (p) begin(p);
    },
    onTouchmove(e: TouchEvent): void {
      const p = touchPoint(e);
      if (!p || !move(p)) return;
      e.preventDefault();
      e.stopPropagation();
    },
    onTouchend: end,
    onTouchcancel: end,
    onMousedown(e: MouseEvent): void {
      if (e.button !== 0) return;
      begin({ x: e.clientX, y: e.clientY });
      document.addEventListener('mousemove', onMouseMove);
      document.addEventListener('mouseup', onMouseUp);
    },
    onClickCapture(e: MouseEvent): void {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };

  return { offset, dragging, handlers };
}
