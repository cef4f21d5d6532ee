/*
 * Drives the swipe row with touch and mouse events and reads the result from its translateX style
 * and its emitted events. Every gesture starts at x=200 and the action width is 100 unless a test
 * changes it, so expected offsets run from -100 (open) to 0 (closed).
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import HarmonySwipeItem from './harmony-swipe-item.vue';

const touch = (x: number, y = 0) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [] });

function rowOf(props: Record<string, unknown> = {}) {
  const wrapper = mount(HarmonySwipeItem, { props: { itemId: 'a', actionWidth: 100, ...props } });
  const row = wrapper.find('.harmony-swipe-row');
  // If the style has no translateX this gives NaN, so a missing transform fails the test instead
  // of passing as 0.
  const offset = () => Number(/translateX\((-?[\d.]+)px\)/.exec(row.attributes('style') ?? '')?.[1]);
  // Points are absolute positions, not steps. The finger stays down afterwards, so a test can read
  // the offset in mid-gesture before it calls end().
  async function swipe(points: Array<[number, number]>) {
    await row.trigger('touchstart', touch(200, 0));
    for (const [x, y] of points) await row.trigger('touchmove', touch(x, y));
  }
  return {
    wrapper,
    row,
    offset,
    swipe,
    end: () => row.trigger('touchend', { touches: [], changedTouches: [] }),
  };
}

describe('harmony-swipe-item', () => {
  it('does not move for a 5 px swipe, and a mostly vertical move never locks', async () => {
    const r = rowOf();
    await r.swipe([[195, 0]]);
    expect(r.offset()).toBe(0);
    // Measured from (200, 0), the first point is 10 px across and 30 down, the second 50 across
    // and 80 down. Both are mostly vertical, so the row stays put.
    await r.swipe([
      [190, 30],
      [150, 80],
    ]);
    expect(r.offset()).toBe(0);
  });

  // Pins the release threshold for a width of 100: 40 px to the left still closes, 41 px opens. At
  // x=20 the finger has gone 180 px, but the row rests at -100.
  it.each([
    [160, 'close', 0],
    [159, 'open', -100],
    [20, 'open', -100],
  ])('released after a move to x=%i (from 200) it raises %s', async (x, event, offset) => {
    const r = rowOf();
    await r.swipe([[x, 0]]);
    await r.end();
    expect(r.offset()).toBe(offset);
    expect(r.wrapper.emitted(event)).toEqual([['a']]);
  });

  it('holds the row between minus the action width and 0 and consumes locked moves', async () => {
    const r = rowOf();
    await r.swipe([[250, 0]]);
    expect(r.offset()).toBe(0);
    // Built by hand because the test needs the event object afterwards to see whether its default
    // action, the page scroll, was prevented.
    const ev = new TouchEvent('touchmove', { cancelable: true });
    Object.defineProperty(ev, 'touches', { value: [{ clientX: 0, clientY: 0 }] });
    r.row.element.dispatchEvent(ev);
    // A plain dispatchEvent does not wait for Vue to render, as trigger does when awaited.
    await r.wrapper.vm.$nextTick();
    expect(ev.defaultPrevented).toBe(true);
    expect(r.offset()).toBe(-100);
  });

  it('a tap on an open row raises "open" again; on a closed row "close"', async () => {
    const open = rowOf({ openId: 'a' });
    expect(open.offset()).toBe(-100);
    // A touch start with no move is a tap; the release then reports the state the row already has.
    await open.swipe([]);
    await open.end();
    expect(open.wrapper.emitted('open')).toEqual([['a']]);
    const closed = rowOf({ openId: 'b' });
    await closed.swipe([]);
    await closed.end();
    expect(closed.wrapper.emitted('close')).toEqual([['a']]);
  });

  it('opens by mouse drag as by touch, and swallows the click that ends the drag', async () => {
    const r = rowOf();
    const clicked = vi.fn();
    r.wrapper.element.addEventListener('click', clicked);
    await r.row.trigger('mousedown', { button: 0, clientX: 200, clientY: 0 });
    // The move and the release go to the document, not the row, so a drag continues when the
    // pointer leaves the row. From 200 to 120 gives -80.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 120, clientY: 2 }));
    await r.wrapper.vm.$nextTick();
    expect(r.offset()).toBe(-80);
    document.dispatchEvent(new MouseEvent('mouseup', { clientX: 120, clientY: 2 }));
    await r.wrapper.vm.$nextTick();
    expect(r.wrapper.emitted('open')).toEqual([['a']]);
    await r.row.trigger('click');
    expect(clicked).not.toHaveBeenCalled();
    // The swallowing covers only the click that directly follows the drag; after one timer turn
    // the next click must get through.
    await new Promise((done) => setTimeout(done, 1));
    await r.row.trigger('click');
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('follows openId and actionWidth when the list changes them', async () => {
    const r = rowOf();
    await r.wrapper.setProps({ openId: 'a' });
    expect(r.offset()).toBe(-100);
    await r.wrapper.setProps({ actionWidth: 150 });
    expect(r.offset()).toBe(-150);
    // Naming another row as open closes this one, so the list can keep a single row open through
    // openId.
    await r.wrapper.setProps({ openId: 'b' });
    expect(r.offset()).toBe(0);
  });
});
