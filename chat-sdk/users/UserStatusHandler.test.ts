/*
 * Drives the status methods through the user module against a scripted service and checks what is
 * sent, what is returned and what lands in the login context. Each test builds its own world,
 * whose answers depend on the command and the requested IDs, and then inspects the recorded
 * requests or events. Limits change only when the cloud config event is emitted, so tests that
 * replace a cloud value emit it before calling a method.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, EVENT, INNER_EVENT, MODULE_ID } from '../kernel/constants';
import { ChatError } from '../kernel/results';
import { harness } from '../messaging/testHarness';
import { COMMAND } from '../transport/wire';
import type { UserModule } from './UserModule';

// The spies on `getCloudConfig` are undone here, including when a test fails before its own
// clean-up.
afterEach(() => vi.restoreAllMocks());

/**
 * Queries and pushes carry the custom status as base64 of its UTF-8 bytes, so the fake service has
 * to encode what the handler will decode.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * The logged-in user is `A`; that ID therefore counts as mine throughout these tests.
 */
function world() {
  const h = harness('A');
  const user = h.manager.get<UserModule>(MODULE_ID.UserModule)!;
  const ctx = h.manager.getContext();
  h.answer((req) => {
    const ids = (req.data.userIDList as string[] | undefined) ?? [];
    if (req.P === COMMAND.GET_USER_STATUS) {
      // Every requested ID succeeds except `bad`. Its failure entry has an empty `userID` and
      // names the account in `invalidUserID`, which makes the handler choose between the two
      // members.
      return Promise.resolve({
        code: 0,
        data: {
          successUserList: ids
            .filter((id) => id !== 'bad')
            .map((id) => ({ userID: id, statusType: 2, customStatus: b64(`${id}!`) })),
          failureUserList: ids
            .filter((id) => id === 'bad')
            .map(() => ({
              userID: '',
              invalidUserID: 'bad',
              errorCode: 40006,
              errorInfo: 'unknown account',
            })),
        },
      });
    }
    // Setting a status, subscribing and unsubscribing all succeed with no failures, so any failure
    // entry in those tests comes from the handler's own cut.
    return Promise.resolve({ code: 0, data: { failureUserList: [] } });
  });
  // The payloads of one command in sending order, which lets a test check the number of requests
  // and their content together.
  const sent = (P: string) => h.reqs.filter((r) => r.P === P).map((r) => r.data);
  return { h, user, ctx, sent };
}

const many = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

describe('getUserStatus', () => {
  it('my ID alone sends nothing and answers my entry from the context; an empty list gives two empty lists', async () => {
    const { h, user, ctx } = world();
    ctx.setCustomStatus('busy');
    await expect(user.getUserStatus({ userIDList: ['A'] })).resolves.toMatchObject({
      data: { successUserList: [{ userID: 'A', statusType: 1, customStatus: 'busy' }], failureUserList: [] },
    });
    await expect(user.getUserStatus({ userIDList: [] })).resolves.toMatchObject({
      data: { successUserList: [], failureUserList: [] },
    });
    // Covers both calls above: neither my own entry nor an empty list needs the service.
    expect(h.reqs).toEqual([]);
  });

  it('my ID and 600 others: the first 500 others are asked, my entry first; statuses decoded, failures mapped', async () => {
    const { user, sent } = world();
    // My ID is taken out before the limit applies, leaving 600 others. The request holds `u0` to
    // `u499`, and 500 answers plus my entry make 501. Here `bad` lies past the limit and never
    // reaches the service, hence the separate query for it below.
    const r = await user.getUserStatus({ userIDList: ['A', ...many(599), 'bad'] });
    expect(sent(COMMAND.GET_USER_STATUS)).toEqual([{ userIDList: many(500) }]);
    expect(r.data.successUserList).toHaveLength(501);
    expect(r.data.successUserList.slice(0, 2)).toEqual([
      { userID: 'A', statusType: 1, customStatus: '' },
      { userID: 'u0', statusType: 2, customStatus: 'u0!' },
    ]);
    const bad = await user.getUserStatus({ userIDList: ['bad'] });
    expect(bad.data).toEqual({
      successUserList: [],
      failureUserList: [{ userID: 'bad', code: 40006, message: 'unknown account' }],
    });
  });
});

describe('subscriptions and limits', () => {
  it('subscribing to 101 sends the first 100; unsubscribing without a list sends unsubscribeAll', async () => {
    const { user, sent } = world();
    await user.subscribeUserStatus({ userIDList: many(101) });
    expect(sent(COMMAND.SUB_USER_STATUS)).toEqual([{ userIDList: many(100) }]);
    // No argument at all means everyone; the list of 101 in the next call is cut to 100 like a
    // subscription.
    await user.unsubscribeUserStatus();
    await user.unsubscribeUserStatus({ userIDList: many(101) });
    expect(sent(COMMAND.UNSUB_USER_STATUS)).toEqual([{ unsubscribeAll: 1 }, { userIDList: many(100) }]);
  });

  it('a present cloud key replaces only its own limit; reset brings the defaults back', async () => {
    const { h, user, sent } = world();
    // Only the subscription key has a value. The other two limits read undefined and have to stay
    // as they were, which the query of 501 IDs shows by still sending 500.
    const cloud = vi
      .spyOn(user, 'getCloudConfig')
      .mockImplementation((key) => (key === 'status_sub_count' ? '3' : undefined));
    // The handler reads cloud values only on this event; the spy alone would change nothing.
    h.manager.emitInner(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, {});
    await user.subscribeUserStatus({ userIDList: many(5) });
    await user.getUserStatus({ userIDList: many(501) });
    expect(sent(COMMAND.SUB_USER_STATUS)).toEqual([{ userIDList: many(3) }]);
    expect((sent(COMMAND.GET_USER_STATUS)[0].userIDList as string[]).length).toBe(500);
    cloud.mockRestore();
    // After the reset all 5 IDs go out again, where the cloud limit of 3 would have cut two.
    user.reset();
    await user.subscribeUserStatus({ userIDList: many(5) });
    expect(sent(COMMAND.SUB_USER_STATUS)[1]).toEqual({ userIDList: many(5) });
  });
});

describe('IDs past a limit and the lists that sends', () => {
  // The expected failures keep the order of the IDs. The message is matched only as some string,
  // since its text comes from the module's error table.
  const past = (ids: string[]) =>
    ids.map((userID) => ({ userID, code: ERROR_CODE.USER_ID_OVER_LIMIT, message: expect.any(String) }));

  it.each([
    ['0', 100],
    ['-3', 100],
    ['abc', 100],
    ['60', 60],
  ])(
    'cloud value "%s" of every limit leaves it at %i; the cut IDs come back as failures',
    async (value, limit) => {
      const { h, user, sent } = world();
      // One value answers for all three keys, so `'60'` lowers the query limit as well.
      vi.spyOn(user, 'getCloudConfig').mockReturnValue(value);
      h.manager.emitInner(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, {});
      const sub = await user.subscribeUserStatus({ userIDList: many(150) });
      expect(sent(COMMAND.SUB_USER_STATUS)).toEqual([{ userIDList: many(limit) }]);
      expect(sub.data.failureUserList).toEqual(past(many(150).slice(limit)));
      const unsub = await user.unsubscribeUserStatus({ userIDList: many(150) });
      expect(sent(COMMAND.UNSUB_USER_STATUS)).toEqual([{ userIDList: many(limit) }]);
      expect(unsub.data.failureUserList).toHaveLength(150 - limit);
      const query = await user.getUserStatus({ userIDList: many(600) });
      // A table limit of 100 means the cloud value was ignored, and the query default is 500, not
      // 100. Of 600 IDs, 100 then fail past the limit; with `'60'` it is 540.
      const queried = limit === 100 ? 500 : limit;
      expect((sent(COMMAND.GET_USER_STATUS)[0].userIDList as string[]).length).toBe(queried);
      expect(query.data.failureUserList).toEqual(past(many(600).slice(queried)));
    },
  );

  it('only an absent or empty list unsubscribes from everyone; a list filtering empties sends nothing', async () => {
    const { user, sent } = world();
    await user.unsubscribeUserStatus({ userIDList: [] });
    await user.unsubscribeUserStatus({});
    // The number is filtered out, leaving no ID. Treating that like an empty list would drop every
    // subscription, so the call must resolve without a third request.
    await expect(user.unsubscribeUserStatus({ userIDList: [123] })).resolves.toMatchObject({
      data: { failureUserList: [] },
    });
    expect(sent(COMMAND.UNSUB_USER_STATUS)).toEqual([{ unsubscribeAll: 1 }, { unsubscribeAll: 1 }]);
  });
});

describe('my status and the pushes', () => {
  it('setSelfStatus sends the plain text, keeps it in the context and answers my entry', async () => {
    const { user, ctx, sent } = world();
    await expect(user.setSelfStatus({ customStatus: '上课中' })).resolves.toMatchObject({
      data: { userID: 'A', statusType: 1, customStatus: '上课中' },
    });
    // The status is sent as plain text, unlike the base64 form that queries and pushes bring back.
    expect(sent(COMMAND.SET_SELF_STATUS)).toEqual([{ customStatus: '上课中' }]);
    expect(ctx.getCustomStatus()).toBe('上课中');
  });

  it('a refused text fails with PROFANITY_FOUND before any request; a failed request leaves the context', async () => {
    const { h, user, ctx } = world();
    // The filter module is filled in after login and looked up on each call, so refilling it below
    // changes the next verdict.
    h.fill(MODULE_ID.ProfanityFilterModule, { filterText: () => ({ isAllowedToSend: false }) });
    await expect(user.setSelfStatus({ customStatus: 'x' })).rejects.toMatchObject({
      code: ERROR_CODE.PROFANITY_FOUND,
    });
    expect(h.reqs).toEqual([]);
    h.fill(MODULE_ID.ProfanityFilterModule, { filterText: () => ({ isAllowedToSend: true }) });
    // Replaces the answers of the world, so the text passes the filter and the request itself
    // fails.
    h.answer(() => Promise.reject(new ChatError({ code: 2801 })));
    await expect(user.setSelfStatus({ customStatus: 'y' })).rejects.toMatchObject({ code: 2801 });
    // The context is written only after the request succeeds, so neither the refused nor the
    // failed text is found there.
    expect(ctx.getCustomStatus()).toBe('');
  });

  it('a push is decoded in order, mine lands in the context, undecodable text becomes ""', () => {
    const { h, user, ctx } = world();
    // A push names the user in `to`, where a query answer uses `userID`. The text `'%%%'` is no
    // base64, and its entry is kept with an empty status.
    user.onUserStatusUpdated({
      dataList: [
        { to: 'B', statusType: 2, customStatus: b64('away') },
        { to: 'A', statusType: 1, customStatus: b64('在线') },
        { to: 'C', statusType: 1, customStatus: '%%%' },
      ],
    });
    // The expected list has a single element: the push causes one event carrying all entries, not
    // one event per user.
    expect(h.events.filter((e) => e.name === EVENT.USER_STATUS_UPDATED).map((e) => e.data)).toEqual([
      [
        { userID: 'B', statusType: 2, customStatus: 'away' },
        { userID: 'A', statusType: 1, customStatus: '在线' },
        { userID: 'C', statusType: 1, customStatus: '' },
      ],
    ]);
    // C's entry follows mine and still leaves the context alone; only the entry with my ID is
    // stored.
    expect(ctx.getCustomStatus()).toBe('在线');
  });
});
