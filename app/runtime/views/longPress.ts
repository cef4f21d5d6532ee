// Long press on touch (and on the mouse's context click), with the system's context menu
// suppressed. Moving the finger cancels it.
export const LONG_PRESS_MS = 350;
const MOVE_PX = 10;

export interface LongPressHandlers {
  onTouchstart(e: TouchEvent): void;
  onTouchmove(e: TouchEvent): void;
  /** Given the event, the release that ends a long press is kept from becoming a click. */
  onTouchend(e?: Event): void;
  onTouchcancel(): void;
  onContextmenu(e: Event): void;
}

export function longPress(onPress: () => void, ms = LONG_PRESS_MS): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  let x = 0;
  let y = 0;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    onTouchstart(e) {
      cancel();
      fired = false;
      x = e.touches[0]?.clientX ?? 0;
      y = e.touches[0]?.clientY ?? 0;
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        onPress();
      }, ms);
    },
    onTouchmove(e) {
      const t = e.touches[0];
      if (t && (Math.abs(t.clientX - x) > MOVE_PX || Math.abs(t.clientY - y) > MOVE_PX)) cancel();
    },
    onTouchend(e) {
      cancel();
      // The click that follows the release would reach whatever closes what the press opened.
      if (fired && e?.cancelable) e.preventDefault();
    },
    onTouchcancel: cancel,
    onContextmenu(e) {
      e.preventDefault();
      if (timer === undefined && !fired) onPress();
      fired = false;
    },
  };
}
