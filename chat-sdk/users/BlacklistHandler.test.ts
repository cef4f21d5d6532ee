/*
 * Runs the blacklist of user 'A' through the user module, against a harness in which a function
 * given by the test answers the requests. world() builds a new harness and module for a test, so
 * no list or cursor carries over. Changes reach the list by three routes: the module's add and
 * remove calls, relation-chain pushes, and the paged fetch called directly on the handler. The
 * outcome is judged by the requests the harness recorded, the list handed back, and the
 * BLACKLIST_UPDATED events, which pushes and fetched pages raise but add and remove calls do not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, EVENT, MODULE_ID } from '../kernel/constants';
import { ChatError } from '../kernel/results';
import { StatRecorder } from '../kernel/stat';
import { harness, type Harness } from '../messaging/testHarness';
import { COMMAND } from '../transport/wire';
import type { BlacklistHandler } from './BlacklistHandler';
import type { UserModule } from './UserModule';

afterEach(() => vi.restoreAllMocks());

type Req = { P: string; data: Record<string, unknown> };

/**
 * The default answer succeeds with empty data, which is enough for the push tests, as they read
 * nothing from the service.
 */
function world(answer: (req: Req) => Promise<unknown> = () => Promise.resolve({ code: 0, data: {} })) {
  const h: Harness = harness('A');
  h.answer(answer);
  const user = h.manager.get<UserModule>(MODULE_ID.UserModule)!;
  // Filters the recorded events at the time of the call, so a later call also shows the events
  // raised in between.
  const updates = () => h.events.filter((e) => e.name === EVENT.BLACKLIST_UPDATED).map((e) => e.data);
  return { h, user, updates };
}

/** Answers an add or remove with every ID succeeding, except those given failure codes. */
const results =
  (codes: Record<string, number> = {}) =>
  (req: Req) =>
    Promise.resolve({
      code: 0,
      data: {
        resultItem: (req.data.toAccount as string[]).map((to) => ({ to, resultCode: codes[to] ?? 0 })),
      },
    });

describe('adding and removing', () => {
  it('only my ID fails before any request with its catalogue code; my ID beside another is dropped', async () => {
    const { h, user } = world(results());
    const recorder = new StatRecorder();
    vi.spyOn(h.manager, 'newStat').mockImplementation((name) => recorder.create(name));
    // Turning the rejection into a value lets both its class and its code be checked.
    const error = await user.addBlacklist({ userIDList: ['A'] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChatError);
    expect(error).toMatchObject({ code: ERROR_CODE.CANNOT_ADD_SELF_TO_BLACKLIST });
    expect(h.reqs).toEqual([]);
    // 'A' is taken out before sending, so the request and the resulting list hold 'B' alone.
    await expect(user.addBlacklist({ userIDList: ['A', 'B'] })).resolves.toMatchObject({ data: ['B'] });
    expect(h.reqs).toEqual([
      { P: COMMAND.ADD_TO_BL, data: { userIDList: ['B'], fromAccount: 'A', toAccount: ['B'] } },
    ]);
    // The filed message lists the IDs as the caller gave them: 'A,B', although only 'B' was sent.
    expect(recorder.named('addToBlacklist')).toEqual([
      expect.objectContaining({
        message: 'A',
        code: ERROR_CODE.CANNOT_ADD_SELF_TO_BLACKLIST,
        level: 'error',
      }),
      expect.objectContaining({ message: 'A,B', code: 0, level: 'info' }),
    ]);
  });

  it('a per-user failure is skipped: the list holds only the users that succeeded; neither call raises the event', async () => {
    // The request as a whole succeeds, but C's own result code is not 0, so only B enters the
    // list.
    const { h, user, updates } = world(results({ C: 30525 }));
    await expect(user.addBlacklist({ userIDList: ['B', 'C'] })).resolves.toMatchObject({ data: ['B'] });
    // B's removal is refused by its result code, so B stays although the call resolves; the next
    // answer accepts it and the list empties.
    h.answer(results({ B: 30541 }));
    await expect(user.deleteBlacklist({ userIDList: ['B'] })).resolves.toMatchObject({ data: ['B'] });
    h.answer(results());
    await expect(user.deleteBlacklist({ userIDList: ['B'] })).resolves.toMatchObject({ data: [] });
    expect(updates()).toEqual([]);
  });

  it('a failed request is passed on and changes nothing', async () => {
    const { user } = world(() => Promise.reject(new ChatError({ code: 2801, message: 'timeout' })));
    await expect(user.addBlacklist({ userIDList: ['B'] })).rejects.toMatchObject({ code: 2801 });
    // Results are applied only once an answer has arrived, so a rejected request leaves the list
    // as it was.
    expect(user.getLocalBlacklist().data).toEqual([]);
  });
});

describe('pushes', () => {
  // Each further argument becomes one dataList entry, so a single push can carry several changes.
  const push = (user: UserModule, ...dataList: Record<string, unknown>[]) =>
    user.onRelationChainModified({ dataList });

  it('an addition of a present user raises nothing; a removal of an absent one still raises the event', () => {
    const { user, updates } = world();
    push(user, { blackListAddAccount: ['B'] });
    push(user, { blackListAddAccount: ['B'] });
    expect(updates()).toEqual([['B']]);
    // Z was never in the list, so the second event repeats ['B'].
    push(user, { blackListDelAccount: ['Z'] });
    expect(updates()).toEqual([['B'], ['B']]);
    // Neither an entry without blacklist fields nor a push without entries raises an event.
    push(user, { friendChange: 1 });
    push(user);
    expect(updates()).toHaveLength(2);
  });

  it('removals go first: one push removing and adding the same user leaves the user in, at the end', () => {
    const { user, updates } = world();
    push(user, { blackListAddAccount: ['B', 'C'] });
    // The addition stands first in the push, yet the steps run as B,C to C to C,B. Adding first
    // would skip B as already present and then delete it, leaving only C.
    push(user, { blackListAddAccount: ['B'] }, { blackListDelAccount: ['B'] });
    expect(user.getLocalBlacklist().data).toEqual(['C', 'B']);
    expect(updates()).toEqual([['B', 'C'], ['C'], ['C', 'B']]);
  });
});

/** The handler's own fetch, which the module runs after each login. */
const fetchOf = (user: UserModule) =>
  (user as unknown as { _blacklistHandler: BlacklistHandler })._blacklistHandler;

describe('the fetch after login', () => {
  it('pages on with the cursor the answer gives and raises the event once per page', async () => {
    // Keyed by the startIndex of the request. The first answer points to 1000, and the 0 in the
    // second ends the paging. B comes again on the second page but keeps its first place, hence B,
    // C.
    const pages: Record<number, unknown> = {
      0: { blackListItem: [{ to: 'B', addBlackTimeStamp: 100 }], startIndex: 1000 },
      1000: { blackListItem: [{ to: 'C' }, { to: 'B', addBlackTimeStamp: 200 }], startIndex: 0 },
    };
    const { h, user, updates } = world((req) =>
      Promise.resolve({ code: 0, data: pages[req.data.startIndex as number] }),
    );
    expect(user.getLocalBlacklist().data).toEqual([]);
    await expect(fetchOf(user).getBlacklist()).resolves.toMatchObject({ data: ['B', 'C'] });
    expect(updates()).toEqual([['B'], ['B', 'C']]);
    const sent = h.reqs.filter((r) => r.P === COMMAND.GET_BL).map((r) => r.data);
    expect(sent).toEqual([
      { fromAccount: 'A', maxLimited: 1000, startIndex: 0 },
      { fromAccount: 'A', maxLimited: 1000, startIndex: 1000 },
    ]);
  });

  it('a failed page stops the paging and keeps the earlier pages; reset empties the list', async () => {
    // Only the first page is answered. Its cursor 5 leads to a second request, which is rejected.
    const { h, user, updates } = world((req) =>
      req.P === COMMAND.GET_BL && req.data.startIndex === 0
        ? Promise.resolve({ code: 0, data: { blackListItem: [{ to: 'B' }], startIndex: 5 } })
        : Promise.reject(new ChatError({ code: 2801 })),
    );
    await expect(fetchOf(user).getBlacklist()).rejects.toMatchObject({ code: 2801 });
    expect(h.reqs.filter((r) => r.P === COMMAND.GET_BL)).toHaveLength(2);
    expect(updates()).toEqual([['B']]);
    expect(user.getLocalBlacklist().data).toEqual(['B']);
    user.reset();
    expect(user.getLocalBlacklist().data).toEqual([]);
  });

  it('a cursor that does not move ends the paging instead of asking for the same page forever', async () => {
    // The first request sends 0 and gets 7, the second sends 7 and gets 7 again, which stops the
    // loop after two requests.
    const { h, user } = world(() =>
      Promise.resolve({ code: 0, data: { blackListItem: [{ to: 'B' }], startIndex: 7 } }),
    );
    await expect(fetchOf(user).getBlacklist()).resolves.toMatchObject({ data: ['B'] });
    expect(h.reqs.map((r) => r.data.startIndex)).toEqual([0, 7]);
  });
});
