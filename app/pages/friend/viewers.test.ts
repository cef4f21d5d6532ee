/*
 * Drives the image and video viewers through the real runtime root, with an in-memory runtime
 * standing in for the device. Each test opens a viewer by navigation, acts on it with touch events
 * and clicks, and then checks the drawn attributes and what the runtime recorded, such as album
 * saves and toasts. The mounted root is a shared variable that the finders read, so a page has to
 * be opened before any of them is used. Gallery images reach their viewer through the shared
 * imagePreviewState, while the video address travels in the query.
 */
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { imagePreviewState } from '../../common/js/imagePreview';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import RuntimeRoot from '../../runtime/views/runtime-root.vue';
import ImagePreview from './imagePreview.vue';
import { clampIndex } from './imagePreviewScreen';
import VideoPlay from './videoPlay.vue';
import { readVideoQuery } from './videoPlayScreen';

/**
 * A bare first page, there only so that the viewer is opened on top of something.
 */
const Home = defineComponent({ setup: () => () => h('div', 'home') });

let root: VueWrapper | undefined;
// The root is attached to document.body, so without unmounting, one test's page would stay in the
// document for the next. Real timers are restored here because the long-press test replaces them.
afterEach(() => {
  root?.unmount();
  root = undefined;
  vi.useRealTimers();
});

const newRuntime = () => installRuntime(createMemoryRuntime({ rendered: true }));

/**
 * The order matters: routes and pages are configured before the root is mounted, and the viewer is
 * navigated to only after the home page is in place. The final flush lets the page render before a
 * test looks at it.
 */
async function open(rt: MemoryRuntime, url: string): Promise<MemoryRuntime> {
  rt.configure({
    routes: ['pages/bar/message', 'pages/friend/imagePreview', 'pages/friend/videoPlay'].map((path) => ({
      path,
      style: { titleBar: 'own' as const },
    })),
    pages: {
      'pages/bar/message': Home,
      'pages/friend/imagePreview': ImagePreview,
      'pages/friend/videoPlay': VideoPlay,
    },
    texts: {},
  });
  root = mount(RuntimeRoot, { attachTo: document.body });
  await rt.reLaunch({ url: '/pages/bar/message' });
  await rt.navigateTo({ url });
  await flushPromises();
  return rt;
}

/**
 * The number goes into the blob's content, which makes the pictures differ from one another.
 */
const picture = (rt: MemoryRuntime, n: number) =>
  rt.putTempFile(new Blob([`png ${n}`], { type: 'image/png' }), 'png');

async function openImages(count: number, current: number) {
  const rt = newRuntime();
  const urls = Array.from({ length: count }, (_, i) => picture(rt, i));
  // The gallery must be set before the page opens, as the URL carries neither the images nor the
  // index.
  imagePreviewState.urls = urls;
  imagePreviewState.current = current;
  await open(rt, '/pages/friend/imagePreview');
  return { rt, urls };
}

const page = () => root!.find('.image-preview');
const swiper = () => page().find('[data-testid="swiper"]');
const shownIndex = () => Number(swiper().attributes('data-current'));
const areas = () => page().findAll('[data-testid="zoom-area"]');
/**
 * Reads the scale by picture index and not by the shown page, so a picture that has been swiped
 * away can still be checked.
 */
const scaleOf = (i: number) => Number(areas()[i]!.attributes('data-scale'));

type Finger = { clientX: number; clientY: number };
const at = (x: number): Finger => ({ clientX: x, clientY: 300 });
async function touch(el: DOMWrapper<Element>, type: string, fingers: Finger[]): Promise<void> {
  // The same fingers are given as `touches` and `changedTouches`; an empty list at touchend means
  // that no finger is left on the screen.
  await el.trigger(type, { touches: fingers, changedTouches: fingers });
}
/** Two fingers on the shown picture, from 100 px apart to `factor` times that. */
async function pinch(factor: number): Promise<void> {
  const area = areas()[shownIndex()]!;
  await touch(area, 'touchstart', [at(150), at(250)]);
  // The fingers move evenly about x = 200. A factor of 2 takes them from 150 and 250 to 100 and
  // 300, that is from 100 px apart to 200. The factor multiplies the scale the picture already
  // has.
  await touch(area, 'touchmove', [at(200 - 50 * factor), at(200 + 50 * factor)]);
  await touch(area, 'touchend', []);
}
/** A finger across the shown picture, right to left (next) or left to right (previous). */
async function swipe(direction: 'next' | 'previous'): Promise<void> {
  const area = areas()[shownIndex()]!;
  // The finger travels 700 px, by way of the midpoint at 550, so the viewer sees a drag in two
  // moves and not one jump.
  const [from, to] = direction === 'next' ? [900, 200] : [200, 900];
  await touch(area, 'touchstart', [at(from)]);
  await touch(area, 'touchmove', [at((from + to) / 2)]);
  await touch(area, 'touchmove', [at(to)]);
  await touch(area, 'touchend', []);
}

describe('image viewer', () => {
  it('opens at the stated image held within the gallery, with its counter', async () => {
    const cases: Array<[current: number, index: number, counter: string]> = [
      [7, 2, '3 / 3'],
      [-1, 0, '1 / 3'],
      [1, 1, '2 / 3'],
    ];
    for (const [current, index, counter] of cases) {
      await openImages(3, current);
      expect(shownIndex(), `current ${current}`).toBe(index);
      expect(page().find('[data-testid="preview-counter"]').text()).toBe(counter);
      // Each case mounts its own root, so it is removed before the next one opens.
      root!.unmount();
    }
    // The last root is already unmounted; clearing the variable keeps afterEach from unmounting it
    // a second time.
    root = undefined;
    // A missing index becomes 0, 2.7 is cut to 2, and an empty gallery still yields 0.
    expect([clampIndex(undefined, 3), clampIndex(2.7, 3), clampIndex('x', 0)]).toEqual([0, 2, 0]);
  });

  it('one image shows no counter', async () => {
    await openImages(1, 0);
    expect(areas()).toHaveLength(1);
    expect(page().find('[data-testid="preview-counter"]').exists()).toBe(false);
  });

  it('zoomed in, a swipe does not turn the page; at scale 1 again it does', async () => {
    await openImages(3, 0);
    await pinch(2);
    expect(scaleOf(0)).toBe(2);
    await swipe('next');
    expect(shownIndex()).toBe(0);
    // Halving the scale of 2 brings it back to exactly 1, which frees the swipe again.
    await pinch(0.5);
    expect(scaleOf(0)).toBe(1);
    await swipe('next');
    expect(shownIndex()).toBe(1);
    expect(page().find('[data-testid="preview-counter"]').text()).toBe('2 / 3');
  });

  it('the page left returns to scale 1', async () => {
    await openImages(3, 1);
    await pinch(3);
    expect(scaleOf(1)).toBe(3);
    // Pinched back to just above 1 it still counts as unzoomed, so the page may turn.
    await pinch(1.005 / 3);
    expect(scaleOf(1)).toBeCloseTo(1.005);
    await swipe('next');
    expect(shownIndex()).toBe(2);
    // Coming back to the page shows that its scale was reset on leaving: it reads 1 and no longer
    // 1.005.
    await swipe('previous');
    expect(shownIndex()).toBe(1);
    expect(scaleOf(1)).toBe(1);
  });

  it('saves the shown picture once however often save is tapped meanwhile', async () => {
    const { rt, urls } = await openImages(2, 1);
    const save = page().find('[data-testid="preview-save"]');
    await save.trigger('click');
    // Checked before the promises are flushed, while the first save is still under way, so the
    // next click falls inside it.
    expect(save.text()).toBe('保存中');
    await save.trigger('click');
    await flushPromises();
    // One entry for two clicks, and it names the second picture, the one shown at index 1.
    expect(rt.records.albumSaves).toEqual([{ kind: 'image', filePath: urls[1], ok: true }]);
    expect(save.text()).toBe('保存');
    expect(rt.records.toasts.map((t) => t.icon)).toEqual(['success']);
  });
});

describe('video viewer', () => {
  it('reads its address decoded once, the raw text kept where it is no valid escape', () => {
    // In the first case encoding turns the inner %2F into %252F, so a single decode restores %2F,
    // while a second would turn it into a slash and change the address. A lone % cannot be decoded
    // and stays, and a number is not taken as an address.
    const cases: Array<[query: Record<string, unknown>, url: string]> = [
      [
        { videoUrl: encodeURIComponent('https://m.example.test/v.mp4?sig=a%2Fb&e=1') },
        'https://m.example.test/v.mp4?sig=a%2Fb&e=1',
      ],
      [{ videoUrl: 'https://m.example.test/100%.mp4' }, 'https://m.example.test/100%.mp4'],
      [{}, ''],
      [{ videoUrl: 7 }, ''],
    ];
    for (const [query, url] of cases) expect(readVideoQuery(query), JSON.stringify(query)).toBe(url);
  });

  it('plays the address at once; a long press saves it as the button does, one save at a time', async () => {
    // Only the timeout functions are faked: the test can step through the press by hand while
    // other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rt = newRuntime();
    const clip = rt.putTempFile(new Blob(['mp4'], { type: 'video/mp4' }), 'mp4');
    await open(rt, '/pages/friend/videoPlay?videoUrl=' + encodeURIComponent(clip));
    const screen = root!.find('.video-play');
    const video = screen.find('video');
    expect(video.attributes()).toMatchObject({ id: 'imVideo', src: clip });

    await touch(screen, 'touchstart', [at(100)]);
    // Holding the finger for 400 ms is enough to count as a long press.
    vi.advanceTimersByTime(400);
    await touch(screen, 'touchend', []);
    await flushPromises();
    expect(rt.records.albumSaves).toEqual([{ kind: 'video', filePath: clip, ok: true }]);
    const save = screen.find('[data-testid="video-save"]');
    await save.trigger('click');
    expect(save.text()).toBe('保存中');
    await save.trigger('click');
    await flushPromises();
    // One save comes from the long press and one from the button; the second click came during the
    // button's save and added nothing.
    expect(rt.records.albumSaves).toHaveLength(2);
    expect(save.text()).toBe('保存');
  });

  it('without `videoUrl` the player stands empty and save does nothing', async () => {
    const rt = await open(newRuntime(), '/pages/friend/videoPlay');
    const screen = root!.find('.video-play');
    expect(screen.find('video').attributes('src')).toBeUndefined();
    await screen.find('[data-testid="video-save"]').trigger('click');
    await flushPromises();
    expect(screen.find('[data-testid="video-save"]').text()).toBe('保存');
    // No save is attempted, and the user sees neither a toast nor a loading sign.
    expect([rt.records.albumSaves, rt.records.toasts, rt.records.loadings]).toEqual([[], [], []]);
  });
});
