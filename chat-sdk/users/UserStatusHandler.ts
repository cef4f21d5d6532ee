// Online status: my custom status (kept in the login context), queries of other users' status,
// and subscriptions whose changes the chat service pushes.
import { decodeBase64Utf8 } from '../kernel/base64';
import { ERROR_CODE, EVENT, INNER_EVENT, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { WireReader } from '../kernel/wireFields';
import { ChatError, ChatResult } from '../kernel/results';
import { COMMAND } from '../transport/wire';
import type { UserModule } from './UserModule';

type Rec = Record<string, unknown>;

export interface UserStatus {
  userID: string;
  statusType: number;
  customStatus: string;
}

export interface UserStatusFailure {
  userID: string;
  code: number;
  message: string;
}

/** The limits with their defaults and the cloud keys that replace them. */
export const STATUS_LIMITS = {
  MAX_QUERY_USER_COUNT: { value: 500, cloudKey: 'status_query_count' },
  MAX_SUBSCRIBE_USER_COUNT: { value: 100, cloudKey: 'status_sub_count' },
  MAX_UNSUBSCRIBE_USER_COUNT: { value: 100, cloudKey: 'status_unsub_count' },
} as const;

type LimitName = keyof typeof STATUS_LIMITS;

/**
 * Builds a new object on each call, so cloud values written into one set of limits never alter the
 * defaults that `reset` returns to.
 */
function defaults(): Record<LimitName, number> {
  return {
    MAX_QUERY_USER_COUNT: STATUS_LIMITS.MAX_QUERY_USER_COUNT.value,
    MAX_SUBSCRIBE_USER_COUNT: STATUS_LIMITS.MAX_SUBSCRIBE_USER_COUNT.value,
    MAX_UNSUBSCRIBE_USER_COUNT: STATUS_LIMITS.MAX_UNSUBSCRIBE_USER_COUNT.value,
  };
}

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped.
 * Duplicates stay and count towards a limit.
 */
function idList(options: unknown): string[] {
  const list = (options as { userIDList?: unknown } | undefined)?.userIDList;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

function failures(list: unknown): UserStatusFailure[] {
  return (Array.isArray(list) ? (list as Rec[]) : []).map((f) => ({
    userID: String((f?.invalidUserID || f?.userID) ?? ''),
    code: Number(f?.errorCode ?? 0),
    message: String(f?.errorInfo ?? ''),
  }));
}

export class UserStatusHandler {
  private readonly _module: UserModule;
  /**
   * The limits now in force: the defaults, overwritten one by one by usable cloud values.
   */
  private _limits = defaults();

  constructor(module: UserModule) {
    this._module = module;
    module.getIEmitInst().on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, this._onCloudConfig, this);
  }

  private _onCloudConfig(): void {
    for (const name of Object.keys(STATUS_LIMITS) as LimitName[]) {
      const value = this._module.getCloudConfig(STATUS_LIMITS[name].cloudKey);
      // An absent or empty value keeps the current limit, which may come from an earlier cloud
      // config and need not be the default.
      if (value === undefined || value === null || value === '') continue;
      // `parseInt` reads the leading digits, so `'60'` gives 60 and `'12.7'` gives 12. A text such
      // as `'abc'` gives NaN, which the check below turns away together with 0 and negative
      // numbers.
      const n = Number.parseInt(String(value), 10);
      // A limit below 1 would cut every list to nothing.
      if (Number.isFinite(n) && n >= 1) this._limits[name] = n;
      else
        Log.w(`UserStatusHandler: cloud value ${String(value)} of ${STATUS_LIMITS[name].cloudKey} ignored`);
    }
  }

  getLimits(): Readonly<Record<LimitName, number>> {
    // A copy, so changing the returned object has no effect on the handler.
    return { ...this._limits };
  }

  /** The IDs within the limit, and failure entries for those past it. */
  private _cut(ids: string[], name: LimitName, op: string): { ids: string[]; cut: UserStatusFailure[] } {
    const limit = this._limits[name];
    if (ids.length <= limit) return { ids, cut: [] };
    Log.w(`UserStatusHandler.${op}: ${ids.length} IDs, over the limit of ${limit}; the rest fail unhandled`);
    const code = ERROR_CODE.USER_ID_OVER_LIMIT;
    const message = this._module.getErrMsg(code);
    // The order is kept on both sides: 150 IDs under a limit of 100 give the first 100 to send and
    // 50 failure entries. Callers add those entries to their result, so every cut ID is accounted
    // for.
    return { ids: ids.slice(0, limit), cut: ids.slice(limit).map((userID) => ({ userID, code, message })) };
  }

  async setSelfStatus(options: { customStatus?: unknown }): Promise<ChatResult<UserStatus>> {
    const stat = this._module.newStat('setSelfStatus');
    // Anything but a string counts as `''`, which clears the status. The text sits in a map
    // because `filterProfanity` writes its replacement there.
    const map: Rec = { customStatus: typeof options?.customStatus === 'string' ? options.customStatus : '' };
    if (!this._module.filterProfanity('customStatus', map)) {
      const error = new ChatError({ code: ERROR_CODE.PROFANITY_FOUND });
      stat.setError(error).end();
      throw error;
    }
    // Read back after the filter, so that the request, the context and the result all carry the
    // replaced text.
    const customStatus = String(map.customStatus ?? '');
    stat.setMessage(customStatus);
    try {
      await this._module.req({ P: COMMAND.SET_SELF_STATUS, data: { customStatus } });
    } catch (error) {
      stat.setError(error).end();
      throw error;
    }
    stat.end();
    // Stored only once the service has accepted the status; a failed request has thrown above and
    // leaves the old text in the context.
    this._module.getContext().setCustomStatus(customStatus);
    return new ChatResult({
      userID: this._module.getMyUserID(),
      statusType: TYPES.USER_STATUS_ONLINE,
      customStatus,
    });
  }

  async getUserStatus(options: {
    userIDList?: unknown;
  }): Promise<ChatResult<{ successUserList: UserStatus[]; failureUserList: UserStatusFailure[] }>> {
    const me = this._module.getMyUserID();
    const given = idList(options);
    // My entry is answered from the login context instead of the service, once even if my ID is
    // listed twice.
    const mine: UserStatus[] = given.includes(me)
      ? [
          {
            userID: me,
            statusType: TYPES.USER_STATUS_ONLINE,
            customStatus: this._module.getContext().getCustomStatus(),
          },
        ]
      : [];
    // My ID is removed before the cut, so it takes no place within the query limit.
    const rest = given.filter((id) => id !== me);
    // Nothing is left to ask, so neither a request nor a statistics entry is made.
    if (rest.length === 0) return new ChatResult({ successUserList: mine, failureUserList: [] });
    const { ids: others, cut } = this._cut(rest, 'MAX_QUERY_USER_COUNT', 'getUserStatus');
    const stat = this._module.newStat('getUserStatus');
    let data: Rec;
    try {
      const result = await this._module.req({ P: COMMAND.GET_USER_STATUS, data: { userIDList: others } });
      // An answer without `data` is treated as an empty one and yields empty lists, not an
      // exception.
      data = ((result as { data?: Rec } | undefined)?.data ?? {}) as Rec;
    } catch (error) {
      stat.setMessage(`userIDList.length:${given.length}`).setError(error).end();
      throw error;
    }
    // My entry comes first, then the service's entries in their own order, with the custom status
    // decoded from base64.
    const successUserList: UserStatus[] = [
      ...mine,
      ...(Array.isArray(data.successUserList) ? (data.successUserList as Rec[]) : []).map((s) => ({
        userID: String(s?.userID ?? ''),
        statusType: Number(s?.statusType ?? 0),
        customStatus: decodeBase64Utf8(s?.customStatus ?? ''),
      })),
    ];
    // Failures reported by the service come before the IDs that were never sent; callers can tell
    // the latter by `USER_ID_OVER_LIMIT`.
    const failureUserList = [...failures(data.failureUserList), ...cut];
    stat
      .setMessage(
        `userIDList.length:${given.length} successUserList.length:${successUserList.length} failureUserList.length:${failureUserList.length}`,
      )
      .end();
    return new ChatResult({ successUserList, failureUserList });
  }

  subscribeUserStatus(options: {
    userIDList?: unknown;
  }): Promise<ChatResult<{ failureUserList: UserStatusFailure[] }>> {
    const { ids, cut } = this._cut(idList(options), 'MAX_SUBSCRIBE_USER_COUNT', 'subscribeUserStatus');
    return this._subscription('subscribeUserStatus', COMMAND.SUB_USER_STATUS, { userIDList: ids }, ids, cut);
  }

  /** Only an absent or empty list unsubscribes from everyone; a list that filtering empties sends nothing. */
  unsubscribeUserStatus(options?: {
    userIDList?: unknown;
  }): Promise<ChatResult<{ failureUserList: UserStatusFailure[] }>> {
    const given = (options as { userIDList?: unknown } | undefined)?.userIDList;
    // This looks at the list as given, before filtering. `[]` therefore means everyone, while
    // `[123]` goes on and ends without a request.
    if (!Array.isArray(given) || given.length === 0) {
      return this._subscription(
        'unsubscribeUserStatus',
        COMMAND.UNSUB_USER_STATUS,
        { unsubscribeAll: 1 },
        [],
        [],
      );
    }
    // Filtering comes before the cut, so dropped entries use up none of the limit.
    const { ids, cut } = this._cut(idList(options), 'MAX_UNSUBSCRIBE_USER_COUNT', 'unsubscribeUserStatus');
    if (ids.length === 0) {
      Log.w('UserStatusHandler.unsubscribeUserStatus: no user ID left to unsubscribe; nothing sent');
      return Promise.resolve(new ChatResult({ failureUserList: cut }));
    }
    return this._subscription(
      'unsubscribeUserStatus',
      COMMAND.UNSUB_USER_STATUS,
      { userIDList: ids },
      ids,
      cut,
    );
  }

  /**
   * The shared request of subscribing and unsubscribing. `ids` serves only the count in the
   * statistics, since `data` already holds what is sent; `cut` is added to the failures of a
   * successful answer. A failed request rejects as a whole, without a failure list.
   */
  private async _subscription(
    name: string,
    P: string,
    data: Rec,
    ids: string[],
    cut: UserStatusFailure[],
  ): Promise<ChatResult<{ failureUserList: UserStatusFailure[] }>> {
    const stat = this._module.newStat(name);
    // Counts the sent and the cut IDs together, so 150 IDs under a limit of 100 are logged as 150;
    // unsubscribing from everyone logs 0.
    const count = ids.length + cut.length;
    try {
      const result = await this._module.req({ P, data });
      const failureUserList = [
        ...failures(((result as { data?: Rec } | undefined)?.data ?? {}).failureUserList),
        ...cut,
      ];
      stat.setMessage(`userIDList.length:${count} failureUserList.length:${failureUserList.length}`).end();
      return new ChatResult({ failureUserList });
    } catch (error) {
      stat.setMessage(`userIDList.length:${count}`).setError(error).end();
      throw error;
    }
  }

  /** A status push, or my own status after a re-login: decoded, mine kept in the context. */
  onUserStatusUpdated(options: { dataList?: unknown }): void {
    const r = new WireReader('UserStatusHandler.onUserStatusUpdated');
    const list = r.records(options?.dataList, 'dataList');
    // A push without readable records emits no event.
    if (list.length === 0) return;
    const me = this._module.getMyUserID();
    const entries: UserStatus[] = list.map((item) => {
      // A missing member doesn't drop the entry: the ID and the status text become `''`, and the
      // type becomes 0.
      const userID = r.string(item.to, 'to') ?? '';
      const customStatus = decodeBase64Utf8(r.string(item.customStatus, 'customStatus') ?? '');
      // Written while the list is being mapped, so the context is already up to date when
      // listeners receive the event below. If my ID occurs twice, the later entry stays.
      if (userID === me) this._module.getContext().setCustomStatus(customStatus);
      return { userID, statusType: r.number(item.statusType, 'statusType') ?? 0, customStatus };
    });
    this._module.emitOEvt(EVENT.USER_STATUS_UPDATED, entries);
  }

  /**
   * Only the limits are kept here; my custom status lives in the login context and is not touched.
   */
  reset(): void {
    this._limits = defaults();
  }
}
