// What the pager and the pinch-zoom area report, the zoom area's bounds, and the list of zoom areas
// on screen through which the test hook stands in for a two-finger pinch.

export interface SwiperChange {
  detail: { current: number; source: 'touch' | 'autoplay' };
}

export interface ZoomScale {
  detail: { scale: number; x: number; y: number };
}

export function clampScale(scale: number, min: number, max: number): number {
  if (!Number.isFinite(scale)) return min;
  return Math.min(max, Math.max(min, scale));
}

/**
 * The largest shift of content scaled about its centre that keeps it over the area: nothing at
 * scale 1, half the overhang beyond it.
 */
export function panLimit(size: number, scale: number): number {
  return Math.max(0, (size * scale - size) / 2);
}

export function clampPan(value: number, size: number, scale: number): number {
  const limit = panLimit(size, scale);
  return Math.min(limit, Math.max(-limit, value));
}

export interface ZoomAreaHandle {
  element(): HTMLElement | null;
  /** Ends a pinch at `scale` (bounded by the area), reported as the fingers would report it. */
  pinchTo(scale: number): number;
}

const zoomAreas = new Set<ZoomAreaHandle>();

export function registerZoomArea(handle: ZoomAreaHandle): () => void {
  zoomAreas.add(handle);
  return () => zoomAreas.delete(handle);
}

/** The zoom area under the centre of the window (the one a pinch there would reach). */
export function zoomAreaOnScreen(): ZoomAreaHandle | undefined {
  const cx = window.innerWidth / 2;
  const cy = window.innerHeight / 2;
  for (const area of zoomAreas) {
    const el = area.element();
    if (!el || !el.isConnected) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.left <= cx && cx < r.right && r.top <= cy && cy < r.bottom)
      return area;
  }
  return undefined;
}
