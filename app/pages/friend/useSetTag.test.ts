/*
 * Covers the tag screen from its parsing helpers up to whole user actions. The API is mocked by
 * URL and the in-memory runtime records toasts, dialogs and navigations. Most screen tests start
 * from opened(), which loads a user holding tags 901 and 102, then toggle, save, add or delete,
 * and compare the bodies sent. Dialogs wait until the test confirms or cancels them, and fake
 * timers control the return after a save.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { catalogueOf, setTagsBody, userTagsOf, useSetTag } from './useSetTag';

/**
 * Hoisted so that the mock factory, which vitest lifts above the imports, finds the functions
 * already made.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn(), fetchStudentTagDetail: vi.fn() }));
vi.mock('../../api/http', () => api);

let rt: MemoryRuntime;
const ok = (data: unknown = null) => ({ data: { code: 1, msg: '', data } });
const toasts = () => rt.records.toasts.map((t) => t.title);
/**
 * The bodies sent to one URL only, so the requests made while loading do not get in the way.
 */
const sent = (url: string) => api.apiRequest.mock.calls.filter((c) => c[0].url === url).map((c) => c[0].data);
/**
 * Answers the open dialog as the user would; a dialog must be showing, or there is nothing to
 * resolve.
 */
const confirmModal = () => rt.view.modal!.resolve({ confirm: true, cancel: false });
const cancelModal = () => rt.view.modal!.resolve({ confirm: false, cancel: true });
const backs = () => rt.records.navigations.filter((n) => n.type === 'navigateBack').length;
/**
 * Categories 0 and -1 are there to be hidden, as only IDs above 0 are shown. Tag 901 sits in the
 * hidden category 0 and is also held by the user, which the save test relies on.
 */
const CATALOGUE = [
  { id: 0, name: '系统标签', tags: [{ id: 901, name: '重点关注' }] },
  {
    id: 1,
    name: '年级',
    tags: [
      { id: 101, name: '初一' },
      { id: 102, name: '初二' },
    ],
  },
  { id: -1, name: '旧', tags: [] },
];

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  // Resetting removes the implementations too, so the default answers are set again below for each
  // test.
  for (const fn of Object.values(api)) fn.mockReset();
  api.apiRequest.mockImplementation(async (o: { url: string }) =>
    ok(o.url === 'user/getTags' ? CATALOGUE : null),
  );
  // The user's tags come grouped by category; flattened in order they give 901, 102.
  api.fetchStudentTagDetail.mockResolvedValue(
    ok({
      enterpriseTags: [{ tags: [{ id: 901 }] }, { tags: [{ id: 102 }] }],
      quorVelTags: [],
      personalTags: ['认真'],
    }),
  );
});
afterEach(() => vi.useRealTimers());

/**
 * load is not awaited; advancing the fake clock by 0 ms lets the mocked answers settle before the
 * test goes on.
 */
async function opened(u = 'S2001') {
  const t = useSetTag();
  t.load({ u });
  await vi.advanceTimersByTimeAsync(0);
  return t;
}

// The order of first appearance matters: 3, 1, 3, 2 must give 3, 1, 2, and neither a missing nor a
// null ID may enter the list. Personal tags turn from texts into objects with a name.
describe('reading the user’s tags', () => {
  it.each([
    [
      'IDs in the order met, repeats and missing IDs dropped',
      {
        enterpriseTags: [
          { tags: [{ id: 3 }, { id: 1 }, { name: 'x' }] },
          { tags: [{ id: 3 }, { id: null }, { id: 2 }] },
        ],
      },
      { chosen: [3, 1, 2], partner: [], personal: [] },
    ],
    ['every list missing', {}, { chosen: [], partner: [], personal: [] }],
    ['no data at all', null, { chosen: [], partner: [], personal: [] }],
    [
      'a category without tags, partner and personal texts',
      { enterpriseTags: [{}], quorVelTags: ['会员'], personalTags: ['认真', '细心'] },
      { chosen: [], partner: ['会员'], personal: [{ name: '认真' }, { name: '细心' }] },
    ],
  ])('%s', (_name, data, tags) => expect(userTagsOf(data)).toEqual(tags));

  // null and "x" are dropped as categories, while one whose tags are no list stays with none. The
  // order received is kept, so 2 comes before 1, and a catalogue that is no array reads as empty.
  it('a malformed category or tag of the catalogue costs only itself', () => {
    const read = catalogueOf([
      null,
      'x',
      { id: 2, name: '班级', tags: 'x' },
      { id: 1, tags: [null, { id: 101 }] },
    ]);
    expect(read.map((c) => [c.id, c.tags.map((t) => t.id)])).toEqual([
      [2, []],
      [1, [101]],
    ]);
    expect(catalogueOf({ id: 1 })).toEqual([]);
  });

  // The IDs travel as one comma-separated text, and no ticks at all become empty text.
  it.each([
    [[901, 102, 101], '901,102,101'],
    [[], ''],
  ])('setTags joins %j as %j', (chosen, ids) =>
    expect(setTagsBody('S2001', chosen)).toEqual({ user_id: 'S2001', tags_ids: ids }),
  );
});

describe('tag screen', () => {
  // Without an ID neither the catalogue nor the user's tags may be requested.
  it('without a user ID toasts and sends nothing', async () => {
    const t = useSetTag();
    t.load({});
    expect(toasts()).toEqual(['用户ID不存在']);
    expect([api.apiRequest.mock.calls.length, api.fetchStudentTagDetail.mock.calls.length]).toEqual([0, 0]);
    expect(t.shownCategories.value).toEqual([]);
  });

  it('shows only categories above 0, yet a held ID of a hidden one is sent again: server order first, ticks after', async () => {
    const t = await opened();
    expect(t.shownCategories.value.map((c) => c.id)).toEqual([1]);
    expect(t.partner.value).toEqual([]);
    // The ticks start as 901, 102. Adding 101 puts it last, and unticking and ticking 102 moves it
    // behind 101, so the body reads 901,101,102.
    t.toggle(101);
    t.toggle(102);
    t.toggle(102);
    t.saveUserTags();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('user/setTags')).toEqual([{ user_id: 'S2001', tags_ids: '901,101,102' }]);
    expect(toasts()).toEqual(['保存成功']);
    // The return comes one second after the save, leaving time to read the toast.
    await vi.advanceTimersByTimeAsync(1000);
    expect(backs()).toBe(1);
  });

  it('saving with no tick asks "确认清空" first; cancelling sends nothing, confirming sends ""', async () => {
    const t = await opened();
    // Tag 901 is not visible on the screen, so it is toggled by ID here to reach an empty
    // selection.
    t.toggle(901);
    t.toggle(102);
    t.saveUserTags();
    expect(rt.records.modals.map((m) => m.title)).toEqual(['确认清空']);
    // Cancelling must leave the screen usable: the second save opens the dialog again, and only
    // its confirmation sends the empty list.
    cancelModal();
    expect(sent('user/setTags')).toEqual([]);
    t.saveUserTags();
    confirmModal();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('user/setTags')).toEqual([{ user_id: 'S2001', tags_ids: '' }]);
  });

  it('adds a trimmed personal tag and reloads, dropping unsaved ticks', async () => {
    const t = await opened();
    // An unsaved tick, there to show that the reload after adding goes back to the server's 901,
    // 102.
    t.toggle(101);
    // Input of spaces only must ask for a name and send nothing, which is why one request is
    // expected for two calls.
    t.newTag.value = '  ';
    await t.addPersonalTag();
    t.newTag.value = '  细心 ';
    await t.addPersonalTag();
    expect(sent('user/addPersonTag')).toEqual([{ userId: 'S2001', tagName: '细心' }]);
    expect(toasts()).toEqual(['请输入标签名称', '添加成功']);
    expect([t.chosen.value, t.newTag.value]).toEqual([[901, 102], '']);
  });

  // The server's own message is shown when there is one; otherwise, and for a failed request, the
  // general text appears.
  it.each([
    ['a refusal with a message', { data: { code: 0, msg: '标签已存在' } }, '标签已存在'],
    ['a refusal without one', { data: { code: 0 } }, '添加失败'],
    ['a failed request', new Error('offline'), '添加失败'],
  ])('%s keeps the input for another try', async (_name, answer, shown) => {
    // The one-time answer is queued after the screen has opened, or the catalogue request would
    // use it up.
    const t = await opened();
    if (answer instanceof Error) api.apiRequest.mockRejectedValueOnce(answer);
    else api.apiRequest.mockResolvedValueOnce(answer);
    t.newTag.value = '认真';
    await t.addPersonalTag();
    // The typed name is still there, so the user need not enter it again.
    expect([toasts(), t.newTag.value]).toEqual([[shown], '认真']);
  });

  it('deletes a personal tag after its dialog', async () => {
    const t = await opened();
    t.deletePersonalTag({ name: '认真' });
    // The dialog names the tag, so the user can see which one would go.
    expect(rt.records.modals.at(-1)).toMatchObject({
      title: '确认删除',
      content: '确定删除个人标签「认真」吗？',
    });
    confirmModal();
    await vi.advanceTimersByTimeAsync(0);
    // Sent only after the confirmation, and identified by name, as personal tags carry no ID.
    expect(sent('user/deletePersonTag')).toEqual([{ userId: 'S2001', tagName: '认真' }]);
    expect(toasts()).toEqual(['删除成功']);
  });

  it('closing the screen cancels the return after a save', async () => {
    const t = await opened();
    t.saveUserTags();
    // Lets the save finish so that its return is already pending; disposing earlier would not test
    // the cancellation.
    await vi.advanceTimersByTimeAsync(0);
    t.dispose();
    // Twice the delay passes and still no navigation is recorded.
    await vi.advanceTimersByTimeAsync(2000);
    expect(backs()).toBe(0);
  });
});
