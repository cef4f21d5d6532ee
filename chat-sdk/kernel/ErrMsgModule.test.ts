/*
 * Runs ErrMsgModule against local catalogue hosts over real HTTP, with an in-memory store beneath
 * the real StorageModule. Constructing the module starts its load, so a case prepares host
 * behaviour and stored text first, then calls setup() and polls get() or the hosts' request log.
 * Time runs on two clocks: the age of a stored copy is measured against the fixed NOW, while
 * time-outs and pauses take real time. The remaining cases check the parser and the completeness
 * of the shipped texts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, MODULE_ID, VERSION } from './constants';
import { parseCatalogue } from './catalogue';
import { CATALOGUE_LIFETIME_MS, ErrMsgModule, type ErrMsgHost } from './ErrMsgModule';
import { StorageModule } from './StorageModule';
import { createNodePlatform } from '../platform/adapters/node';
import type { KeyValueStorage, Platform } from '../platform/types';
import {
  defaultCatalogueText,
  startCatalogueHosts,
  type CatalogueHosts,
} from '../../dev/chat-service/catalogue';

/**
 * `data` is open to the cases so that they can see the raw text under a key, without
 * StorageModule's decoding.
 */
class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}

// The Node adapter's client: fetch with the request's time-out.
const http = createNodePlatform({ worker: false }).http;

let hosts: CatalogueHosts;
// One set of hosts serves the whole run; resetControl() before each case matters because the cases
// compare exact request counts and set failures per host.
beforeAll(async () => {
  hosts = await startCatalogueHosts();
});
afterAll(() => hosts.close());
beforeEach(() => hosts.resetControl());

const NOW = 1_700_000_000_000;

function setup(opts: { storage?: MemoryStorage; proxy?: string; now?: number } = {}) {
  const storage = opts.storage ?? new MemoryStorage();
  const ctx = {
    getSDKAppID: () => 1400000001,
    getUserID: () => '',
    getProxyServer: () => opts.proxy ?? '',
    getHosts: () => ({ ERRMSG: hosts.origins }),
  };
  // Just the three members these modules use, hence the cast. now() is frozen at NOW unless a case
  // passes its own time.
  const platform = { storage, http, now: () => opts.now ?? NOW } as unknown as Platform;
  const modules = new Map<number, unknown>();
  const host: ErrMsgHost & { getContext(): typeof ctx } = {
    get: (id) => modules.get(id),
    getContext: () => ctx,
    getPlatformAdapter: () => platform,
    // A signal that is never aborted, so no download is cut short by the end of an instance.
    getLifetimeSignal: () => new AbortController().signal,
  };
  // Must be registered before ErrMsgModule is constructed: the constructor looks up the storage at
  // once, and without it would find no copy and go straight to a download.
  modules.set(MODULE_ID.StorageModule, new StorageModule(host));
  return { storage, mod: new ErrMsgModule(host) };
}

/**
 * Encoded twice, as in real use: the module passes a JSON string to the storage layer, which
 * encodes it again. On reading, StorageModule undoes one layer and load() the other.
 */
function stored(message: string, savedAgoMs: number, version = VERSION): MemoryStorage {
  const storage = new MemoryStorage();
  const copy = { message, localSavedTime: NOW - savedAgoMs, localSavedVersion: version };
  storage.setItem('niv_error_assistance', JSON.stringify(JSON.stringify(copy)));
  return storage;
}

/**
 * The constructor starts the download without exposing its promise, so cases poll. The 5 s limit
 * has to stay above the 3000 ms a hanging host takes.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000 });

describe('catalogue format and lookup', () => {
  const map = parseCatalogue(
    [
      '// a comment: with a colon',
      '2903_cn:内部错误',
      '2903_en:Internal error',
      'bare:only bare',
      "quoted_cn:it's a 'test'",
      'two_cn:$replacement1 then $replacement2, again $replacement1',
      'colon_cn:a: b',
      '',
    ].join(';\n'),
  );

  it('parses entries, skips comments and drops single quotes', () => {
    expect([...map.keys()]).toEqual(['2903_cn', '2903_en', 'bare', 'quoted_cn', 'two_cn', 'colon_cn']);
    expect(map.get('quoted_cn')).toBe('its a test');
    // Just the first colon separates key from text, so 'colon_cn:a: b' keeps its second one.
    expect(map.get('colon_cn')).toBe('a: b');
  });

  it('answers by language, falls back to the bare key, fills the first placeholder of each kind', () => {
    // Joins the parsed map back into catalogue text and stores it with age 0, so the constructor
    // fills the map directly and get() can be asked without waiting.
    const { mod } = setup({ storage: stored([...map].map(([k, v]) => `${k}:${v}`).join(';\n'), 0) });
    expect(mod.get({ key: 2903 })).toBe('内部错误');
    expect(mod.get({ key: 2903, isIntl: true })).toBe('Internal error');
    expect(mod.get({ key: 'bare', isIntl: true })).toBe('only bare');
    expect(mod.get({ key: 'two', replacement1: 'A', replacement2: 'B' })).toBe(
      'A then B, again $replacement1',
    );
    // '$&' would stand for the matched text in String.replace; here it must come out literally.
    // With no replacement2 given, its placeholder stays in the text.
    expect(mod.get({ key: 'two', replacement1: '$&' })).toBe('$& then $replacement2, again $replacement1');
    expect(mod.get({ key: 'missing' })).toBe('');
  });
});

describe('ErrMsgModule download and stored copy', () => {
  it('downloads the catalogue from host 1, serves it and stores the copy', async () => {
    const { storage, mod } = setup();
    // get() gives '' until the map is filled, which makes it usable as the signal that the
    // download is done.
    await until(() => mod.get({ key: 'RepeatLogin', replacement1: 'alice' }) !== '');
    expect(mod.get({ key: 'RepeatLogin', replacement1: 'alice' })).toBe('alice 已登录，无需重复登录');
    expect(hosts.requests).toEqual([
      {
        host: 0,
        path: '/im/download/error-message/v3/0.0.7/niv-error-message.txt',
        method: 'GET',
        contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
      },
    ]);
    await until(() => storage.data.has('niv_error_assistance'));
    const copy = JSON.parse(JSON.parse(storage.getItem('niv_error_assistance')!));
    expect(copy).toEqual({
      message: defaultCatalogueText(),
      localSavedTime: NOW,
      localSavedVersion: '3.6.7',
    });
  });

  // Status 500 makes download() throw within its loop and move on; the hanging host costs the full
  // 3000 ms. The check allows 100 ms less for timer tolerance, and the case gets 10 s because the
  // wait alone may use up the usual 5 s.
  it('goes on to host 3 when host 1 fails and host 2 hangs past the 3000 ms time-out', async () => {
    hosts.setBehaviour(0, { kind: 'status', status: 500 });
    hosts.setBehaviour(1, { kind: 'hang' });
    const started = Date.now();
    const { mod } = setup();
    await until(() => mod.get({ key: 2801 }) !== '');
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(hosts.requests.map((r) => r.host)).toEqual([0, 1, 2]);
    expect(mod.get({ key: ERROR_CODE.NETWORK_TIMEOUT })).toBe('请求超时，请检查网络');
  }, 10000);

  it('answers "" for everything when all three hosts fail, without a retry', async () => {
    for (const h of [0, 1, 2] as const) hosts.setBehaviour(h, { kind: 'reset' });
    const { mod, storage } = setup();
    await until(() => hosts.requests.length === 3);
    // Gives an unwanted fourth request time to show up. The store stays empty because a copy is
    // written after a good answer and not before.
    await new Promise((r) => setTimeout(r, 50));
    expect(mod.get({ key: 2903 })).toBe('');
    expect(hosts.requests.length).toBe(3);
    expect(storage.data.size).toBe(0);
  });

  // The age limit is inclusive: exactly 604_800_000 ms counts as stale, six days does not. A copy
  // from another version is stale even at age 0.
  it.each([
    ['6 days old', 6 * 24 * 3600 * 1000, VERSION, false],
    ['7 days old', CATALOGUE_LIFETIME_MS, VERSION, true],
    ['of another version', 0, '3.6.6', true],
  ])('a stored copy %s (age %i ms, version %s), download: %s', async (_name, age, version, downloads) => {
    const { mod } = setup({ storage: stored('2903_cn:旧的文本;\n', age, version) });
    if (downloads) {
      // The stale copy is not used meanwhile.
      expect(mod.get({ key: 2903 })).toBe('');
      await until(() => mod.get({ key: 2903 }) === '内部错误');
      expect(hosts.requests.length).toBe(1);
    } else {
      // No polling needed: a fresh copy is parsed inside the constructor.
      expect(mod.get({ key: 2903 })).toBe('旧的文本');
      await new Promise((r) => setTimeout(r, 50));
      expect(hosts.requests.length).toBe(0);
    }
  });

  it('removes an unreadable stored copy and stays empty without a download', async () => {
    const storage = new MemoryStorage();
    // The outer layer is valid JSON and the inner one is not, so the failure arises in load()
    // itself. It removes the entry and returns without a download; a later instance then finds no
    // copy and fetches one.
    storage.setItem('niv_error_assistance', JSON.stringify('{not json'));
    const { mod } = setup({ storage });
    expect(storage.data.has('niv_error_assistance')).toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(hosts.requests.length).toBe(0);
    expect(mod.get({ key: 2903 })).toBe('');
  });

  it('downloads nothing on a private network', async () => {
    // The store is empty, so load() does call download(), which returns on seeing a proxy server
    // before it tries a host.
    setup({ proxy: 'https://proxy.example.test' });
    await new Promise((r) => setTimeout(r, 50));
    expect(hosts.requests.length).toBe(0);
  });
});

describe('the shipped catalogue', () => {
  const map = parseCatalogue(defaultCatalogueText());
  it('has a Chinese and an English text for every error code and every key the SDK asks by name', () => {
    const names = [
      'RepeatLogin',
      'LoggingIn',
      'ListenerFnNotFound',
      'CallbackError',
      'DomainNameInMP',
      'API_REFER',
    ];
    // Codes become strings to match the catalogue's keys. An empty text counts as missing just
    // like an absent one, and the failure message lists the keys concerned.
    const missing = [...Object.values(ERROR_CODE).map(String), ...names].filter(
      (k) => !map.get(`${k}_cn`) || !map.get(`${k}_en`),
    );
    // A new code needs its two texts in dev/chat-service/catalogue/niv-error-message.txt.
    expect(missing, 'codes without catalogue texts').toEqual([]);
  });
});
