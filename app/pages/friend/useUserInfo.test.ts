import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { decodeQueryText, infoRows, useUserInfo } from './useUserInfo';

const chat = vi.hoisted(() => {
  const ops = [
    'addBlack',
    'addFriend',
    'checkFriend',
    'deleteFriend',
    'getBlackList',
    'getConversationProfile',
    'getUserProfile',
    'pinConversation',
    'removeBlack',
    'updateFriend',
  ] as const;
  return { ready: false, ops: Object.fromEntries(ops.map((n) => [n, vi.fn()])) };
});
vi.mock('../../common/js/im/chatUtil', () => ({
  getChatClient: () => ({ isReady: () => chat.ready }),
  ...chat.ops,
}));
const nav = vi.hoisted(() => ({ goBack: vi.fn(), openPage: vi.fn(), openChat: vi.fn() }));
vi.mock('../../common/js/util', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../common/js/util')>()),
  ...nav,
}));

describe('info rows', () => {
  it.each<[string, boolean, boolean, unknown, string[], string[]]>([
    ['a teacher, non-friend', false, false, 2, ['tags'], ['add']],
    ['a teacher by text, non-friend', false, true, '2', ['tags'], ['add']],
    ['a student, non-friend', false, false, 1, [], ['add']],
    [
      'a student, friend from a list',
      true,
      true,
      1,
      ['remark', 'history', 'pin', 'block'],
      ['send', 'delete', 'report'],
    ],
    [
      'a teacher, friend from the chat',
      true,
      false,
      2,
      ['remark', 'history', 'tags', 'pin', 'block'],
      ['delete', 'report'],
    ],
    ['no stored group', false, false, undefined, [], ['add']],
  ])('%s', (_name, isFriend, maySend, myGroup, rows, buttons) => {
    expect(infoRows({ isFriend, maySend, myGroup })).toEqual({ rows, buttons });
  });

  it.each([
    ['a%26u%3DT1', 'a&u=T1'],
    ['%E5%A4%87', '备'],
    ['100%', '100%'],
    [undefined, ''],
  ])('decodes the remark %j once', (raw, text) => {
    expect(decodeQueryText(raw)).toBe(text);
  });
});

describe('info screen', () => {
  let rt: MemoryRuntime;
  const confirmModal = (value = '') =>
    rt.view.modal!.resolve({ confirm: true, cancel: false, content: value });
  const cancelModal = () => rt.view.modal!.resolve({ confirm: false, cancel: true });
  const toasts = () => rt.records.toasts.map((t) => t.title);
  const succeed = (name: string, ...args: unknown[]) =>
    chat.ops[name]!.mockImplementation((...a: unknown[]) => (a.at(-1) as (...x: unknown[]) => void)(...args));

  beforeEach(() => {
    vi.useFakeTimers();
    setActivePinia(createPinia());
    rt = installRuntime(createMemoryRuntime());
    rt.setStorageSync('userInfo', { group_id: 2 });
    chat.ready = false;
    for (const fn of [...Object.values(chat.ops), ...Object.values(nav)]) fn.mockReset();
  });
  afterEach(() => vi.useRealTimers());

  it('waits for the ready client every 200 ms, and the wait ends when the screen closes', async () => {
    const info = useUserInfo({ u: 'S2001' });
    info.loadUserRelation();
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.ops.checkFriend).not.toHaveBeenCalled();
    info.onClose();
    chat.ready = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.ops.checkFriend).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('loads a friend from the conversation, a non-friend from the profile', async () => {
    chat.ready = true;
    succeed('getBlackList', ['X', 'S2001']);
    succeed('checkFriend', [true]);
    succeed('getConversationProfile', {
      userProfile: { userID: 'S2001', nick: '小明' },
      isPinned: true,
      remark: '课代表',
    });
    const friend = useUserInfo({ u: 'S2001', r: 'old', s: '1' });
    friend.loadUserRelation();
    await vi.advanceTimersByTimeAsync(200);
    expect([friend.inBlacklist.value, friend.isFriend.value, friend.isPinned.value]).toEqual([
      true,
      true,
      true,
    ]);
    expect([friend.profile.value?.nick, friend.remark.value]).toEqual(['小明', '课代表']);

    succeed('checkFriend', [false]);
    succeed('getUserProfile', [{ userID: 'S3', nick: '路人' }]);
    const stranger = useUserInfo({ u: 'S3' });
    stranger.loadUserRelation();
    await vi.advanceTimersByTimeAsync(200);
    expect([stranger.isFriend.value, stranger.profile.value?.nick]).toEqual([false, '路人']);
  });

  it('a cancelled block confirmation redraws the switch off 100 ms later', async () => {
    const info = useUserInfo({ u: 'S2001' });
    info.setBlocked(true);
    cancelModal();
    await vi.advanceTimersByTimeAsync(0);
    expect(info.blockSwitchShown.value).toBe(false);
    await vi.advanceTimersByTimeAsync(99);
    expect(info.blockSwitchShown.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([info.blockSwitchShown.value, info.inBlacklist.value]).toEqual([true, false]);
    expect(chat.ops.addBlack).not.toHaveBeenCalled();
  });

  it.each<[string, (info: ReturnType<typeof useUserInfo>) => void]>([
    [
      'block',
      (info) => {
        succeed('addBlack');
        info.setBlocked(true);
        confirmModal();
      },
    ],
    [
      'delete',
      (info) => {
        succeed('deleteFriend');
        info.askDelete();
        confirmModal();
      },
    ],
    [
      'an add answered 0',
      (info) => {
        succeed('addFriend', 0);
        info.askAdd();
        confirmModal('我是老师');
      },
    ],
  ])('%s goes back 1000 ms after its toast', async (_name, act) => {
    const info = useUserInfo({ u: 'S2001' });
    act(info);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['操作成功']);
    await vi.advanceTimersByTimeAsync(999);
    expect(nav.goBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('a pending add opens the waiting dialog and goes back only on its confirm', async () => {
    succeed('addFriend', 30539);
    const info = useUserInfo({ u: 'S2001' });
    info.askAdd();
    confirmModal('  ');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['请输入添加好友申请原因']);
    expect(chat.ops.addFriend).not.toHaveBeenCalled();
    info.askAdd();
    confirmModal('你好');
    await vi.advanceTimersByTimeAsync(2000);
    expect(rt.records.modals.at(-1)?.content).toBe('发送申请成功！请耐心等待对方同意。');
    expect(nav.goBack).not.toHaveBeenCalled();
    confirmModal();
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('a student adding only hears "学员不可主动添加好友"', () => {
    rt.setStorageSync('userInfo', { group_id: '1' });
    useUserInfo({ u: 'T1001' }).askAdd();
    expect(toasts()).toEqual(['学员不可主动添加好友']);
    expect(rt.records.modals).toEqual([]);
  });

  it('an empty remark clears the remark with "备注已清空"', async () => {
    succeed('updateFriend');
    const info = useUserInfo({ u: 'S2001', r: '课代表' });
    info.openRemark();
    confirmModal('');
    await vi.advanceTimersByTimeAsync(0);
    expect([info.remark.value, toasts()]).toEqual(['', ['备注已清空']]);
  });
});
