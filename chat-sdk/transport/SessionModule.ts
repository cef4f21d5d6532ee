// The gate of every request: the command check, frequency limits and overload windows, the head
// templates and the protocol map; on the way in, push acknowledgement, kick-out routing of error
// answers and the re-login after a reconnect.
import { decodeBase64Utf8 } from '../kernel/base64';
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, INNER_EVENT, MODULE_ID } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { ChatError, notBuilt, type ChatResult } from '../kernel/results';
import { MsgDispatcher, type DispatcherSession } from './MsgDispatcher';
import { PHandler, type HeadSource, type KeyMap, type RequestRecord, type WireHead } from './PHandler';
import type { WireRecord } from './records';
import type { Frame } from './SocketHandler';
import {
  COMMAND,
  KICK_TYPE,
  PUSH_COMMAND,
  SDK_ABILITY,
  WEBSDK_APP_ID,
  WEBSDK_VERSION,
  type CommandKey,
} from './wire';
import type { SessionSlot } from '../kernel/slots';
import type { SessionCalls as ChannelSession } from './ChannelModule';
import type { SessionLike as SignSession } from '../kernel/SignModule';
import type { SessionCalls as SyncSession } from '../messaging/SyncUnreadMsgModule';
import type { GroupSlot, SnsSlot } from '../kernel/slots';
import type { UserPushSlot } from './pushSlots';

export interface FrequencyLimit {
  /**
   * In seconds, while the clock runs in milliseconds, so the check multiplies it by 1000.
   */
  interval: number;
  count: number;
}

/** Default client-side limits: at most `count` requests of a command in `interval` seconds. */
export const DEFAULT_FREQUENCY_LIMITS: ReadonlyArray<[CommandKey, number, number]> = [
  ['GET_GRP_PROFILE', 1, 8],
  ['UPDATE_GRP_PROFILE', 1, 8],
  ['GET_GRP_PENDENCY', 1, 15],
  ['GET_TOPIC_LIST', 1, 10],
  ['SET_GRP_ATTR', 5, 10],
  ['MODIFY_GRP_ATTR', 5, 10],
  ['DEL_GRP_ATTR', 5, 10],
  ['CLEAR_GRP_ATTR', 5, 10],
  ['GET_GRP_ATTR', 5, 20],
  ['UPDATE_GRP_COUNTER', 5, 20],
  ['GET_GRP_COUNTER', 5, 20],
  ['SET_ALL_MSG_READ', 1, 1],
  ['GET_USER_STATUS', 5, 20],
  ['SUB_USER_STATUS', 5, 20],
  ['UNSUB_USER_STATUS', 5, 20],
  ['CS', 5, 20],
  ['GRP_CS', 5, 20],
  ['MBR_CS', 5, 20],
  ['USER_CS', 5, 20],
  ['CHECK_FOLLOW_TYPE', 5, 20],
  ['GET_GRP_ROAMING_MSG', 1, 20],
  ['GET_C2C_ROAMING_MSG', 1, 20],
];

/** Offline time, in seconds, up to which the conversation sync after a re-login is incremental. */
export const INCREMENTAL_SYNC_MAX_OFFLINE_SECONDS = 300;

/**
 * The statusType put into the locally built status update when a re-login brings back another
 * custom status.
 */
const USER_STATUS_ONLINE = 1;

/** Left-pads a bit text to whole bytes; every 4 bits become one upper-case hex digit. */
export function binToHex(bits: string): string {
  if (!bits) return '';
  // Rounding up to whole bytes gives an even number of digits: "10011" has 5 bits, is padded to
  // "00010011" and comes out as "13".
  const padded = bits.padStart(Math.ceil(bits.length / 8) * 8, '0');
  let out = '';
  for (let i = 0; i < padded.length; i += 4)
    out += Number.parseInt(padded.slice(i, i + 4), 2)
      .toString(16)
      .toUpperCase();
  return out;
}

/**
 * The part of the channel this class calls. send brings back an answer; simplySend returns nothing
 * and can throw at once, which req has to handle.
 */
interface ChannelCalls {
  send(request: RequestRecord): Promise<ChatResult | undefined>;
  simplySend(request: RequestRecord): void;
  reConnect(forced?: boolean): void;
  diagnose(): void;
  getSocketID(): number;
}

export interface SignCalls {
  onMultipleAccountKickedOut(info: unknown): void;
  onMultipleDeviceKickedOut(info: unknown): void;
  onRestApiKickedOut(info: unknown): void;
  onUserSigExpired(): void;
  getPushModule(): { getRuntimePlatform(): number } | null | undefined;
}

/** Commands that only ever arrive as pushes: the map needs no entry for them. */
const PUSH_ONLY_NAMES: ReadonlySet<string> = new Set([
  ...Object.values(PUSH_COMMAND),
  COMMAND.OVERLOAD_NOTIFY,
]);

/**
 * Reverse of COMMAND, from wire name back to key, used to name the command in limit and overload
 * errors.
 */
const KEY_BY_NAME = new Map<string, string>();
for (const key of Object.keys(COMMAND) as CommandKey[]) {
  // Where two keys share one wire name, the first one listed in COMMAND is kept.
  if (!KEY_BY_NAME.has(COMMAND[key])) KEY_BY_NAME.set(COMMAND[key], key);
}

/** The wire command of a servcmd: between its first and second ".". */
function commandOf(servcmd: string): string {
  // For "a.b.c" the result is "b", for "a.b" it is also "b", and a text without a dot gives an
  // empty string, which matches no default limit.
  const first = servcmd.indexOf('.');
  if (first < 0) return '';
  const second = servcmd.indexOf('.', first + 1);
  return second < 0 ? servcmd.slice(first + 1) : servcmd.slice(first + 1, second);
}

/**
 * A lost acknowledgement is only logged, so it never becomes an unhandled rejection or disturbs
 * the push it belongs to.
 */
function onAckFailed(error: unknown): void {
  Log.w('SessionModule push ack failed. error:', error);
}

/**
 * Every call to req runs through the same chain: map lookup, record building, frequency check,
 * overload check, channel. The limits, counters and overload windows live here as shared state;
 * reset clears the per-login part, and the other modules are looked up at each use.
 */
export class SessionModule
  extends BaseModule
  implements HeadSource, DispatcherSession, SessionSlot, ChannelSession, SignSession, SyncSession
{
  private readonly _platformCode: number;
  private readonly _pHandler: PHandler;
  private readonly _dispatcher: MsgDispatcher;
  /**
   * Keyed by the wire command, the middle part of a servcmd, and not by the COMMAND key.
   */
  private readonly _limits = new Map<string, FrequencyLimit>();
  /**
   * One running window per limited command. Commands without a limit never get an entry.
   */
  private readonly _counters = new Map<string, { startTime: number; requestCount: number }>();
  private readonly _overload = new Map<string, { overloadTime: number; waitingTime: number }>();
  /**
   * Stays true until a reconnect decides otherwise; read when a re-login succeeds, to choose the
   * kind of conversation sync.
   */
  private _incrementalSync = true;
  /**
   * Kept in a field because destroy must hand the very same function to off; a new arrow function
   * there would remove nothing.
   */
  private readonly _onConfig = () => this._onCloudConfigUpdated();

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'SessionModule';
    this._platformCode = this.getPlatform();
    this._setDefaultLimits();
    // The handler gets this module as its source of heads, so _platformCode has to be set before
    // this point, or a head built earlier would carry undefined.
    this._pHandler = new PHandler(this, { warn: (...args: unknown[]) => Log.w(...args) });
    this._dispatcher = new MsgDispatcher(this);
    this.getIEmitInst().on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, this._onConfig);
  }

  // ---- requests

  override req({ P, data }: { P: string; data?: unknown }): Promise<unknown> {
    // Checked before anything else, so an unknown command is rejected without touching a counter.
    if (!this._pHandler.has(P)) {
      Log.w(`unknown P:${P}`);
      return Promise.reject(new ChatError({ code: ERROR_CODE.NO_PROTOCOL }));
    }
    // The record is built ahead of the checks because both of them work on the servcmd in its
    // head.
    const record = this._pHandler.getProtocolData({ P, data });
    const { servcmd } = record.head;
    // This check also counts the request. One that passes here and is then refused for overload or
    // a missing channel has still used up part of its window.
    if (this._isFreqOverLimit(servcmd)) {
      const code = ERROR_CODE.OVER_FREQUENCY_LIMIT;
      return Promise.reject(new ChatError({ code, message: this.getErrMsg(code, this._keyName(servcmd)) }));
    }
    if (this._isServerOverload(servcmd)) {
      const code = ERROR_CODE.OPEN_SERVICE_OVERLOAD_ERROR;
      return Promise.reject(new ChatError({ code, message: this.getErrMsg(code, this._keyName(servcmd)) }));
    }
    const channel = this._channel();
    if (!channel) return Promise.reject(notBuilt(P, 'ChannelModule is'));
    if (P === COMMAND.MSG_PUSH_ACK) {
      // A channel without its socket refuses at once; that must not stop the push behind the ack.
      try {
        channel.simplySend(record);
      } catch (error) {
        // Turns a synchronous throw into a rejection, so the caller's catch handles it like any
        // other failure. A ChatError keeps its own code; anything else becomes a network error.
        return Promise.reject(
          error instanceof ChatError ? error : new ChatError({ code: ERROR_CODE.NETWORK_ERROR }),
        );
      }
      // No answer is awaited for an acknowledgement, so it resolves as soon as the channel has
      // taken it.
      return Promise.resolve(undefined);
    }
    return channel.send(record);
  }

  getProtocolData(options: { P: string; data?: unknown }): RequestRecord {
    return this._pHandler.getProtocolData(options);
  }

  /** The socket asks this for every frame's command; a push without an entry takes the common renames. */
  getKeyMap(key: string): KeyMap {
    // A push name that does have a map entry still uses that entry; only those without one get the
    // empty map.
    if (PUSH_ONLY_NAMES.has(key) && !this._pHandler.has(key)) return {};
    return this._pHandler.getKeyMap(key);
  }

  /** Refills the protocol map, so that every head carries the current credentials. */
  updateProtocolConfig(): void {
    this._pHandler.update();
  }

  /** A pass-through command: a fresh common head with this servcmd, the data as the body. */
  trans({ servcmd, data }: { servcmd: string; data: unknown }): Promise<ChatResult> {
    // Goes straight to the channel: no map entry is needed, and neither the frequency limits nor
    // the overload windows apply here.
    const channel = this._channel();
    if (!channel) return Promise.reject(notBuilt(servcmd, 'ChannelModule is'));
    // The fresh head takes servcmd in place: the socket's stamps stay plain stores (see PHandler).
    const head = this.genCommonHead() as WireHead;
    head.servcmd = servcmd;
    return channel.send({ head, body: (data ?? {}) as WireRecord }) as Promise<ChatResult>;
  }

  sendComboMessage(options: { servcmd: string; data: unknown }): Promise<ChatResult> {
    return this.trans(options);
  }

  private _keyName(servcmd: string): string {
    return KEY_BY_NAME.get(commandOf(servcmd)) ?? '';
  }

  // ---- limits

  private _setDefaultLimits(): void {
    // Overwrites the entries of the listed commands only, so it can run again on reset to undo
    // configured values for them.
    for (const [key, interval, count] of DEFAULT_FREQUENCY_LIMITS)
      this._limits.set(COMMAND[key], { interval, count });
  }

  getFrequencyLimit(command: string): FrequencyLimit | undefined {
    return this._limits.get(command);
  }

  private _isFreqOverLimit(servcmd: string): boolean {
    const command = commandOf(servcmd);
    const limit = this._limits.get(command);
    if (!limit) return false;
    const now = this._now();
    const counter = this._counters.get(command);
    // A fixed window, not a sliding one: it opens with the first request and is replaced by the
    // first one arriving after more than the interval. That opening request passes without a
    // comparison.
    if (!counter || now - counter.startTime > limit.interval * 1000) {
      this._counters.set(command, { startTime: now, requestCount: 1 });
      return false;
    }
    // Refused requests count too but do not extend the window. With SET_GRP_ATTR at 10 in 5
    // seconds, requests 1 to 10 pass, the 11th is refused, and so is each later one until more
    // than 5000 ms have passed since the first.
    counter.requestCount += 1;
    return counter.requestCount > limit.count;
  }

  onPushedServerOverload({
    overloadCommand,
    waitingTime,
  }: {
    overloadCommand?: unknown;
    waitingTime?: unknown;
  }): void {
    if (typeof overloadCommand !== 'string' || !overloadCommand) return;
    // A missing or non-numeric time becomes 0, and a numeric text such as "30" becomes 30. A later
    // notice for the same command replaces the earlier window.
    const wait = Number(waitingTime) || 0;
    this._overload.set(overloadCommand, { overloadTime: this._now(), waitingTime: wait });
    Log.w(`SessionModule.onPushedServerOverload ${overloadCommand} waitingTime:${wait}s`);
  }

  /**
   * Looks up the whole servcmd, not its middle part, so a notice takes effect only when its
   * overloadCommand equals the full servcmd.
   */
  private _isServerOverload(servcmd: string): boolean {
    const window = this._overload.get(servcmd);
    if (!window) return false;
    // The end is inclusive. A window of 3 seconds opened at 10000 ms refuses up to 13000; a
    // request at 13001 passes and drops the entry.
    if (this._now() - window.overloadTime <= window.waitingTime * 1000) return true;
    this._overload.delete(servcmd);
    return false;
  }

  private _onCloudConfigUpdated(): void {
    const value = this.getCloudConfig('cmd_frequency_limit');
    // Without a configured value the current limits stay as they are.
    if (value === undefined || value === null || value === '') return;
    let rows: unknown;
    try {
      // The value may be JSON text or already parsed; both forms go through the same row checks.
      rows = typeof value === 'string' ? JSON.parse(value) : value;
    } catch {
      Log.w('SessionModule cmd_frequency_limit ignored: not JSON');
      return;
    }
    if (!Array.isArray(rows)) return;
    for (const row of rows as Array<Record<string, unknown>>) {
      const interval = Number(row?.interval);
      const count = Number(row?.count);
      // The comparisons are negated so that NaN from a missing or malformed number fails them as
      // well. A bad row is skipped alone and the rest still apply.
      if (typeof row?.cmd !== 'string' || !(interval > 0) || !(count >= 0)) continue;
      // The cmd must be the wire command to be found by the check. Counters are not reset, so a
      // new limit already applies to the window in progress.
      this._limits.set(row.cmd, { interval, count });
    }
  }

  // ---- heads

  genCommonHead(): WireRecord {
    const ctx = this.getContext();
    const a2 = ctx.getA2Key();
    const head: WireRecord = {
      ver: 'v4',
      platform: this._platformCode,
      websdkappid: WEBSDK_APP_ID,
      websdkversion: WEBSDK_VERSION,
    };
    // A head carries one of two sets of credentials: the A2 key with the tiny ID when a key
    // exists, otherwise the user ID with the user signature further down. The two are never mixed.
    if (a2) {
      head.a2 = a2;
      head.tinyid = ctx.getTinyID();
    }
    head.status_instid = ctx.getStatusInstanceID();
    head.sdkappid = ctx.getSDKAppID();
    head.contenttype = ctx.getContentType();
    head.reqtime = 0;
    if (!a2) {
      head.identifier = ctx.getUserID();
      head.usersig = ctx.getUserSig();
    }
    head.sdkability = SDK_ABILITY;
    head.sdkability_ext = binToHex('');
    head.cappid = ctx.getApplicationID();
    head.cs = 0;
    return head;
  }

  /**
   * Unlike the common head, this one uses the user ID and signature even when an A2 key exists.
   */
  genBrqSpecifiedHead(): WireRecord {
    const ctx = this.getContext();
    return this._fixedHead(ctx.getContentType(), ctx.getUserID(), ctx.getUserSig());
  }

  /**
   * Carries neither user ID nor signature, so it does not depend on a login.
   */
  genSSOReportHead(): WireRecord {
    return this._fixedHead('', '', '');
  }

  private _fixedHead(contenttype: string, identifier: string, usersig: string): WireRecord {
    const ctx = this.getContext();
    return {
      ver: 'v4',
      platform: this._platformCode,
      websdkappid: WEBSDK_APP_ID,
      websdkversion: WEBSDK_VERSION,
      sdkappid: ctx.getSDKAppID(),
      contenttype,
      reqtime: 0,
      identifier,
      usersig,
      status_instid: ctx.getStatusInstanceID(),
      sdkability: SDK_ABILITY,
      sdkability_ext: binToHex(''),
      cappid: ctx.getApplicationID(),
      cs: 0,
    };
  }

  // ---- the way in

  onMessage(frame: Frame): void {
    // A frame without a body asks for no acknowledgement but is still dispatched.
    const body = frame.body ?? {};
    if (body.needAck === 1) {
      // Handed to the channel before the push is dispatched, so it goes out even if a handler fails.
      this.req({ P: COMMAND.MSG_PUSH_ACK, data: { sessionData: body.sessionData } }).catch(onAckFailed);
    }
    this._dispatcher.onMessage(frame);
  }

  onErrorCodeNotZero(body: WireRecord): void {
    // Converted first, so a code that arrives as text matches too. Codes not handled below cause
    // no action here.
    const code = Number(body.errorCode);
    if (code === ERROR_CODE.HELLO_ANSWER_KICKED_OUT) {
      const info = body.newInstanceInfo ?? {};
      // The kick type selects the handler in the sign module; an unknown type does nothing.
      if (body.kickType === KICK_TYPE.MULT_ACCOUNT) this.onMultipleAccountKickedOut(info);
      else if (body.kickType === KICK_TYPE.MULT_DEVICE) this.onMultipleDeviceKickedOut(info);
      else if (body.kickType === KICK_TYPE.REST_API) this.onRestApiKickedOut(info);
    } else if (code === ERROR_CODE.MSG_A2KEY_EXPIRED || code === ERROR_CODE.ACCOUNT_A2KEY_EXPIRED) {
      // Either expired-key code tells the sign module first and only then has the channel
      // reconnect.
      this._sign()?.onUserSigExpired();
      this._channel()?.reConnect();
    }
  }

  onMultipleAccountKickedOut(info: unknown): void {
    this._sign()?.onMultipleAccountKickedOut(info);
  }

  onMultipleDeviceKickedOut(info: unknown): void {
    this._sign()?.onMultipleDeviceKickedOut(info);
  }

  onRestApiKickedOut(info: unknown): void {
    this._sign()?.onRestApiKickedOut(info);
  }

  // ---- re-login

  /** After a reconnect; `offlineSeconds` is the time since the channel went disconnected. */
  onReconnected(offlineSeconds: number): void {
    // Set before the re-login, whose success handler reads it. Exactly 300 seconds offline is
    // still incremental; 301 asks for a full sync.
    this._incrementalSync = offlineSeconds <= INCREMENTAL_SYNC_MAX_OFFLINE_SECONDS;
    this._reLogin();
  }

  /**
   * Leaves the incremental flag as the last reconnect or reset set it.
   */
  reLoginOnKickOther(): void {
    this._reLogin();
  }

  isIncrementalSync(): boolean {
    return this._incrementalSync;
  }

  private _reLogin(): void {
    // Without a login there is nothing to restore, so a reconnect before login sends no request.
    if (!this.isLoggedIn()) return;
    const ctx = this.getContext();
    const isWebRuntime = this._sign()?.getPushModule()?.getRuntimePlatform() ?? 0;
    const started = this._now();
    // The answer belongs to this login only: after a reset (logout, kick, expiry) it touches nothing.
    const manager = this._moduleManager;
    // Taken before the request goes out; a different number when the answer arrives means that
    // login is over.
    const generation = manager.getLoginGeneration();
    const ended = () => {
      if (manager.getLoginGeneration() === generation) return false;
      Log.w('SessionModule reLogin answered after its login ended, dropped');
      return true;
    };
    // Both handlers go into one then, so an exception inside _onReLoginOk is not recorded as a
    // failed login.
    this.req({ P: COMMAND.LOGIN, data: { isWebRuntime, customInfo: ctx.getCustomLoginInfo() } }).then(
      (result) => {
        if (!ended()) this._onReLoginOk((result as ChatResult).data ?? {}, started);
      },
      (error: ChatError) => {
        // Tested before anything else, so a late failure cannot kick out or report on a newer
        // login.
        if (ended()) return;
        this.newStat('reLogin').setError(error).end(true);
        Log.w('SessionModule reLogin failed. error:', error);
        // A re-login refused with the kicked-out code is treated as a kick by another device, with
        // empty info because none is taken from the error.
        if (error?.code === ERROR_CODE.HELLO_ANSWER_KICKED_OUT) this.onMultipleDeviceKickedOut({});
      },
    );
  }

  private _onReLoginOk(data: WireRecord, started: number): void {
    const ctx = this.getContext();
    const instanceID = Number(data.instanceID) || 0;
    // Stored before the follow-up work, since the heads read the instance ID from the context and
    // those built from here on should carry the new one.
    ctx.setStatusInstanceID(instanceID);
    ctx.setIsIPv6(data.isIPv6 ?? 0);
    const decoded = decodeBase64Utf8(data.customStatus);
    this.newStat('reLogin')
      .setMessage(
        `socketID:${this._channel()?.getSocketID()} instanceID:${instanceID} customStatus:${decoded}`,
      )
      .setCostTime(this._now() - started)
      .end(true);
    // The comparison uses the decoded text, while the update passes the status on as it came,
    // still encoded. An unchanged status triggers no update.
    if (decoded !== ctx.getCustomStatus()) {
      this.get<UserPushSlot>(MODULE_ID.UserModule)?.onUserStatusUpdated({
        dataList: [
          { to: this.getMyUserID(), statusType: USER_STATUS_ONLINE, customStatus: data.customStatus },
        ],
      });
    }
    this._channel()?.diagnose();
    // Catch-up calls; each module may be absent from this build.
    const conv = this.get<{ syncConvList(incremental: boolean): Promise<unknown> }>(
      MODULE_ID.ConversationModule,
    );
    // Undefined when the conversation module is absent; Promise.resolve below turns that into a
    // settled promise.
    const synced = conv?.syncConvList(this._incrementalSync);
    const recover = this.get<{ start(): void }>(MODULE_ID.RecoverMsgModule);
    Promise.resolve(synced)
      .then(() => {
        // Message recovery waits for a successful sync and is skipped when the sync fails or there
        // is no conversation module.
        if (conv) recover?.start();
      })
      .catch((error: unknown) =>
        Log.w('SessionModule conversation sync after reLogin failed. error:', error),
      );
    // From here on the calls run at once, without waiting for the conversation sync.
    this.get<GroupSlot>(MODULE_ID.GroupModule)?.updateLocalMainSequenceOnReconnected();
    const topic = this.get<{ resetGetTopicTime(): void; getTopicListOnReconnected(): void }>(
      MODULE_ID.TopicModule,
    );
    topic?.resetGetTopicTime();
    topic?.getTopicListOnReconnected();
    this.get<SnsSlot>(MODULE_ID.SnsModule)?.updateCacheOnReconnected();
  }

  // ---- life

  reset(): void {
    // Puts the listed commands back to their defaults; clearing the counters and windows keeps one
    // login's usage from limiting the next.
    this._setDefaultLimits();
    this._counters.clear();
    this._overload.clear();
    this._incrementalSync = true;
  }

  destroy(): void {
    this.getIEmitInst().off(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, this._onConfig);
  }

  /**
   * Looked up at each call and possibly undefined, so callers either reject or use optional
   * chaining.
   */
  private _channel(): ChannelCalls | undefined {
    return this.get<ChannelCalls>(MODULE_ID.ChannelModule);
  }

  private _sign(): SignCalls | undefined {
    return this.get<SignCalls>(MODULE_ID.SignModule);
  }

  private getContext() {
    return this._moduleManager.getContext();
  }

  /**
   * Milliseconds from the platform adapter, the one clock behind the frequency windows, overload
   * windows and re-login cost.
   */
  private _now(): number {
    return this.getPlatformAdapter().now();
  }
}
