/*
 * Checks the chat history's pure row helpers with plain records, and its loads against a mocked
 * `apiRequest`. Each test starts with a new Pinia, a new memory runtime and an empty reply as the
 * default answer. What the user would see is read from the runtime's recorded toasts and from the
 * returned refs, and what was sent is read from the mock's calls. Where the order of replies
 * matters, a test queues promises it settles itself, before it starts the loads that take them.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { contentLine, senderOf, useChatHistory, withText } from './useChatHistory';

const api = vi.hoisted(() => ({ apiRequest: vi.fn() }));
vi.mock('../../api/http', () => api);

let rt: MemoryRuntime;
const toasts = () => rt.records.toasts.map((t) => t.title);
/**
 * Two levels of `data`: the outer one is the response's body, the inner one holds the list that
 * `recordsOf` looks for.
 */
const answer = (list: unknown) => ({ data: { code: 1, msg: '', data: { data: list } } });
/**
 * A reply the test settles when it likes. A promise runs its executor at once, so `resolve` is
 * already assigned when the object is returned.
 */
const held = () => {
  let resolve!: (v: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
};
const text = (t: string) => [{ MsgType: 'NIVTextElem', MsgContent: { Text: t } }];

beforeEach(() => {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  // The reset also drops one-time answers an earlier test queued but did not use, so the default
  // has to be set again after it.
  api.apiRequest.mockReset();
  api.apiRequest.mockResolvedValue(answer([]));
});

describe('history rows', () => {
  it.each([
    ['a first text element with text, whatever msg_type', 'NIVImageElem', text('你好'), '你好'],
    ['an image', 'NIVImageElem', [{ MsgType: 'NIVImageElem', MsgContent: {} }], ' [图片] '],
    ['a voice', 'NIVSoundElem', [], ' [语音] '],
    ['a video', 'NIVVideoFileElem', [], ' [视频] '],
    ['a text element without text', 'NIVTextElem', text(''), ' [NIVTextElem] '],
    [
      'another kind',
      'NIVCustomElem',
      [{ MsgType: 'NIVCustomElem', MsgContent: { Data: 'x' } }],
      ' [NIVCustomElem] ',
    ],
    [
      'a later text element, never read',
      'NIVFaceElem',
      [{ MsgType: 'NIVFaceElem' }, ...text('后')],
      ' [NIVFaceElem] ',
    ],
    ['no elements at all', 'NIVTextElem', undefined, ' [NIVTextElem] '],
  ])('%s', (_name, msg_type, msg_content, line) =>
    expect(contentLine(withText({ msg_type, msg_content }))).toBe(line),
  );

  it('a record without a name shows its from_account', () => {
    expect(senderOf({ name: '', from_account: 'S2001' })).toBe('S2001');
    expect(senderOf({ name: '小明', from_account: 'S2001' })).toBe('小明');
  });
});

describe('history queries', () => {
  it('without a userId toasts and sends nothing', () => {
    useChatHistory().load({});
    expect(toasts()).toEqual(['用户ID不存在']);
    expect(api.apiRequest).not.toHaveBeenCalled();
  });

  // Six calls make four requests. With the end at 12-03, a start of 12-04 is refused and the equal
  // 12-03 passes; then an end of 12-02 lies before that start and is refused. A refused date
  // leaves the query as it was. The recorded calls differ from one another because each load sends
  // a copy of the query.
  it('every request carries page "1" and msg_type ""; dates pass unless they cross', async () => {
    const h = useChatHistory();
    h.load({ userId: 'S2001' });
    h.setKeyword('数学');
    h.pickEnd('2026-12-03');
    h.pickStart('2026-12-04');
    h.pickStart('2026-12-03');
    h.pickEnd('2026-12-02');
    await vi.waitFor(() => expect(h.loading.value).toBe(false));
    expect(toasts()).toEqual(['开始时间不能大于结束时间', '结束时间不能小于开始时间']);
    expect(api.apiRequest.mock.calls.map((c) => c[0].data)).toEqual([
      { toAccount: 'S2001', msg_type: '', keyword: '', start_time: '', end_time: '', page: '1' },
      { toAccount: 'S2001', msg_type: '', keyword: '数学', start_time: '', end_time: '', page: '1' },
      {
        toAccount: 'S2001',
        msg_type: '',
        keyword: '数学',
        start_time: '',
        end_time: '2026-12-03',
        page: '1',
      },
      {
        toAccount: 'S2001',
        msg_type: '',
        keyword: '数学',
        start_time: '2026-12-03',
        end_time: '2026-12-03',
        page: '1',
      },
    ]);
  });

  // With the newer answer first, loading ends at once and the older answer changes nothing
  // afterwards. With the older answer first, its number 1 no longer equals the counter's 2, so the
  // flag stays true until the newer one lands. Both orders end on '数学'.
  it('an older answer arriving last is dropped; one arriving first leaves the loading flag set', async () => {
    for (const olderFirst of [false, true]) {
      const older = held();
      const newer = held();
      api.apiRequest.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
      const h = useChatHistory();
      h.load({ userId: 'S2001' });
      h.setKeyword('数');
      const [first, second] = olderFirst ? [older, newer] : [newer, older];
      const texts = {
        older: [{ id: 1, msg_content: text('旧') }],
        newer: [{ id: 2, msg_content: text('数学') }],
      };
      first.resolve(answer(first === older ? texts.older : texts.newer));
      // Awaiting the settled promise and one more microtask lets the load go on past its own await
      // before the flag is read.
      await first.promise;
      await Promise.resolve();
      expect(h.loading.value).toBe(olderFirst);
      second.resolve(answer(second === older ? texts.older : texts.newer));
      await vi.waitFor(() => expect(h.loading.value).toBe(false));
      await second.promise;
      await Promise.resolve();
      expect(h.records.value.map((r) => r.text)).toEqual(['数学']);
    }
  });

  it('a failed load keeps the list; a reply without a list empties it', async () => {
    const h = useChatHistory();
    api.apiRequest.mockResolvedValueOnce(answer([{ id: 1, msg_content: text('在') }]));
    h.load({ userId: 'S2001' });
    await vi.waitFor(() => expect(h.records.value).toHaveLength(1));
    api.apiRequest.mockRejectedValueOnce(new Error('offline'));
    await h.loadChatHistory();
    expect([h.records.value.length, h.loading.value]).toEqual([1, false]);
    // This body has no `data`, which reads as an empty list and replaces the record kept through
    // the rejected request before it.
    api.apiRequest.mockResolvedValueOnce({ data: { code: 0, msg: '参数错误' } });
    await h.loadChatHistory();
    expect(h.records.value).toEqual([]);
  });
});
