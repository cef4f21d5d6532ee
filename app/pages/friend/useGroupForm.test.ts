/*
 * Tests the group form's checks and its submission, then the choice and filtering of friends to
 * invite. Creating a group takes two calls, `createGroup` and then, from its callback,
 * `updateGroup` with the new ID, so the submission tests make either call fail or succeed and look
 * at what a further submit does. Success shows up as a modal recorded by the memory runtime. The
 * candidate tests need no mocks, only plain friend records.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import { groupFormRefusal, useGroupForm, type GroupFormFields } from './useGroupForm';
import { filterCandidates, inviteCandidates } from './useInvite';

const chat = vi.hoisted(() => ({ createGroup: vi.fn(), updateGroup: vi.fn(), getGroup: vi.fn() }));
vi.mock('../../common/js/im/chatUtil', () => ({ getChatClient: () => ({ isReady: () => true }), ...chat }));
const api = vi.hoisted(() => ({ uploadImage: vi.fn() }));
vi.mock('../../api/http', () => api);

/**
 * Passes every check as it stands, so a row below is refused only for the fields it changes. The
 * code is a string because its leading zero counts as one of the four digits.
 */
const OK: GroupFormFields = { uploading: false, avatar: 'a.png', name: '班级群', codeOn: true, code: '0123' };

// The order is tested by breaking several fields at once: the first row has four things wrong and
// reports only the upload. A blank avatar ' ' and the name 'null' count as missing.
describe('submitGroupForm checks, first refusal wins', () => {
  it.each<[string, Partial<GroupFormFields>, string | undefined]>([
    [
      'uploading before everything',
      { uploading: true, avatar: '', name: '', code: '1' },
      '请等待头像上传完成',
    ],
    ['no avatar before no name', { avatar: ' ', name: '' }, '请上传群聊图片'],
    ['no name before a short code', { name: 'null', code: '12' }, '请输入群聊名字'],
    ['a code of three digits', { code: '012' }, '请输入4位群聊密码'],
    ['a code of five', { code: '01234' }, '请输入4位群聊密码'],
    ['no code with the switch off', { codeOn: false, code: '' }, undefined],
    ['all well', {}, undefined],
  ])('%s', (_name, change, refusal) => {
    expect(groupFormRefusal({ ...OK, ...change })).toBe(refusal);
  });
});

describe('group creation', () => {
  let rt: MemoryRuntime;
  beforeEach(() => {
    setActivePinia(createPinia());
    rt = installRuntime(createMemoryRuntime());
    for (const fn of Object.values(chat)) fn.mockReset();
  });

  // The code is typed after the switch is turned on, as a code does not survive switching off and
  // on again, which a later test checks.
  function filled() {
    const form = useGroupForm({});
    form.avatar.value = 'a.png';
    form.name.value = '班级群';
    form.setCodeOn(true);
    form.code.value = '0123';
    form.muteAll.value = true;
    return form;
  }

  // The first submit is left pending on purpose, so the second one meets a busy form. An answer of
  // false then frees the form for another try.
  it('a second submit while one is under way sends nothing', async () => {
    let finish!: (ok: boolean) => void;
    chat.createGroup.mockReturnValue(new Promise((r) => (finish = r)));
    const form = filled();
    const first = form.submitGroupForm();
    await form.submitGroupForm();
    expect(chat.createGroup).toHaveBeenCalledTimes(1);
    finish(false);
    await first;
    expect(form.submitting.value).toBe(false);
  });

  it('after a failed update the next submit updates the created group instead of creating one more', async () => {
    // Awaiting the callback puts the update inside the creation: `createGroup` reports true even
    // though the update that follows it fails.
    chat.createGroup.mockImplementation(async (_n, _a, _c, cb: (g: unknown) => Promise<void>) => {
      await cb({ groupID: '@WMB#new' });
      return true;
    });
    // Answers false once without calling its last argument, the success callback, so no modal
    // appears after the first submit.
    chat.updateGroup.mockResolvedValueOnce(false);
    const form = filled();
    await form.submitGroupForm();
    expect(chat.updateGroup).toHaveBeenLastCalledWith(
      '@WMB#new',
      '班级群',
      'a.png',
      '0123',
      true,
      expect.any(Function),
    );
    expect(rt.records.modals).toEqual([]);

    // Success here means calling the last argument, which leads to the modal, and then returning
    // true.
    chat.updateGroup.mockImplementationOnce(async (...a: unknown[]) => {
      (a.at(-1) as () => void)();
      return true;
    });
    await form.submitGroupForm();
    expect(chat.createGroup).toHaveBeenCalledTimes(1);
    expect(chat.updateGroup).toHaveBeenCalledTimes(2);
    // Index 1 is the second submit's call. It carries the ID kept from the first, so one group is
    // created over both submits.
    expect(chat.updateGroup.mock.calls[1]![0]).toBe('@WMB#new');
    expect(rt.records.modals.map((m) => m.content)).toEqual(['您的群聊创建成功！群聊ID：@WMB#new']);
  });

  // Unlike after a failure, `submitting` stays true once the submit has finished. The second
  // submit is therefore turned away, and the counts of groups, updates and modals stay at one.
  it('a group made and set up leaves the form busy: a second tap before the screen goes makes nothing', async () => {
    chat.createGroup.mockImplementation(async (_n, _a, _c, cb: (g: unknown) => Promise<void>) => {
      await cb({ groupID: '@WMB#one' });
      return true;
    });
    chat.updateGroup.mockImplementation(async (...a: unknown[]) => {
      (a.at(-1) as () => void)();
      return true;
    });
    const form = filled();
    await form.submitGroupForm();
    expect(form.submitting.value).toBe(true);
    await form.submitGroupForm();
    expect(chat.createGroup).toHaveBeenCalledTimes(1);
    expect(chat.updateGroup).toHaveBeenCalledTimes(1);
    expect(rt.records.modals).toHaveLength(1);
  });

  it('switching the code off and on starts with an empty code, and the off code is sent empty', async () => {
    chat.createGroup.mockResolvedValue(false);
    const form = filled();
    form.setCodeOn(false);
    await form.submitGroupForm();
    // The third argument is the code: '' is sent although '0123' had been typed before the switch
    // went off.
    expect(chat.createGroup.mock.calls[0]!.slice(0, 3)).toEqual(['班级群', 'a.png', '']);
    form.setCodeOn(true);
    expect(form.code.value).toBe('');
  });
});

// The third friend has only a numeric ID, so each filter row also passes over a missing remark and
// profile.
describe('invitation candidates', () => {
  const friends = [
    { userID: 'S1', remark: '课代表', profile: { nick: 'Amy' } },
    { userID: 'S2', profile: { nick: '小明' } },
    { userID: 3 },
  ];

  // S2 is a member and drops out; T1 is a member but no friend, and changes nothing.
  it('never offers a member', () => {
    expect(inviteCandidates(friends, ['S2', 'T1']).map((f) => f.userID)).toEqual(['S1', 3]);
  });

  // The keyword '3' finds the numeric ID 3, and the record comes back with its ID still a number.
  it.each<[string, string, unknown[]]>([
    ['empty', '', ['S1', 'S2', 3]],
    ['spaces', '  ', ['S1', 'S2', 3]],
    ['a nick in another case, trimmed', ' aMY ', ['S1']],
    ['a user ID given as a number', '3', [3]],
    ['a remark', '课代', ['S1']],
    ['nothing', 'zz', []],
  ])('filter by %s', (_name, keyword, ids) => {
    expect(filterCandidates(friends, keyword).map((f) => f.userID)).toEqual(ids);
  });
});
