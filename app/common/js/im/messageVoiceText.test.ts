// Voice-to-text against the app-server stand-in over loopback; the chat instance is a stub.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type AppServer } from '../../../../dev/app-server/server';
import { updateImMessage } from '../../../api/http';
import { applySettings, resetSettings } from '../../../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../../runtime';
import { useAppState } from '../../../store/appState';
import {
  cacheVoiceText,
  clearVoiceText,
  convertVoiceMessage,
  hydrateVoiceTexts,
  readVoiceTextCache,
  voiceMessageKey,
  voiceTextState,
  voiceTextStatus,
  voiceTextStorageKey,
  writeVoiceTextCache,
} from './messageVoiceText';

/**
 * `vi.mock` factories are hoisted above the imports, so the stub they return has to be hoisted
 * too. The object is itself the chat instance that `initChat` returns, and setting `missing` to
 * true makes `initChat` return null instead.
 */
const chat = vi.hoisted(() => ({ convertVoiceToText: vi.fn(), missing: false }));
vi.mock('./session', () => ({ initChat: () => (chat.missing ? null : chat) }));

let server: AppServer;
let rt: MemoryRuntime;
let seq = 0;

/** A sent voice message with a fresh ID and key. */
function voice(extra: Record<string, unknown> = {}) {
  // The counter is not reset between tests. `voiceTextState` belongs to the module and outlives a
  // test, so a new ID such as `v3` with key `3_7_170` cannot meet a status left by an earlier
  // message.
  seq += 1;
  return {
    ID: `v${seq}`,
    type: 'NIVSoundElem',
    status: 'success',
    clientSequence: seq,
    random: 7,
    time: 170,
    ...extra,
  };
}
const requests = (path: string) => server.control.requests(path);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // read from `server.url` in `beforeEach`.
  server = await start({ port: 0 });
});
afterAll(async () => {
  await server.close();
  resetSettings();
});
beforeEach(() => {
  // The fresh store must be active before `useAppState()` is called below, or the test would write
  // to the store of the previous one.
  setActivePinia(createPinia());
  applySettings({ appServerEnv: 'local', appServerHosts: { local: server.url } });
  // A new memory runtime for each test drops the device cache of the last one. It is installed
  // before the sign-in values are stored, because these must land in the new storage.
  rt = installRuntime(createMemoryRuntime());
  const signed = server.control.signIn('teacher@moling.test');
  for (const [key, value] of Object.entries(signed.storage)) rt.setStorageSync(key, value);
  const s = useAppState();
  // The spaces are deliberate: the cache key test expects them to be trimmed away.
  s.appId = ' 1400000001 ';
  s.userId = 'T1001';
  // One server serves the whole suite, so recorded requests and injected faults are cleared here.
  // The tests count requests from zero.
  server.control.clearRequests();
  server.control.clearFaults();
  // The reset drops both the recorded calls and the result set by an earlier test. The "never
  // converted" test relies on the empty call list.
  chat.convertVoiceToText.mockReset();
  chat.missing = false;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('keys', () => {
  // A part counts as missing only when it is undefined, null or an empty string. Zero is a valid
  // part, which is why the third row gives `0_0_0`, while the last two rows lose the whole key
  // over `random`.
  it.each([
    [{ clientSequence: 12, random: 345, time: 170 }, '12_345_170'],
    [{ sequence: 9, random: 345, time: 170 }, '9_345_170'],
    [{ clientSequence: 0, random: 0, time: 0 }, '0_0_0'],
    [{ clientSequence: 12, time: 170 }, ''],
    [{ clientSequence: 12, random: '', time: 170 }, ''],
  ])('%j gives "%s"', (message, key) => expect(voiceMessageKey(message)).toBe(key));

  it('the cache key trims the application and user IDs, and falls back to the stored user ID', () => {
    expect(voiceTextStorageKey()).toBe('moling:voice-texts:v1:1400000001:T1001');
    useAppState().userId = null;
    rt.setStorageSync('userId', ' S2001 ');
    expect(voiceTextStorageKey()).toBe('moling:voice-texts:v1:1400000001:S2001');
    // With no user ID in the store or in storage the cache key is empty, so the write is dropped
    // and the read gives an empty list instead of sharing entries between users.
    rt.removeStorageSync('userId');
    cacheVoiceText('1_2_3', 'x');
    expect(readVoiceTextCache()).toEqual([]);
  });
});

describe('the device cache', () => {
  it('the 201st entry evicts the one with the oldest updatedAt; entries without a key are ignored', () => {
    const list = Array.from({ length: 200 }, (_, i) => ({
      messageKey: `k${i}`,
      text: 't',
      updatedAt: 1000 + i,
    }));
    // The stamps run from 1000 to 1199, so 1 makes `k5` the oldest entry although it sits in the
    // middle of the list. Eviction by position would drop another one.
    list[5].updatedAt = 1;
    // The entry without a key does get stored, as writing does not filter. Reading leaves it out,
    // hence 200 below and not 201.
    writeVoiceTextCache([...list, { messageKey: '', text: 'x', updatedAt: 0 }] as never);
    expect(readVoiceTextCache()).toHaveLength(200);
    // The new entry is the 201st and is stamped with the current time. The list is then sorted
    // newest first and cut to 200, which puts `new` at the front and drops `k5`.
    cacheVoiceText('new', 'n');
    const after = readVoiceTextCache();
    expect(after).toHaveLength(200);
    expect(after.map((e) => e.messageKey)).not.toContain('k5');
    expect(after[0].messageKey).toBe('new');
  });
});

describe('hydrateVoiceTexts', () => {
  it('a batch whose texts are all cached sends nothing', async () => {
    const a = voice();
    cacheVoiceText(voiceMessageKey(a), '缓存的');
    // The other two messages never reach the lookup: one is not yet sent, the other has no
    // `random` and therefore no key. With nothing pending the function returns before any request.
    await hydrateVoiceTexts([a, voice({ status: 'unSend' }), voice({ random: undefined })]);
    expect(voiceTextState.texts[a.ID]).toBe('缓存的');
    expect(requests('imMessage/list')).toEqual([]);
  });

  it('one lookup for the rest: a text applies and caches, isVoiceDet 1 uncaches, an empty text stays idle', async () => {
    const [shown, removed, unknown] = [voice(), voice(), voice()];
    // The server records are made through the real API call. `unknown` gets none, so the lookup
    // has nothing to say about it.
    await updateImMessage({ msgKey: voiceMessageKey(shown), voiceText: '你好', isVoiceDet: 0 });
    await updateImMessage({ msgKey: voiceMessageKey(removed), voiceText: '旧', isVoiceDet: 0 });
    await updateImMessage({ msgKey: voiceMessageKey(removed), isVoiceDet: 1 });
    // The removed one was cached on another screen; its cached text must go, not be shown.
    server.control.clearRequests();
    await hydrateVoiceTexts([shown, removed, unknown]);
    const [lookup] = requests('imMessage/list');
    expect(requests('imMessage/list')).toHaveLength(1);
    // All three keys travel in one request, joined by commas in the order of the batch.
    expect(new URLSearchParams(lookup.query).get('msgKeys')).toBe(
      [shown, removed, unknown].map(voiceMessageKey).join(','),
    );
    expect(voiceTextStatus(shown.ID)).toBe('success');
    expect(voiceTextStatus(removed.ID)).toBe('idle');
    expect(voiceTextStatus(unknown.ID)).toBe('idle');
    expect(readVoiceTextCache().map((e) => e.text)).toEqual(['你好']);
  });

  it('a record marked removed takes a cached text of another batch away', async () => {
    const m = voice();
    const key = voiceMessageKey(m);
    await updateImMessage({ msgKey: key, voiceText: 'x', isVoiceDet: 0 });
    await updateImMessage({ msgKey: key, isVoiceDet: 1 });
    const other = voice();
    cacheVoiceText(voiceMessageKey(other), 'kept');
    // `m` is not in the cache, so its key is looked up. The removal mark may only take away the
    // entry of that key, and the entry of `other` must survive.
    await hydrateVoiceTexts([m]);
    expect(readVoiceTextCache().map((e) => e.messageKey)).toEqual([voiceMessageKey(other)]);
  });

  it('a failed lookup leaves the messages idle and does not throw', async () => {
    // Hydration sets no status before it has a text, so an unusable reply leaves the message idle,
    // not failed.
    server.control.fault('imMessage/list', { json: 'not a reply' });
    const m = voice();
    await expect(hydrateVoiceTexts([m])).resolves.toBeUndefined();
    expect(voiceTextStatus(m.ID)).toBe('idle');
  });
});

describe('convertVoiceMessage and clearVoiceText', () => {
  it('records the text on the server and caches it; a second device finds it there', async () => {
    const m = voice();
    chat.convertVoiceToText.mockResolvedValue({ data: { result: '今天交作业' } });
    await convertVoiceMessage(m);
    expect(chat.convertVoiceToText).toHaveBeenCalledWith({ message: m, language: 'zh' });
    expect(voiceTextStatus(m.ID)).toBe('success');
    expect(requests('imMessage/update')[0].body).toEqual({
      msgKey: voiceMessageKey(m),
      voiceText: '今天交作业',
      isVoiceDet: 0,
    });
    // Emptying the cache and dropping the state imitates a second device: the text can now come
    // only from the server record.
    writeVoiceTextCache([]);
    delete voiceTextState.statuses[m.ID];
    delete voiceTextState.texts[m.ID];
    await hydrateVoiceTexts([m]);
    expect(voiceTextState.texts[m.ID]).toBe('今天交作业');
  });

  // The empty result is caught by the check after the recognition call, the other two cases by its
  // `catch`. All three return before the server update.
  it.each([
    ['an empty result', () => chat.convertVoiceToText.mockResolvedValue({ data: { result: '' } })],
    ['a refusal of the SDK', () => chat.convertVoiceToText.mockRejectedValue(new Error('2990'))],
    ['no chat instance', () => void (chat.missing = true)],
  ])('%s ends in "failed" and sends nothing', async (_name, arrange) => {
    arrange();
    const m = voice();
    await convertVoiceMessage(m);
    expect(voiceTextStatus(m.ID)).toBe('failed');
    expect(requests('imMessage/update')).toEqual([]);
  });

  it('a message still sending, failed, revoked or deleted is never converted', async () => {
    for (const extra of [
      { status: 'unSend' },
      { status: 'fail' },
      { isRevoked: true },
      { isDeleted: true },
    ]) {
      // The eligibility check comes before the status is set to processing, so these messages stay
      // idle and do not end as failed.
      const m = voice(extra);
      await convertVoiceMessage(m);
      expect(voiceTextStatus(m.ID)).toBe('idle');
    }
    expect(chat.convertVoiceToText).not.toHaveBeenCalled();
  });

  it('a failed server record keeps the text on this device', async () => {
    // The fault hits only the update that follows a successful recognition. Its error is logged,
    // and the text is still shown and cached.
    server.control.fault('imMessage/update', { json: 'not a reply' });
    chat.convertVoiceToText.mockResolvedValue({ data: { result: '仅本地' } });
    const m = voice();
    await convertVoiceMessage(m);
    expect(voiceTextState.texts[m.ID]).toBe('仅本地');
    expect(readVoiceTextCache().map((e) => e.text)).toEqual(['仅本地']);
  });

  it('clearVoiceText makes the message idle, uncaches it and marks the server record removed', async () => {
    chat.convertVoiceToText.mockResolvedValue({ data: { result: '文字' } });
    const m = voice();
    await convertVoiceMessage(m);
    await clearVoiceText(m);
    expect(voiceTextStatus(m.ID)).toBe('idle');
    expect(voiceTextState.texts[m.ID]).toBeUndefined();
    expect(readVoiceTextCache()).toEqual([]);
    // The conversion already sent an update with `isVoiceDet` 0, so the removal is the last
    // request, not the first. It carries no text.
    expect(requests('imMessage/update').at(-1)!.body).toEqual({ msgKey: voiceMessageKey(m), isVoiceDet: 1 });
  });
});
