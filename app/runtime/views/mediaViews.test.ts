/*
 * Mounts the pager, zoom area, video player, bottom sheet and pickers, drives them with synthetic
 * events and checks what they report and render. Small helpers turn finger positions into touch
 * events, and mounting helpers collect the reported values in arrays that the assertions compare
 * as whole lists, so an extra or missing report fails too. State is read back from rendered
 * attributes and styles, which Vue updates asynchronously, so gestures and prop changes have to be
 * awaited before reading. Zoom areas are attached to the real document and register themselves for
 * lookup, so these tests unmount them when done.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import BottomSheet from './bottom-sheet.vue';
import DatePicker from './date-picker.vue';
import { zoomAreaOnScreen } from './gestures';
import SwiperView from './swiper-view.vue';
import TextPicker from './text-picker.vue';
import VideoPlayer from './video-player.vue';
import ZoomArea from './zoom-area.vue';

type Finger = { clientX: number; clientY: number };
const at = (x: number, y = 100): Finger => ({ clientX: x, clientY: y });

/**
 * The same list serves as `touches` and `changedTouches`, so a release passed as an empty list
 * carries no position; a view has to settle from the moves it saw before. `trigger` resolves after
 * Vue's next tick, so awaiting it leaves the DOM up to date.
 */
async function touch(w: VueWrapper, type: string, fingers: Finger[]): Promise<void> {
  await w.trigger(type, { touches: fingers, changedTouches: fingers });
}

/** A one-finger swipe from x0 to x1 (the window is 1024 wide here). */
async function swipe(w: VueWrapper, x0: number, x1: number): Promise<void> {
  await touch(w, 'touchstart', [at(x0)]);
  await touch(w, 'touchmove', [at((x0 + x1) / 2)]);
  await touch(w, 'touchmove', [at(x1)]);
  await touch(w, 'touchend', []);
}

/**
 * `changes` holds page indexes counted from 0 in the order reported, while `shown()` reads the
 * rendered attribute. Comparing both tells a reported turn from one that was merely drawn.
 */
function pager(pages = 3, props: Record<string, unknown> = {}) {
  const changes: number[] = [];
  const w = mount(SwiperView, {
    props: { ...props, onChange: (e: { detail: { current: number } }) => changes.push(e.detail.current) },
    slots: { default: () => Array.from({ length: pages }, (_, i) => h('div', { class: 'page' }, `p${i}`)) },
  });
  return { w, changes, shown: () => Number(w.attributes('data-current')) };
}

describe('pager', () => {
  it('turns one page per swipe past a fifth of the width, and stops at both ends', async () => {
    const p = pager(3);
    // 100 px of 1024 is under a fifth (about 205 px), so nothing turns; the 500 px swipes below
    // are past it.
    await swipe(p.w, 800, 700);
    expect(p.changes).toEqual([]);
    await swipe(p.w, 800, 300);
    await swipe(p.w, 800, 300);
    // Already on the last page, index 2, so this third swipe adds no entry to the list.
    await swipe(p.w, 800, 300);
    expect(p.changes).toEqual([1, 2]);
    await swipe(p.w, 300, 800);
    expect(p.changes).toEqual([1, 2, 1]);
    expect(p.shown()).toBe(1);
  });

  it('with swipes switched off, or under two fingers, the page stays', async () => {
    const off = pager(3, { disableTouch: true });
    await swipe(off.w, 800, 100);
    expect(off.changes).toEqual([]);
    // The same mounted pager is switched back on, which shows that the prop is followed after
    // mounting and that the ignored swipe left no half-finished drag behind.
    await off.w.setProps({ disableTouch: false });
    await swipe(off.w, 800, 100);
    expect(off.changes).toEqual([1]);

    const pinch = pager(3);
    await touch(pinch.w, 'touchstart', [at(800)]);
    // The second finger joins mid-gesture. The first one still travels 700 px in all, far enough
    // to turn a page if distance alone decided.
    await touch(pinch.w, 'touchmove', [at(700), at(600)]);
    await touch(pinch.w, 'touchmove', [at(100), at(50)]);
    await touch(pinch.w, 'touchend', []);
    expect(pinch.changes).toEqual([]);
  });

  it('starts at `current`, held within the pages', async () => {
    expect(pager(3, { current: 2 }).shown()).toBe(2);
    expect(pager(3, { current: -4 }).shown()).toBe(0);
    const past = pager(3, { current: 7 });
    // An index past the end is read only after a tick, unlike the two starts above, which are
    // right straight after mounting.
    await nextTick();
    expect(past.shown()).toBe(2);
    const p = pager(3);
    await p.w.setProps({ current: 9 });
    expect(p.shown()).toBe(2);
  });

  it('with `circular` wraps past both ends; its dots mark the page shown', async () => {
    const p = pager(3, { circular: true, indicatorDots: true, current: 2 });
    await nextTick();
    const active = () => p.w.findAll('[data-testid="swiper-dot"]').map((d) => d.classes('is-active'));
    expect(active()).toEqual([false, false, true]);
    // From index 2 the leftward swipe wraps to 0, the first rightward one wraps back to 2, and the
    // last is a plain step to 1.
    await swipe(p.w, 800, 300);
    await swipe(p.w, 300, 800);
    await swipe(p.w, 300, 800);
    expect(p.changes).toEqual([0, 2, 1]);
    expect(active()).toEqual([false, true, false]);
    // A single page has nothing to wrap to: no change is reported, and the dots stay away although
    // they were asked for.
    const one = pager(1, { circular: true, indicatorDots: true });
    await swipe(one.w, 800, 300);
    expect(one.changes).toEqual([]);
    expect(one.w.find('[data-testid="swiper-dots"]').exists()).toBe(false);
  });
});

/**
 * The simulated DOM does no layout, so the element gets fixed client sizes of its own; without
 * them the pan bounds would have no real size to work from. Attaching to the body matters as well,
 * because `zoomAreaOnScreen` skips elements that are not connected.
 */
function zoomArea(props: Record<string, unknown> = {}, size = { w: 400, h: 800 }) {
  const scales: number[] = [];
  const w = mount(ZoomArea, {
    props: { ...props, onScale: (e: { detail: { scale: number } }) => scales.push(e.detail.scale) },
    slots: { default: () => h('img') },
    attachTo: document.body,
  });
  const el = w.element as HTMLElement;
  Object.defineProperty(el, 'clientWidth', { value: size.w });
  Object.defineProperty(el, 'clientHeight', { value: size.h });
  const content = () => (w.find('.rt-zoom-content').element as HTMLElement).style.transform;
  return { w, scales, scale: () => Number(w.attributes('data-scale')), content };
}

/** Two fingers at 100 px apart, moved to `apart` px. */
async function pinch(w: VueWrapper, apart: number): Promise<void> {
  await touch(w, 'touchstart', [at(150), at(250)]);
  // The fingers spread evenly around x = 200, so their midpoint stays put. With `apart` 200 they
  // end at 100 and 300, twice the starting distance.
  await touch(w, 'touchmove', [at(200 - apart / 2), at(200 + apart / 2)]);
  await touch(w, 'touchend', []);
}

describe('pinch-zoom area', () => {
  it('scales with the fingers between 1 and 4, reporting each scale reached', async () => {
    // Starting 100 px apart, 200 px gives 2, 1000 px gives 10 held to 4, and 10 px gives 0.1 held
    // to 1. That last case ends at the scale it began with, so no report is expected.
    const cases: Array<[apart: number, scale: number]> = [
      [200, 2],
      [1000, 4],
      [10, 1],
    ];
    for (const [apart, expected] of cases) {
      const z = zoomArea();
      await pinch(z.w, apart);
      expect(z.scale(), `${apart}px`).toBe(expected);
      expect(z.scales, `${apart}px`).toEqual(expected === 1 ? [] : [expected]);
      z.w.unmount();
    }
  });

  it('moves scaled content with one finger, never past its edges; at scale 1 it stays put', async () => {
    const z = zoomArea();
    await touch(z.w, 'touchstart', [at(200)]);
    await touch(z.w, 'touchmove', [at(300)]);
    expect(z.content()).toBe('translate(0px, 0px) scale(1)');
    await touch(z.w, 'touchend', []);

    await pinch(z.w, 200);
    await touch(z.w, 'touchstart', [at(200, 100)]);
    // The finger moves 1000 px across and 30 px down. The vertical limit is (800 × 2 − 800) / 2 =
    // 400 px, so the 30 px pass whole while the sideways move is cut.
    await touch(z.w, 'touchmove', [at(1200, 130)]);
    // At scale 2 a 400 × 800 area lets the content shift 200 px sideways.
    expect(z.content()).toBe('translate(200px, 30px) scale(2)');
    await touch(z.w, 'touchend', []);
    // Scaled back from outside (the owner keeps the reported scale, then sets 1), the shift goes too.
    await z.w.setProps({ scale: 2 });
    await z.w.setProps({ scale: 1 });
    expect(z.content()).toBe('translate(0px, 0px) scale(1)');
    // Only the pinch is listed: scales set through the prop are not reported back to the owner who
    // set them.
    expect(z.scales).toEqual([2]);
    z.w.unmount();
  });

  it('a settable scale, bounded; the test pinch reaches the area in the middle of the screen', async () => {
    const z = zoomArea({ scale: 9 });
    expect(z.scale()).toBe(4);
    const el = z.w.element as HTMLElement;
    // The lookup ignores boxes without width or height, so the element is given a rectangle that
    // covers the centre of the window.
    el.getBoundingClientRect = () =>
      ({ left: 0, top: 0, right: 1024, bottom: 768, width: 1024, height: 768 }) as DOMRect;
    expect(zoomAreaOnScreen()?.pinchTo(2.5)).toBe(2.5);
    expect(z.scales).toEqual([2.5]);
    z.w.unmount();
    // The replaced rectangle would still match, so it is leaving the document that takes the area
    // out of the lookup.
    expect(zoomAreaOnScreen()).toBeUndefined();
  });
});

describe('video player and bottom sheet', () => {
  it('an address plays at once; without one the player stands empty', async () => {
    const played: string[] = [];
    const proto = HTMLMediaElement.prototype;
    const original = proto.play;
    // `play` is replaced on the shared prototype to record the address at the moment of the call.
    // It returns a resolved promise as the real method does, and the `finally` below restores it
    // even when an assertion fails.
    proto.play = function (this: HTMLMediaElement) {
      played.push(this.getAttribute('src') ?? '');
      return Promise.resolve();
    };
    try {
      const empty = mount(VideoPlayer, { props: { autoplay: true, id: 'v' } });
      expect(empty.attributes('src')).toBeUndefined();
      const src = ref('');
      const host = mount(
        defineComponent({ setup: () => () => h(VideoPlayer, { autoplay: true, src: src.value }) }),
      );
      src.value = 'https://media.example.test/a.mp4';
      await nextTick();
      // Exactly one entry also proves that the player mounted without an address never called
      // `play`, despite `autoplay`.
      expect(played).toEqual(['https://media.example.test/a.mp4']);
      empty.unmount();
      host.unmount();
    } finally {
      proto.play = original;
    }
  });

  it('a tap on the dimmed part asks to close; a tap inside does not', async () => {
    const w = mount(BottomSheet, { props: { show: true }, slots: { default: () => h('button', 'x') } });
    await w.find('button').trigger('click');
    expect(w.emitted('close')).toBeUndefined();
    await w.find('[data-testid="bottom-sheet"]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
    await w.setProps({ maskClosable: false });
    await w.find('[data-testid="bottom-sheet"]').trigger('click');
    // `emitted` accumulates over the wrapper's life, so a count still at 1 means this last tap
    // added nothing.
    expect(w.emitted('close')).toHaveLength(1);
  });
});

describe('pickers', () => {
  it('the date picker reports a chosen date as YYYY-MM-DD and keeps the page’s value shown', async () => {
    const changes: string[] = [];
    const w = mount(DatePicker, {
      props: {
        value: '2026-01-02',
        onChange: (e: { detail: { value: string } }) => changes.push(e.detail.value),
      },
    });
    const input = w.find('input');
    for (const value of ['2026-03-04', '']) {
      (input.element as HTMLInputElement).value = value;
      await input.trigger('change');
    }
    expect(changes).toEqual(['2026-03-04']);
    // The test never updates the `value` prop, so the input has to return to it after both
    // entries; showing a new date is up to the owner.
    expect((input.element as HTMLInputElement).value).toBe('2026-01-02');
  });

  it('the text picker reports the index of the chosen text', async () => {
    const changes: number[] = [];
    const w = mount(TextPicker, {
      props: {
        range: ['甲', '乙', '丙'],
        onChange: (e: { detail: { value: number } }) => changes.push(e.detail.value),
      },
    });
    expect(w.findAll('option').map((o) => o.text())).toEqual(['甲', '乙', '丙']);
    await w.find('select').setValue('2');
    // The option is selected by the string '2', but the report must be the number 2, the
    // zero-based index of the third text.
    expect(changes).toEqual([2]);
  });
});
