import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { useAppState } from '../../store/appState';
import { useAddContact } from './useAddContact';

type Cb = (...a: unknown[]) => void;
const chat = vi.hoisted(() => ({
  checkFriend: vi.fn(),
  getGroup: vi.fn(),
  getUserProfile: vi.fn(),
  joinGroup: vi.fn(),
  searchGroup: vi.fn(),
}));
vi.mock('../../common/js/im/chatUtil', () => chat);
const nav = vi.hoisted(() => ({ openPage: vi.fn(), openChat: vi.fn() }));
vi.mock('../../common/js/util', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../common/js/util')>()),
  ...nav,
}));

const GROUP = { groupID: '@WMB#g1', name: '班级群', introduction: '0123' };
let rt: MemoryRuntime;
const toasts = () => rt.records.toasts.map((t) => t.title);

beforeEach(() => {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  useAppState().userId = 'T1001';
  for (const fn of [...Object.values(chat), ...Object.values(nav)]) fn.mockReset();
  chat.searchGroup.mockImplementation((_id: string, cb: Cb) => cb(GROUP));
  chat.getUserProfile.mockImplementation((ids: string[], cb: Cb) =>
    cb(ids[0] === 'S2001' ? [{ userID: 'S2001', nick: '小明' }] : []),
  );
});

function search(text: string) {
  const a = useAddContact();
  a.text.value = text;
  a.searchContact();
  return a;
}

describe('searchContact', () => {
  it.each([
    ['', '请填写目标用户ID'],
    ['  T1001 ', '无法将自己添加为好友'],
  ])('refuses %j with a toast and asks nothing', (text, message) => {
    search(text);
    expect(toasts()).toEqual([message]);
    expect([chat.searchGroup, chat.getUserProfile].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

  it('never looks up a "@WMB#" text as a user, also when no group has it', () => {
    chat.searchGroup.mockImplementation((_id: string, cb: Cb) => cb(null));
    const a = search('@WMB#nothing');
    expect(chat.getUserProfile).not.toHaveBeenCalled();
    expect([a.user.value, a.group.value, a.text.value]).toEqual([null, null, '@WMB#nothing']);
  });

  it.each([
    [[true], true],
    [[false], false],
  ])('a user found, friend check %j', (flags, isFriend) => {
    chat.checkFriend.mockImplementation((_ids: string[], cb: Cb) => cb(flags));
    const a = search('S2001');
    expect(a.user.value).toMatchObject({ userID: 'S2001', nick: '小明', isFriend });
    expect(a.text.value).toBe('');
    a.openFoundUser();
    expect(nav.openPage).toHaveBeenCalledWith('/pages/friend/info?u=S2001', { replace: true });
  });

  it.each([
    ['a group answer after a newer user search', ['@WMB#g1', 'S2001'], 'user'],
    ['a user answer after a newer group search', ['S2001', '@WMB#g1'], 'group'],
  ])('%s changes nothing', (_, [first, second], shown) => {
    const held: Cb[] = [];
    chat.searchGroup.mockImplementation((_id: string, cb: Cb) => held.push(() => cb(GROUP)));
    chat.getUserProfile.mockImplementation((_ids: string[], cb: Cb) =>
      held.push(() => cb([{ userID: 'S2001', nick: '小明' }])),
    );
    const a = useAddContact();
    a.text.value = first!;
    a.searchContact();
    a.text.value = second!;
    a.searchContact();
    held[1]!();
    held[0]!();
    expect([!!a.user.value, !!a.group.value]).toEqual([shown === 'user', shown === 'group']);
    expect(a.text.value).toBe('');
    a.text.value = 'typed next';
    held[0]!();
    expect(a.text.value).toBe('typed next');
  });

  it('an unknown user shows nothing and says nothing', () => {
    const a = search('S404');
    expect([a.user.value, a.group.value, toasts()]).toEqual([null, null, []]);
  });

  it.each<[string, (ok: Cb, notMember: Cb) => void, boolean | undefined]>([
    ['a member', (ok) => ok({}), true],
    ['a non-member (10007)', (_ok, notMember) => notMember(), false],
    ['unknown membership', () => undefined, undefined],
  ])('the group of %s', (name, answer, isMember) => {
    chat.getGroup.mockImplementation((_id: string, ok: Cb, notMember: Cb) => answer(ok, notMember));
    const a = search('@WMB#g1');
    expect(a.group.value).toMatchObject({ groupID: '@WMB#g1', pwd: '0123' });
    expect(a.group.value?.isMember).toBe(isMember);
    a.openFoundGroup();
    if (isMember) {
      expect(nav.openPage).toHaveBeenCalledWith('/pages/friend/groupInfo?s=1&u=@WMB#g1', { replace: true });
      expect(rt.records.modals).toEqual([]);
    } else {
      expect(rt.records.modals.map((m) => m.content)).toEqual(['当前群聊已设置密码']);
    }
  });

  it('a group without a code is joined at once and opens its chat', () => {
    chat.searchGroup.mockImplementation((_id: string, cb: Cb) => cb({ ...GROUP, introduction: '' }));
    chat.joinGroup.mockImplementation((_id: string, cb: Cb) => cb({}));
    search('@WMB#g1').openFoundGroup();
    expect(rt.records.modals).toEqual([]);
    expect(nav.openChat).toHaveBeenCalledWith('GROUP@WMB#g1', true);
  });

  it('compares the code as typed: empty, wrong, without its leading zero, then right', () => {
    const a = search('@WMB#g1');
    a.openFoundGroup();
    const confirm = (value: string) =>
      rt.view.modal!.resolve({ confirm: true, cancel: false, content: value });
    // The platform dialog settles once; the app's dialog stays open, so each try reopens it here.
    for (const value of ['', '0124', '123']) {
      confirm(value);
      a.openFoundGroup();
    }
    expect(toasts()).toEqual(['请输入群聊密码', '群聊密码错误', '群聊密码错误']);
    expect(chat.joinGroup).not.toHaveBeenCalled();
    confirm('0123');
    expect(chat.joinGroup).toHaveBeenCalledWith('@WMB#g1', expect.any(Function));
  });
});
