// Sign-in: logs the user in and out, keeps the login alive with a hello, and turns every kind of
// kick-out into one KICKED_OUT event followed by a reset of the SDK.

import { asNonEmptyString, asNumber, asString } from './wireFields';
import { decodeBase64Utf8 } from './base64';
import { BaseModule } from './BaseModule';
import { ERROR_CODE, EVENT, INNER_EVENT, MODULE_ID, TYPES } from './constants';
import { Log } from './logger';
import type { ModuleManager } from './ModuleManager';
import { Readiness } from './readiness';
import { ChatError, ChatResult, toChatError } from './results';
import type { StatRecord } from './stat';
import { SDK_RAW_KEYS, type StorageModule } from './StorageModule';
import { COMMAND } from '../transport/wire';
import type { SignSlot } from './slots';
import type { SignCalls } from '../transport/SessionModule';
import type { CloudControlSlot } from './slots';

/**
 * Counted in timer ticks: onCheckTimer sends a hello on ticks that divide by it. Used until a
 * login answer brings its own interval.
 */
const DEFAULT_HELLO_INTERVAL = 120;
/**
 * How long an unanswered LOGIN blocks a further login call.
 */
const LOGIN_IN_FLIGHT_MS = 15_000;

/** The UI kits' scene texts; a scene's number is its place in this list plus one. */
export const KIT_SCENES: readonly string[] = [
  'k-web-pc',
  'k-web-h5',
  'k-kit-h5',
  'k-kit-app',
  'k-kit-mp',
  'k-kit-pc',
  'k-web2-pc',
  'k-web2-h5',
  'k-kit2-h5',
  'k-kit2-app',
  'k-kit2-mp',
  'k-kit2-pc',
  'k-native',
];

/** UI-platform code of a login: phone app runtime 3 without a kit, 31/32/4 with one; browsers 13/14. */
export function uiPlatformCode(profile: 'app' | 'browser', hasKit: boolean, kitScene: number): number {
  // In a browser only the presence of a kit matters; its scene number plays no part.
  if (profile === 'browser') return hasKit ? 14 : 13;
  if (!hasKit) return 3;
  // Numbers 3 to 6 are the 'k-kit-' scenes and 9 to 12 the 'k-kit2-' ones, so 'k-kit2-app', tenth
  // in the list, gives 32. Reordering KIT_SCENES would change these codes.
  if (kitScene >= 3 && kitScene <= 6) return 31;
  if (kitScene >= 9 && kitScene <= 12) return 32;
  // Left for kits with any other number: the web scenes, 'k-native', and 0 for 'kopkit' or a 'k-'
  // text that is not in the list.
  return 4;
}

/**
 * Lists only the calls made here, so that both push modules fit it and neither has to be imported.
 */
export interface PushModuleLike {
  canIUseNIVPush(): boolean;
  canIUseOfflinePush(): boolean;
  getRuntimePlatform(): number;
  getDeviceBrand(): unknown;
  init(): void;
}

export interface SessionLike {
  updateProtocolConfig(): void;
}

export interface ChannelLike {
  getSocketID(): number;
  onRestApiKickedOut(): void;
}

/** The LOGIN answer fields read here, after the wire renames. */
/** The LOGIN answer as the wire gives it: every field is read by type before use. */
export interface LoginAnswer {
  a2Key?: unknown;
  tinyID?: unknown;
  helloInterval?: unknown;
  instanceID?: unknown;
  timeStamp?: unknown;
  customStatus?: unknown;
  authKey?: unknown;
  isIPv6?: unknown;
  [key: string]: unknown;
}

/**
 * Both are optional because login checks them at run time and rejects with a separate code for
 * each.
 */
export interface LoginOptions {
  userID?: string;
  userSig?: string;
}

/** The largest time a date holds, in ms either side of 1970. */
const MAX_DATE_MS = 8.64e15;

/**
 * A login passes local checks, fills the context, sends LOGIN and ends in _onLoginSucceeded or
 * _onLoginFailed. The kick-out handlers all meet in _raiseKick, some after a LOGOUT and some at
 * once. User and credentials live in the shared context; this class keeps only timing, readiness
 * and kick marks.
 */
export class SignModule extends BaseModule implements SignSlot, SignCalls {
  private readonly _readiness = new Readiness();
  private _helloInterval = DEFAULT_HELLO_INTERVAL;
  /**
   * Time the pending LOGIN was sent, or 0 when none is pending; an answer, a failure or a reset
   * clears it.
   */
  private _loginSentTs = 0;
  private _lastWsHelloTs = 0;
  /**
   * Runtime number reported by the push module, 0 without one; LOGIN, LOGOUT and HELLO all carry
   * it.
   */
  private _isWebRuntime = 0;
  /** Login generation whose kick-out LOGOUT has started; -1 when none. */
  private _kickLogoutGeneration = -1;

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'SignModule';
  }

  // Readiness mix-in: the manager's ready list holds this module alone.
  ready(callback: () => void): void {
    this._readiness.ready(callback);
  }
  triggerReady(): void {
    this._readiness.triggerReady();
  }
  resetReady(): void {
    this._readiness.resetReady();
  }
  isReady(): boolean {
    return this._readiness.isReady();
  }

  private _now(): number {
    return this.getPlatformAdapter().now();
  }

  private _context() {
    return this._moduleManager.getContext();
  }

  /**
   * Call this after changing the user, a credential or the instance ID in the context, so that the
   * session module can take up the new values. It does nothing when that module is absent.
   */
  private _updateHeads(): void {
    this.get<SessionLike>(MODULE_ID.SessionModule)?.updateProtocolConfig();
  }

  private _socketID(): number {
    return this.get<ChannelLike>(MODULE_ID.ChannelModule)?.getSocketID() ?? -1;
  }

  /**
   * The context keeps the last user ID after a reset, so the login flag has to be tested before
   * the ID is given out.
   */
  getLoginUser(): string {
    return this.isLoggedIn() ? this.getMyUserID() : '';
  }

  getLastWsHelloTs(): number {
    return this._lastWsHelloTs;
  }

  getHelloInterval(): number {
    return this._helloInterval;
  }

  /**
   * The push plugin wins over the offline push module. Each counts only if it reports itself
   * usable, so a registered but unusable one gives undefined.
   */
  getPushModule(): PushModuleLike | undefined {
    const plugin = this.get<PushModuleLike>(MODULE_ID.PushPluginModule);
    if (plugin?.canIUseNIVPush() === true) return plugin;
    const offline = this.get<PushModuleLike>(MODULE_ID.OfflinePushModule);
    if (offline?.canIUseOfflinePush() === true) return offline;
    return undefined;
  }

  /** A failed check before anything is sent: the next login must start the manager afresh. */
  private _failBeforeSend(code: number): Promise<never> {
    this._moduleManager.setNotReadyReason(ERROR_CODE.LOGIN_FAILED);
    this._moduleManager.onLoginFailed();
    const error = new ChatError({ code });
    Log.e(`${this._className}.login failed. error:`, { code, message: error.message });
    return Promise.reject(error);
  }

  async login(options: LoginOptions = {}): Promise<ChatResult<Record<string, unknown>>> {
    const { userID, userSig } = options ?? {};
    const ctx = this._context();
    // A repeated login for the same user, or one without a user ID, succeeds with repeatLogin set
    // and sends nothing; a different user is refused.
    if (ctx.isLoggedIn()) {
      const current = ctx.getUserID();
      if (typeof userID === 'string' && userID !== '' && userID !== current) {
        // Answering success here would leave the first user signed in behind the caller's back.
        const error = new ChatError({ code: ERROR_CODE.ANOTHER_USER_LOGGED_IN });
        Log.w(`${this._className}.login refused: ${current} is logged in, asked for ${userID}`);
        throw error;
      }
      const errorInfo = this.getErrMsg('RepeatLogin', current);
      if (errorInfo) Log.w(errorInfo);
      return new ChatResult({ actionStatus: 'OK', errorCode: 0, errorInfo, repeatLogin: true });
    }
    // The limit itself still blocks: with LOGIN sent at 1,000 ms, a call at 16,000 is refused and
    // one at 16,001 goes ahead. This keeps a lost answer from blocking logins for good.
    if (this._loginSentTs !== 0 && this._now() - this._loginSentTs <= LOGIN_IN_FLIGHT_MS) {
      this.warn('LoggingIn', userID);
      throw new ChatError({ code: ERROR_CODE.REPEAT_LOGIN });
    }

    Log.l(`${this._className}.login userID:${String(userID)}`);
    // The first missing item decides the error code. The context is written only after all three
    // checks, so a refused call leaves the previous user and signature in place.
    if (!ctx.getSDKAppID()) return this._failBeforeSend(ERROR_CODE.NO_SDKAPPID);
    if (typeof userID !== 'string' || userID === '') return this._failBeforeSend(ERROR_CODE.NO_IDENTIFIER);
    if (typeof userSig !== 'string' || userSig === '') return this._failBeforeSend(ERROR_CODE.NO_USERSIG);

    Log.addSecret(userSig);
    ctx.setUserID(userID);
    ctx.setUserSig(userSig);
    this._updateHeads();

    // A kit scene is swapped for its number: 'k-kit2-app' has index 9, so kitScene is 10. An
    // unlisted 'k-' text gives -1 + 1 = 0 but still counts as a kit. 'kopkit' does not start with
    // 'k-', so it stays as text with kitScene 0.
    let scene: string | number = ctx.getScene();
    let kitScene = 0;
    let hasKit = scene === 'kopkit';
    if (typeof scene === 'string' && scene.startsWith('k-')) {
      kitScene = KIT_SCENES.indexOf(scene) + 1;
      hasKit = true;
      scene = kitScene;
    }
    const stat = this.newStat('login')
      .start(this._now())
      .setMessage(scene)
      .setMoreMessage(`identifier:${userID}`);
    const uiPlatform = uiPlatformCode(this.getPlatformAdapter().profile, hasKit, kitScene);
    stat.setUIPlatform(uiPlatform);
    ctx.setUIPlatform(uiPlatform);

    let deviceBrand: unknown = 0;
    const push = this.getPushModule();
    if (push) {
      this._isWebRuntime = push.getRuntimePlatform() ?? 0;
      const storage = this.get<StorageModule>(MODULE_ID.StorageModule);
      // Picks up the instance ID that the last successful login with a push module saved. A
      // missing entry or one that is not a number counts as 0. It must be in the context before
      // the heads are updated, so that this LOGIN can carry it.
      const previous = Number(storage?.getItem(SDK_RAW_KEYS.STATUS_INSTANCE_ID, false) ?? 0);
      ctx.setStatusInstanceID(Number.isFinite(previous) ? previous : 0);
      this._updateHeads();
      deviceBrand = push.getDeviceBrand() ?? 0;
    }

    // Set only now, right before sending, so a call that failed a check does not block the next
    // attempt.
    this._loginSentTs = this._now();
    let answer: LoginAnswer;
    try {
      const result = (await this.req({
        P: COMMAND.LOGIN,
        data: { deviceBrand, isWebRuntime: this._isWebRuntime, customInfo: ctx.getCustomLoginInfo() },
      })) as ChatResult<LoginAnswer>;
      answer = result.data ?? {};
      // Runs before the ID and key are checked, so the clock offset is taken even from an answer
      // that is then rejected.
      this._onLoginAnswered(answer, stat);
      // A key or ID of the wrong kind (a record, a list, a flag) fails as an absent one.
      if (!asNonEmptyString(answer.tinyID)) throw new ChatError({ code: ERROR_CODE.NO_TINYID });
      if (!asNonEmptyString(answer.a2Key)) throw new ChatError({ code: ERROR_CODE.NO_A2KEY });
    } catch (error) {
      return this._onLoginFailed(error, stat);
    }
    // Reached only with a non-empty tinyID and A2 key, as both errors above end in the catch.
    this._onLoginSucceeded(answer, stat);
    return new ChatResult(answer as Record<string, unknown>);
  }

  /** Step 8: the clock offset from the service's time stamp and half the round trip. */
  private _onLoginAnswered(answer: LoginAnswer, stat: StatRecord): void {
    this._loginSentTs = 0;
    const now = this._now();
    const seconds = asNumber(answer.timeStamp);
    // Only a time a date can hold counts; anything else is as good as absent.
    if (seconds === undefined || Math.abs(seconds * 1000) > MAX_DATE_MS) {
      Log.w(`${this._className}.login: the answer has no usable timeStamp, clock offset kept`);
      return;
    }
    const duration = now - stat.getStartTs();
    // Assumes the stamp was made halfway through the round trip. With start 10,000, now 10,400 and
    // a stamp of 20 s, the offset is 20,000 + 200 - 10,400 = 9,800, which puts the present at
    // 20,200 on the service's clock.
    const offset = seconds * 1000 + Math.trunc(duration / 2) - now;
    // Moves the start by the same offset, so the record's start is on the service's clock too:
    // 10,000 becomes 19,800 in that case.
    stat.start(stat.getStartTs() + offset);
    this._moduleManager.setServerTimeOffset(offset);
    // toISOString throws on a date out of range, which the bound check above rules out.
    Log.l(`baseTime from server:${new Date(seconds * 1000).toISOString()} offset:${offset}`);
  }

  private _onLoginSucceeded(answer: LoginAnswer, stat: StatRecord): void {
    const ctx = this._context();
    const customStatus = decodeBase64Utf8(answer.customStatus ?? '');
    // An absent, non-numeric, zero or negative interval falls back to 120, and a fraction is cut,
    // so 90.7 becomes 90.
    const helloInterval =
      typeof answer.helloInterval === 'number' && answer.helloInterval > 0
        ? Math.floor(answer.helloInterval)
        : DEFAULT_HELLO_INTERVAL;
    const summary =
      `socketID:${this._socketID()} scene:${ctx.getScene()} helloInterval:${helloInterval}` +
      ` instanceID:${String(answer.instanceID)} timeStamp:${String(answer.timeStamp)}` +
      ` offset:${this._moduleManager.getServerTimeOffset()} customStatus:${customStatus}` +
      ` isWebRuntime:${this._isWebRuntime}`;
    Log.ok(`${this._className}.login`, summary);
    stat.setMessage(summary).end();

    const a2Key = asString(answer.a2Key) ?? '';
    const authKey = asString(answer.authKey) ?? '';
    Log.addSecret(a2Key);
    if (authKey) Log.addSecret(authKey);
    ctx.setA2Key(a2Key);
    // Switches the context to logged in, so the A2 key is set first and no logged-in context lacks
    // it.
    ctx.setTinyID(asString(answer.tinyID) ?? '');
    const instanceID = asNumber(answer.instanceID);
    if (instanceID === undefined) {
      Log.w(
        `${this._className}.login: the answer has no instanceID; signature expiry and REST kick-outs` +
          ' cannot be told apart from those of an ended login',
      );
    }
    ctx.setStatusInstanceID(instanceID as number);
    ctx.setCustomStatus(customStatus);
    ctx.setDowloadFileAuthKey(authKey);
    ctx.setIsIPv6(answer.isIPv6 ?? 0);
    // Updated again because the A2 key and instance ID are new since the LOGIN went out.
    this._updateHeads();

    // Sent once the context is complete and before triggerReady, so listeners are notified ahead
    // of the ready callbacks being triggered.
    this.emitIEvt(INNER_EVENT.INNER_CONTEXT_UPDATED, { data: { context: ctx } });
    this._helloInterval = helloInterval;
    this.triggerReady();

    // Asked for again rather than carried over from login. The new instance ID is saved for the
    // next login to read back, with 0 in place of an absent one.
    const push = this.getPushModule();
    if (push) {
      this.get<StorageModule>(MODULE_ID.StorageModule)?.setItem(
        SDK_RAW_KEYS.STATUS_INSTANCE_ID,
        instanceID ?? 0,
        true,
        false,
      );
      push.init();
    }
    this.get<CloudControlSlot>(MODULE_ID.CloudControlModule)?.fetchConfig();
    this.get<{ init(): void }>(MODULE_ID.ProfanityFilterModule)?.init();
  }

  private _onLoginFailed(error: unknown, stat: StatRecord): Promise<never> {
    const chatError = toChatError(error);
    if (chatError.code === ERROR_CODE.LOGIN_ENDED) {
      // A reset came first: it owns the state now.
      return Promise.reject(chatError);
    }
    stat.setError(chatError).end();
    this._moduleManager.setNotReadyReason(ERROR_CODE.LOGIN_FAILED);
    Log.failed(`${this._className}.login`, { code: chatError.code, message: chatError.message });
    // When the request itself failed, _onLoginAnswered never ran, so the mark is cleared here;
    // otherwise a quick retry would be refused as still in flight.
    this._loginSentTs = 0;
    this._moduleManager.onLoginFailed();
    return Promise.reject(chatError);
  }

  /**
   * Type 0 is the default for an ordinary sign-out and type 1 comes from a kick-out. Type 1 sets
   * no not-ready reason here, because _raiseKick sets the one for its kick.
   */
  async logout(type: 0 | 1 = 0): Promise<ChatResult<Record<string, unknown>>> {
    if (!this.isLoggedIn()) throw new ChatError({ code: ERROR_CODE.USER_NOT_LOGGED_IN });
    this.newStat('logout').setMessage(`identifier:${this.getMyUserID()}`).end(true);
    if (type === 0) this._moduleManager.setNotReadyReason(ERROR_CODE.LOGGED_OUT);
    try {
      await this.req({ P: COMMAND.LOGOUT, data: { type, isWebRuntime: this._isWebRuntime } });
      Log.ok(`${this._className}.logout`, `type:${type}`);
    } catch (error) {
      // A failed LOGOUT is only logged: the caller still gets a result and readiness is reset, so
      // being offline does not stop a sign-out.
      Log.failed(`${this._className}.logout`, error);
    }
    this.resetReady();
    return new ChatResult({});
  }

  /**
   * With the default interval a hello goes out on ticks 120, 240 and so on, and only while logged
   * in.
   */
  onCheckTimer(tickCount: number): void {
    if (!this.isLoggedIn() || tickCount % this._helloInterval !== 0) return;
    // Records when the hello was sent, not when it was answered, so a failed hello moves it too.
    this._lastWsHelloTs = this._now();
    // Nothing awaits this request, so the catch is needed to avoid an unhandled rejection; the
    // next due tick simply tries again.
    this.req({ P: COMMAND.HELLO, data: { isWebRuntime: this._isWebRuntime } }).catch((error: unknown) => {
      Log.w(`${this._className}.hello failed. error:`, error);
    });
  }

  /**
   * Without info the bare type is filed, as for an expired signature; the other handlers pass at
   * least {}, which is filed as JSON text.
   */
  private _fileKick(type: string, info?: unknown): void {
    const message = info === undefined ? type : `type:${type} newInstanceInfo:${JSON.stringify(info ?? {})}`;
    this.newStat('kickedOut').setMessage(message).end(true);
    Log.w(`${this._className} kicked out: ${message}`);
  }

  /**
   * The event goes out first, before the login state is reset; the reason is then set ahead of the
   * manager's reset.
   */
  private _raiseKick(type: string, reason: number): void {
    this.emitOEvt(EVENT.KICKED_OUT, { type });
    this._moduleManager.setNotReadyReason(reason);
    this._moduleManager.reset();
  }

  /** Kick types 1 and 2: the event follows an attempted LOGOUT, once per login. */
  private _kickAfterLogout(type: string, reason: number, info: unknown): void {
    const generation = this._moduleManager.getLoginGeneration();
    // Every request in flight at the kick comes back with it; one LOGOUT per login is enough.
    if (this._kickLogoutGeneration === generation) return;
    // Marked before LOGOUT is sent, because further kick notices can arrive while its answer is
    // awaited.
    this._kickLogoutGeneration = generation;
    this._fileKick(type, info ?? {});
    // logout swallows request errors, so the event follows a failed LOGOUT as well. It rejects
    // when nobody is logged in, and then no event is raised.
    this.logout(1).then(
      () => {
        // A second kick road for the same login (a notice and a hello answer) raises nothing more.
        if (this._moduleManager.getLoginGeneration() === generation) this._raiseKick(type, reason);
      },
      () => {},
    );
  }

  /**
   * Shares the once-per-login mark with the device kick, so whichever of the two arrives first
   * decides the event type.
   */
  onMultipleAccountKickedOut(newInstanceInfo?: unknown): void {
    this._kickAfterLogout(TYPES.KICKED_OUT_MULT_ACCOUNT, ERROR_CODE.KICKED_OUT_MULT_ACCOUNT, newInstanceInfo);
  }

  onMultipleDeviceKickedOut(newInstanceInfo?: unknown): void {
    this._kickAfterLogout(TYPES.KICKED_OUT_MULT_DEVICE, ERROR_CODE.KICKED_OUT_MULT_DEVICE, newInstanceInfo);
  }

  /**
   * Sends no LOGOUT. The kick is always filed, but with instance ID 0 it stops there, without an
   * event or a reset.
   */
  onRestApiKickedOut(newInstanceInfo?: unknown): void {
    this._fileKick(TYPES.KICKED_OUT_REST_API, newInstanceInfo ?? {});
    if (this._context().getStatusInstanceID() === 0) return;
    this._raiseKick(TYPES.KICKED_OUT_REST_API, ERROR_CODE.KICKED_OUT_REST_API);
    // The channel is told last, after the event and the manager's reset.
    this.get<ChannelLike>(MODULE_ID.ChannelModule)?.onRestApiKickedOut();
  }

  /**
   * Follows the REST kick's rule for instance ID 0, but has no instance info to file and does not
   * notify the channel.
   */
  onUserSigExpired(): void {
    this._fileKick(TYPES.KICKED_OUT_USERSIG_EXPIRED);
    if (this._context().getStatusInstanceID() === 0) return;
    this._raiseKick(TYPES.KICKED_OUT_USERSIG_EXPIRED, ERROR_CODE.KICKED_OUT_USERSIG_EXPIRED);
  }

  /**
   * Returns the login state to its starting values. Clearing the send time lets a new login start
   * at once, and the -1 mark lets a later login's kick send its own LOGOUT.
   */
  reset(): void {
    this.resetReady();
    this._helloInterval = DEFAULT_HELLO_INTERVAL;
    this._loginSentTs = 0;
    this._lastWsHelloTs = 0;
    this._isWebRuntime = 0;
    this._kickLogoutGeneration = -1;
  }
}
