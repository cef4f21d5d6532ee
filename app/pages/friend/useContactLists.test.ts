/*
 * Drives the applications and blacklist composables against a mocked chat module whose functions
 * answer through callbacks. Most answers come synchronously, so a list can be checked right after
 * `onOpen`, and reloads are counted by calls to the mocked loaders. Dialogs and toasts go through
 * the memory runtime, where a test plays the user by resolving the modal on view.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { useApplications, useBlacklist } from './useContactLists';

type Cb = (...a: unknown[]) => void;
const chat = vi.hoisted(() => ({
  agreeAp: vi.fn(),
  getApplicationFriend: vi.fn(),
  getBlackList: vi.fn(),
  getUserProfile: vi.fn(),
  onFriendAddedSuccess: vi.fn(),
  rejectAp: vi.fn(),
  removeBlack: vi.fn(),
}));
vi.mock('../../common/js/im/chatUtil', () => ({
  EVENT: { FRIEND_APPLICATION_LIST_UPDATED: 'ap', BLACKLIST_UPDATED: 'black' },
  TYPES: { SNS_APPLICATION_SENT_BY_ME: 'Pendency_Type_SendOut' },
  // Subscribing does nothing here, so no SDK event can add a load to the counts below.
  getChatClient: () => ({ on: vi.fn(), off: vi.fn() }),
  ...chat,
}));

let rt: MemoryRuntime;
beforeEach(() => {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  for (const fn of Object.values(chat)) fn.mockReset();
  // One application received and one sent by the user: only S1 may reach the list.
  chat.getApplicationFriend.mockImplementation((cb: Cb) =>
    cb({
      friendApplicationList: [
        { userID: 'S1', type: 'Pendency_Type_ComeIn', wording: '老师好' },
        { userID: 'S2', type: 'Pendency_Type_SendOut' },
      ],
    }),
  );
});

describe('applications', () => {
  // The two loads are the one from `onOpen` and the one `agreeAp`'s callback starts after
  // `onFriendAddedSuccess`.
  it('shows only those received; accepting lifts the conversation and reloads at once', () => {
    chat.agreeAp.mockImplementation((_id: string, cb: Cb) => cb());
    const a = useApplications();
    a.onOpen();
    expect(a.list.value.map((x) => x.userID)).toEqual(['S1']);
    a.decide('S1');
    rt.view.modal!.resolve({ confirm: true, cancel: false });
    expect(chat.onFriendAddedSuccess).toHaveBeenCalledWith('S1');
    expect(chat.getApplicationFriend).toHaveBeenCalledTimes(2);
    expect(chat.rejectAp).not.toHaveBeenCalled();
  });

  // The cancel given first belongs to the other dialog, so it must not reach `rejectAp`. Once that
  // dialog is settled the question about S1 is on view again, and only its own cancel refuses.
  it('refuses only on a tap of 拒绝: a dialog pushed aside by another refuses nothing and comes back', async () => {
    const a = useApplications();
    a.decide('S1');
    const other = rt.showModal({ content: '发现新版本' });
    rt.view.modal!.resolve({ confirm: false, cancel: true });
    await other;
    expect(chat.rejectAp).not.toHaveBeenCalled();
    expect(rt.view.modal!.content).toBe('您是否同意该申请？');
    rt.view.modal!.resolve({ confirm: false, cancel: true });
    expect(chat.rejectAp).toHaveBeenCalledWith('S1');
  });
});

describe('blacklist', () => {
  // An empty profile answer is still a list and is shown as such. The second `getBlackList` call
  // comes from the callback of `removeBlack`.
  it('shows the empty list when the profiles cannot be had; removing toasts and reloads', () => {
    chat.getBlackList.mockImplementation((cb: Cb) => cb(['S1']));
    chat.getUserProfile.mockImplementation((_ids: string[], cb: Cb) => cb([]));
    chat.removeBlack.mockImplementation((_ids: string[], cb: Cb) => cb());
    const b = useBlacklist();
    b.onOpen();
    expect(b.list.value).toEqual([]);
    b.remove('S1');
    expect(chat.removeBlack).toHaveBeenCalledWith(['S1'], expect.any(Function));
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['操作成功']);
    expect(chat.getBlackList).toHaveBeenCalledTimes(2);
  });
});
