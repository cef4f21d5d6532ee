// The core object of one SDK instance: builds every module into the registry in its fixed order,
// drives the 1-second tick, holds the app and inner emitters (throttling the four list events),
// decides readiness and returns every module to its first state on reset.
import EventEmitter from 'eventemitter3';
import type { HostsOption } from './hosts';
import { fallbackCatalogueGet } from './catalogue';
import { ERROR_CODE, EVENT, MODULE_ID, OPTIONAL_MODULES, THROTTLED_EVENTS } from './constants';
import { InnerEmitter } from './InnerEmitter';
import { Log } from './logger';
import type { ModuleCtor, ModuleTable } from './registry';
import type { SdkContext } from './SdkContext';
import type {
  ChannelSlot,
  ConversationSlot,
  ErrMsgSlot,
  GroupSlot,
  ModuleHooks,
  NetMonitorSlot,
  ReadyMember,
  SignalingSlot,
  SnsSlot,
  WorkerTimerSlot,
} from './slots';
import { StatRecorder, type StatRecord, type StatRecordType } from './stat';
import type { Platform } from '../platform/types';

/** Options of `create`; only SDKAppID is required. */
export interface CreateOptions {
  SDKAppID: number | string;
  modules?: Record<string, unknown>;
  eventThrottling?: boolean;
  userID?: string;
  userSig?: string;
  unlimitedAVChatRoom?: boolean;
  scene?: string;
  oversea?: boolean;
  instanceID?: unknown;
  devMode?: boolean;
  testEnv?: boolean;
  proxyServer?: string;
  fileUploadProxy?: string;
  fileDownloadProxy?: string;
  partialUpdatedConversations?: boolean;
  disableIndependentDomain?: boolean;
  /** The host the SDK runs on; picked by environment when absent. */
  platform?: Platform;
  /** Host sets over the production defaults (see kernel/hosts.ts). */
  hosts?: HostsOption;
}

/** Manager options: the create options with SDKAppID read as a number and the platform chosen. */
export type ManagerOptions = CreateOptions & { SDKAppID: number; platform: Platform };

/** Platform codes of request heads and the socket address, by runtime profile. */
export const PLATFORM_CODE = { app: 15, browser: 7 } as const;

const THROTTLE_MS = 1000;
const TICK_MS = 1000;

interface ThrottleEntry {
  last: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** When the pending timer was armed, and when the latest emission it holds back was asked for. */
  armedAt: number;
  askedAt: number;
}

export class ModuleManager {
  private readonly _options: Readonly<ManagerOptions>;
  private readonly _platform: Platform;
  private readonly _modules = new Map<number, object>();
  private readonly _optionalNames = new Set<string>();
  private _isReady = false;
  private _notReadyReason: number = ERROR_CODE.USER_NOT_LOGGED_IN;
  private _loginStartTs = 0;
  private _oEmitter: EventEmitter | null = null;
  private _iEmitter: InnerEmitter | null = null;
  private _tickCount = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _eventThrottling: boolean;
  private readonly _throttle = new Map<string, ThrottleEntry>();
  private readonly _reportedKeyFeatures = new Set<string>();
  // Push handlers that dropped a push (module absent or member not built); logged once per login.
  private readonly _droppedPushes = new Set<string>();
  private _readyList: ReadyMember[] = [];
  private _sdkReadyStat: StatRecord | null = null;
  private readonly _recorder = new StatRecorder();
  private _serverTimeOffset = 0;
  private _destroyed = false;
  // Aborted at destroy: HTTP calls of the modules carry its signal, so none outlives the instance.
  private readonly _lifetime = new AbortController();
  // Moved on by every reset, so that answers to requests of an ended login touch no module state.
  private _loginGeneration = 0;

  private readonly _statRecordType: StatRecordType | undefined;

  /** `table`: the modules to build, in order (chat-sdk/modules.ts for the entries). */
  constructor(options: ManagerOptions, table: ModuleTable) {
    this._options = options;
    this._platform = options.platform;
    this._statRecordType = table.statRecordType;
    const construct = this.newStat('sdkConstruct');

    for (const slot of table.modules) if (slot.ctor) this._build(slot.id, slot.name, slot.ctor);

    this._eventThrottling = options.eventThrottling !== false && !this.getContext().isPartialUpdatedConvs();

    const modules = options.modules;
    if (modules && typeof modules === 'object') {
      for (const [name, ctor] of Object.entries(modules)) {
        const id = OPTIONAL_MODULES[name];
        if (id !== undefined && typeof ctor === 'function') this._build(id, name, ctor as ModuleCtor);
        this._optionalNames.add(name);
      }
      this.getContext().setUsingChatCore(true);
    } else if (!this.hasModule(MODULE_ID.GroupModule)) {
      this.getContext().setUsingChatCore(true);
    }

    const line = this._constructLine();
    Log.l(`SDK ${line}`);
    const sys = this._platform.system;
    construct
      .setMessage(
        `${line} deviceModel:${sys.deviceModel} system:${sys.osName} ${sys.osVersion} kitVersion:${sys.kitVersion}`,
      )
      .end();

    this._renewReadyList();
  }

  private _build(id: number, name: string, ctor: ModuleCtor): void {
    try {
      this._modules.set(id, new ctor(this, this._options));
    } catch (error) {
      Log.e(`ModuleManager._build ${name} failed. error:`, error);
    }
  }

  private _constructLine(): string {
    const ctx = this.getContext();
    const p = this._platform;
    const parts: Record<string, unknown> = {
      instanceID: ctx.getInstanceID(),
      SDKAppID: ctx.getSDKAppID(),
      isIntl: ctx.isIntl(),
      isUsingChatCore: ctx.isUsingChatCore(),
      host: p.system.osName,
      isIOSWebView: p.profile === 'browser' && p.system.osName === 'ios',
      platform: this.getPlatform(),
      canIUseInflate: this.canIUseInflate(),
      workerAvailable: typeof p.createWorkerTimer === 'function',
      eventThrottling: this._eventThrottling,
      UserAgent: p.system.userAgent,
    };
    return Object.entries(parts)
      .map(([k, v]) => `${k}:${String(v)}`)
      .join(' ');
  }

  // Registry.
  get<T = unknown>(id: number): T | undefined {
    return this._modules.get(id) as T | undefined;
  }

  hasModule(id: number): boolean {
    return this._modules.has(id);
  }

  getContext(): SdkContext {
    return this._modules.get(MODULE_ID.SdkContext) as SdkContext;
  }

  getOptions(): Readonly<ManagerOptions> {
    return this._options;
  }

  getPlatformAdapter(): Platform {
    return this._platform;
  }

  /** The signal for this instance's HTTP calls; aborted when the instance is destroyed. */
  getLifetimeSignal(): AbortSignal {
    return this._lifetime.signal;
  }

  getPlatform(): number {
    return PLATFORM_CODE[this._platform.profile] ?? PLATFORM_CODE.app;
  }

  /** Modules in registry order: the core modules, then the optional ones. */
  private _each(): object[] {
    return [...this._modules.values()];
  }

  // Readiness.
  isReady(): boolean {
    return this._isReady;
  }

  getNotReadyReason(): number {
    return this._notReadyReason;
  }

  setNotReadyReason(code: number): void {
    this._notReadyReason = code;
  }

  private _renewReadyList(): void {
    const sign = this.get<ReadyMember>(MODULE_ID.SignModule);
    this._readyList = sign ? [sign] : [];
    for (const member of this._readyList) member.ready(() => this._onMemberReady());
  }

  private _onMemberReady(): void {
    if (this._isReady || this._destroyed) return;
    if (!this._readyList.every((m) => m.isReady() === true)) return;
    this._isReady = true;
    this.emit(EVENT.SDK_READY);
    const now = this._platform.now();
    const cost = now - this._loginStartTs;
    Log.w(`SDK is ready. cost ${cost} ms`);
    this._loginStartTs = now;
    if (this._sdkReadyStat) {
      const stat = this._sdkReadyStat;
      this._sdkReadyStat = null;
      stat
        .start(stat.getStartTs() + this._serverTimeOffset)
        .setMessage(cost)
        .end();
    }
  }

  // Server clock: local time plus the offset of the last LOGIN answer.
  setServerTimeOffset(ms: number): void {
    this._serverTimeOffset = Number.isFinite(ms) ? ms : 0;
  }

  getServerTimeOffset(): number {
    return this._serverTimeOffset;
  }

  getServerTime(): number {
    return this._platform.now() + this._serverTimeOffset;
  }

  // Login.
  login(): void {
    if (this._loginStartTs !== 0 || this._destroyed) return;
    this._loginStartTs = this._platform.now();
    this._startTimer();
    this.get<NetMonitorSlot>(MODULE_ID.NetMonitorModule)?.start();
    this._sdkReadyStat = this.newStat('sdkReady');
    this._notReadyReason = ERROR_CODE.LOGGING_IN;
  }

  onLoginFailed(): void {
    this._loginStartTs = 0;
  }

  getLoginStartTs(): number {
    return this._loginStartTs;
  }

  /** The generation of the current login; `reset` moves it on, a re-login after a reconnect does not. */
  getLoginGeneration(): number {
    return this._loginGeneration;
  }

  // Tick.
  private _worker(): WorkerTimerSlot | undefined {
    const worker = this.get<WorkerTimerSlot>(MODULE_ID.WorkerTimerModule);
    return worker?.isWorkerEnabled() === true ? worker : undefined;
  }

  private _startTimer(): void {
    if (this._destroyed) return;
    const worker = this._worker();
    if (worker) worker.startWorkerTimer();
    else this._startMainTimer();
  }

  private _startMainTimer(): void {
    if (this._timer !== null || this._destroyed) return;
    this._timer = setInterval(() => this.onCheckTimer(), TICK_MS);
  }

  private _stopMainTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._tickCount = 0;
  }

  stopTimer(): void {
    const worker = this._worker();
    if (worker) worker.stopWorkerTimer();
    else this._stopMainTimer();
  }

  restartTimer(): void {
    this.stopTimer();
    this._startTimer();
    this.get<GroupSlot>(MODULE_ID.GroupModule)?.restartPolling();
  }

  getTimerID(): number {
    const worker = this._worker();
    if (worker) return worker.getTimerID() ?? -1;
    return this._timer === null ? -1 : Number(this._timer);
  }

  onCheckTimer(): void {
    this._tickCount += 1;
    const count = this._tickCount;
    for (const module of this._each()) {
      const hooks = module as ModuleHooks;
      if (typeof hooks.onCheckTimer !== 'function') continue;
      try {
        hooks.onCheckTimer(count);
      } catch (error) {
        Log.e(`${module.constructor.name}.onCheckTimer failed. error:`, error);
      }
    }
  }

  onWorkerTimerEnabled(): void {
    this._stopMainTimer();
    const channel = this.get<ChannelSlot>(MODULE_ID.ChannelModule);
    channel?.setIsWorkerEnabled(true);
    channel?.reConnect();
  }

  onWorkerTimerDisabled(): void {
    this._startMainTimer();
    const channel = this.get<ChannelSlot>(MODULE_ID.ChannelModule);
    channel?.setIsWorkerEnabled(false);
    channel?.reConnect();
  }

  getPollingTimerID(groupID: string): number | undefined {
    return this.get<GroupSlot>(MODULE_ID.GroupModule)?.getPollingTimerID(groupID);
  }

  // Optional modules.
  canIUseModule(name: string): boolean {
    return !(this.getContext().isUsingChatCore() && !this._optionalNames.has(name));
  }

  canIUseInflate(): boolean {
    return this.hasModule(MODULE_ID.InflateModule);
  }

  isIntl(): boolean {
    return this.getContext().isIntl();
  }

  // Catalogue.
  getErrMsg(key: number | string, replacement1?: string, replacement2?: string): string {
    const query = { isIntl: this.isIntl(), key: String(key), replacement1, replacement2 };
    const errMsg = this.get<ErrMsgSlot>(MODULE_ID.ErrMsgModule);
    try {
      return (errMsg?.get ? errMsg.get(query) : fallbackCatalogueGet(query)) ?? '';
    } catch {
      return '';
    }
  }

  warn(key: number | string, replacement1?: string, replacement2?: string): void {
    const text = this.getErrMsg(key, replacement1, replacement2);
    if (text) Log.w(text);
  }

  // Statistics.
  newStat(eventName: string): StatRecord {
    const type = this._statRecordType;
    return type ? type.create(eventName, this) : this._recorder.create(eventName);
  }

  /** Records filed while no statistics record type is registered. */
  getStatRecorder(): StatRecorder {
    return this._recorder;
  }

  onError(record: { code: number; message: string }): void {
    try {
      const text = `code:${record.code} message:${record.message}`;
      Log.w(`Oops! ${text}`);
      this.newStat('error').setMessage(text).setLevel('error').end();
      this.emit(EVENT.ERROR, { code: record.code, message: record.message });
    } catch (error) {
      Log.e('ModuleManager.onError failed. error:', error);
    }
  }

  statKOPKeyFeatures(options: { code: number | string; msg?: string }): void {
    const msg = options.msg ?? '';
    const key = `${options.code}\u0000${msg}`;
    if (this._reportedKeyFeatures.has(key)) return;
    this._reportedKeyFeatures.add(key);
    this.newStat('kop_key_features')
      .setCode(options.code)
      .setMessage(msg)
      .setUIPlatform(this.getContext().getUIPlatform())
      .end();
  }

  /** A push for a handler that is not built: one debug line per handler and login. */
  notePushDropped(handler: string): void {
    if (this._droppedPushes.has(handler)) return;
    this._droppedPushes.add(handler);
    Log.d(`${handler} dropped a push: not built`);
  }

  // Emitters.
  getOEmitInst(): EventEmitter {
    if (!this._oEmitter) this._oEmitter = new EventEmitter();
    return this._oEmitter;
  }

  getIEmitInst(): InnerEmitter {
    if (!this._iEmitter) this._iEmitter = new InnerEmitter();
    return this._iEmitter;
  }

  emitInner(name: string, data?: unknown): void {
    const payload =
      data !== null && typeof data === 'object' && (data as { data?: unknown }).data !== undefined
        ? (data as { data: unknown }).data
        : data;
    this.getIEmitInst().emit(name, { name, data: payload });
  }

  /** Raises an app event; the four list events are built fresh and throttled. */
  emit(name: string, data?: unknown): void {
    if (this._destroyed) return;
    if (name === EVENT.MESSAGE_RECEIVED || name === EVENT.MESSAGE_MODIFIED) {
      const signaling = this.get<SignalingSlot>(MODULE_ID.SignalingModule);
      if (signaling?.canIUse() === true) {
        if (name === EVENT.MESSAGE_RECEIVED) signaling.onNewMessageList(data);
        else signaling.onMessageModified(data);
      }
    }
    if (!THROTTLED_EVENTS.includes(name)) {
      this.getOEmitInst().emit(name, { name, data });
      return;
    }
    if (!this._eventThrottling) {
      this._emitList(name);
      return;
    }
    const now = this._platform.now();
    const entry = this._throttle.get(name);
    if (!entry) {
      this._throttle.set(name, { last: now, timer: null, armedAt: now, askedAt: now });
      this._emitList(name);
    } else if (now - entry.last <= THROTTLE_MS) {
      // The trailing emission goes THROTTLE_MS after the last ask. A burst keeps one timer: each ask
      // moves `askedAt`, and the timer, when it fires, waits out what the asks after its arming added.
      entry.askedAt = now;
      if (entry.timer === null) this._armThrottle(name, entry, THROTTLE_MS);
    } else {
      entry.last = now;
      this._emitList(name);
    }
  }

  private _armThrottle(name: string, entry: ThrottleEntry, ms: number): void {
    entry.armedAt = entry.askedAt;
    entry.timer = setTimeout(() => {
      const late = Math.min(entry.askedAt - entry.armedAt, THROTTLE_MS);
      if (late > 0) {
        this._armThrottle(name, entry, late);
        return;
      }
      entry.timer = null;
      entry.last = this._platform.now();
      this._emitList(name);
    }, ms);
  }

  private _emitList(name: string): void {
    this.getOEmitInst().emit(name, this._listPayload(name));
  }

  private _listPayload(name: string): Record<string, unknown> {
    const conv = this.get<ConversationSlot>(MODULE_ID.ConversationModule);
    switch (name) {
      case EVENT.CONVERSATION_LIST_UPDATED:
        return {
          name,
          isSyncCompleted: conv?.isSyncCompleted() ?? false,
          data: this.getContext().isPartialUpdatedConvs()
            ? (conv?.getUpdatedConversationList() ?? [])
            : (conv?.getLocalConversationList() ?? []),
        };
      case EVENT.FRIEND_LIST_UPDATED:
        return { name, data: this.get<SnsSlot>(MODULE_ID.SnsModule)?.getLocalFriendList(false) ?? [] };
      case EVENT.GROUP_LIST_UPDATED:
        return { name, data: this.get<GroupSlot>(MODULE_ID.GroupModule)?.getLocalGroupList() ?? [] };
      default:
        return { name, data: conv?.getTotalUnreadMessageCount() ?? 0 };
    }
  }

  private _clearThrottle(): void {
    for (const entry of this._throttle.values()) if (entry.timer !== null) clearTimeout(entry.timer);
    this._throttle.clear();
  }

  /**
   * Returns every module to its first state; the registry and the listeners stay. A destroyed
   * manager stays as destroy left it (a logout settling after destroy must restart nothing).
   */
  reset(): void {
    if (this._destroyed) return;
    this._loginGeneration += 1;
    for (const module of this._each()) {
      const hooks = module as ModuleHooks;
      if (typeof hooks.reset !== 'function') continue;
      try {
        hooks.reset();
      } catch (error) {
        Log.e(`${module.constructor.name}.reset failed. error:`, error);
      }
    }
    this._loginStartTs = 0;
    this._sdkReadyStat = null;
    this._renewReadyList();
    this._isReady = false;
    this.stopTimer();
    this.emit(EVENT.SDK_NOT_READY);
    this._clearThrottle();
    this._reportedKeyFeatures.clear();
    this._droppedPushes.clear();
  }

  /** Ends the instance: every timer stopped, every handle closed, the worker ended. */
  destroy(): void {
    if (this._destroyed) return;
    // Requests still waiting fail when the socket goes; their answers belong to no login now.
    this._loginGeneration += 1;
    this._lifetime.abort();
    this._stopMainTimer();
    this._worker()?.stopWorkerTimer();
    this._clearThrottle();
    this.get<ChannelSlot>(MODULE_ID.ChannelModule)?.dealloc();
    this.get<WorkerTimerSlot>(MODULE_ID.WorkerTimerModule)?.terminate();
    for (const module of this._each()) {
      const hooks = module as ModuleHooks;
      if (typeof hooks.destroy !== 'function') continue;
      try {
        hooks.destroy();
      } catch (error) {
        Log.e(`${module.constructor.name}.destroy failed. error:`, error);
      }
    }
    this._destroyed = true;
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }
}
