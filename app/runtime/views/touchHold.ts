// Hold on touch: the long press starts the hold, every move while held reports the height of the
// touch point that moved, and lifting (or a cancel) ends it. The system's context menu stays shut.
import { LONG_PRESS_MS, longPress } from './longPress';

export interface TouchHoldHandlers {
  onTouchstart(e: TouchEvent): void;
  onTouchmove(e: TouchEvent): void;
  onTouchend(e: TouchEvent): void;
  onTouchcancel(e: TouchEvent): void;
  onContextmenu(e: Event): void;
}

export function touchHold(
  on: { press(): void; move(clientY: number): void; release(): void },
  ms = LONG_PRESS_MS,
): TouchHoldHandlers {
  const press = longPress(() => on.press(), ms);
  const release = (): void => {
    press.onTouchend();
    on.release();
  };
  return {
    onTouchstart: (e) => press.onTouchstart(e),
    onTouchmove(e) {
      press.onTouchmove(e);
      const moved = e.changedTouches?.[e.changedTouches.length - 1] ?? e.touches?.[0];
      if (moved) on.move(moved.clientY);
      // The page must not scroll under a held finger.
      if (e.cancelable) e.preventDefault();
    },
    onTouchend: release,
    onTouchcancel: release,
    onContextmenu: (e) => e.preventDefault(),
  };
}

/** The distance of an element's top edge from the top of the viewport, in CSS pixels (0 without one). */
export function topEdgeOf(el: Element | null | undefined): number {
  return el ? el.getBoundingClientRect().top : 0;
}
