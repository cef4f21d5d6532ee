/*
 * Checks the browser platform without a browser. Each test first puts fake globals in place, then
 * creates the platform, then drives it through those fakes and compares what comes out. That order
 * is needed, because creating the platform already looks up document, localStorage and the user
 * agent. The fakes are removed after each test, so no state carries over to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser';

// The browser host's globals, played by small stand-ins in the node environment.
function stubBrowser(online = true) {
  const map = new Map<string, string>();
  const localStorage = {
    get length() {
      return map.size;
    },
    // The map keeps insertion order, so an index finds the same key until the map changes; past
    // the end it gives null, as Storage.key does.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
  };
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const navigator = {
    onLine: online,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36',
  };
  vi.stubGlobal('localStorage', localStorage);
  vi.stubGlobal('navigator', navigator);
  vi.stubGlobal('document', doc);
  // Bound to win because the adapter calls these as properties of globalThis, while the listeners
  // must land on the target the tests dispatch on.
  vi.stubGlobal('addEventListener', win.addEventListener.bind(win));
  vi.stubGlobal('removeEventListener', win.removeEventListener.bind(win));
  return { map, win, doc, navigator };
}

afterEach(() => vi.unstubAllGlobals());

describe('the browser platform', () => {
  it('keeps storage in localStorage and enumerates its keys', () => {
    const { map } = stubBrowser();
    const p = createBrowserPlatform();
    p.storage.setItem('NIV_1_profile', '{"a":1}');
    p.storage.setItem('moling:care', '1');
    expect(map.get('NIV_1_profile')).toBe('{"a":1}');
    expect(p.storage.keys().sort()).toEqual(['NIV_1_profile', 'moling:care']);
    p.storage.removeItem('moling:care');
    expect(p.storage.keys()).toEqual(['NIV_1_profile']);
  });

  it('follows navigator.onLine and the online and offline events', async () => {
    const { win, navigator } = stubBrowser(false);
    const p = createBrowserPlatform();
    expect(p.network.isOnline()).toBe(false);
    expect(await p.network.getNetworkType()).toBe('none');
    const changes: unknown[] = [];
    const off = p.network.onChange((online, type) => changes.push([online, type]));
    // Setting the flag notifies nobody; the listener hears of a change through the dispatched
    // events. The last one comes after off(), so two changes are recorded and not three.
    navigator.onLine = true;
    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('offline'));
    off();
    win.dispatchEvent(new Event('online'));
    expect(changes).toEqual([
      [true, 'wifi'],
      [false, 'none'],
    ]);
  });

  it('turns visibilitychange into show and hide', () => {
    const { doc } = stubBrowser();
    const p = createBrowserPlatform();
    const seen: string[] = [];
    p.lifecycle.onShow(() => seen.push('show'));
    p.lifecycle.onHide(() => seen.push('hide'));
    // The state is set before the event, since the handler reads it to choose between hide and
    // show.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['hide', 'show']);
  });

  it('reports the phone app runtime by default, with the OS from the user agent', () => {
    stubBrowser();
    const p = createBrowserPlatform();
    expect(p.profile).toBe('app');
    expect(p.system).toMatchObject({ osName: 'android', osVersion: '14', kitVersion: '2.2.6' });
    expect(createBrowserPlatform({ profile: 'browser' }).profile).toBe('browser');
  });
});
