// The image viewer's gallery as the message list hands it over.
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';

/**
 * The mock factory below is moved above the imports, so the spy it uses has to be created in a
 * hoisted block as well.
 */
const spies = vi.hoisted(() => ({ openPage: vi.fn() }));
// Replaces openPage alone; isWebUrl stays real, so the link test still runs the real decision
// between viewer and link.
vi.mock('./util', async (original) => ({ ...(await original<object>()), openPage: spies.openPage }));
const { imageGallery, imagePreviewState, openImagePreview } = await import('./imagePreview');

const IMAGE = 'NIVImageElem';
const image = (ID: string, url: string, extra: Record<string, unknown> = {}) => ({
  ID,
  type: IMAGE,
  payload: { imageInfoArray: [{ url }] },
  ...extra,
});

let rt: MemoryRuntime;
beforeEach(() => {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  spies.openPage.mockReset();
  // The gallery record belongs to the module and outlives a test, so it is emptied here; the link
  // test relies on finding it empty.
  imagePreviewState.urls = [];
  imagePreviewState.current = 0;
});

describe('imageGallery', () => {
  it('lists held images newest first, leaving out revoked, deleted, empty and other messages', () => {
    const temp = rt.putTempFile(new Blob(['x']), '.png');
    const held = [
      image('a', 'http://img.example.test/a.png'),
      image('r', 'http://img.example.test/r.png', { isRevoked: true }),
      image('d', 'http://img.example.test/d.png', { isDeleted: true }),
      image('e', ''),
      { ID: 't', type: 'NIVTextElem', payload: { text: 'x' } },
      image('b', temp),
    ];
    const gallery = imageGallery(held, IMAGE);
    expect(gallery.map((g) => g.id)).toEqual(['b', 'a']);
    expect(gallery[0]!.url).toMatch(/^file:\/\//);
    expect(gallery[1]!.url).toBe('http://img.example.test/a.png');
  });
});

describe('openImagePreview', () => {
  const held = [image('1', 'http://i/1'), image('2', 'http://i/2'), image('3', 'http://i/3')];

  it('opens at the tapped image: the oldest of three is index 2', async () => {
    // Held messages run oldest first and the gallery reverses them to 3, 2, 1, so the tapped ID 1
    // is found at index 2.
    openImagePreview(held[0]!, held, IMAGE);
    expect(imagePreviewState).toEqual({ urls: ['http://i/3', 'http://i/2', 'http://i/1'], current: 2 });
    // openImagePreview does not wait for the navigation it starts, so the record is polled.
    await vi.waitFor(() => expect(rt.records.navigations.at(-1)?.url).toBe('/pages/friend/imagePreview'));
  });

  it('an image carrying a web link opens the link instead', () => {
    const linked = image('4', 'http://i/4', { cloudCustomData: 'https://docs.example.test/a' });
    openImagePreview(linked, [...held, linked], IMAGE);
    expect(spies.openPage).toHaveBeenCalledWith('https://docs.example.test/a');
    // The link branch returns before the gallery is written.
    expect(imagePreviewState.urls).toEqual([]);
  });
});
