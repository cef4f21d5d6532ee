// Stands between the socket and the rest of the SDK: the net state the app sees, the PING
// heartbeat, when to reconnect, the network probes, and statistics over HTTP while disconnected.
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { ChatError, type ChatResult } from '../kernel/results';
import type { SdkContext } from '../kernel/SdkContext';
import type { StatRecord } from '../kernel/stat';
import type { HttpResponse } from '../platform/types';
import { isAllowedHttpURL, isLoopbackURL } from './origins';
import type { KeyMap, RequestRecord } from './PHandler';
import type { WireRecord } from './records';
import { SocketHandler, type Frame, type SocketOwner } from './SocketHandler';
import { COMMAND, HTTP_PATH, WIRE_ERROR_CODE } from './wire';
import type { ChannelSlot } from '../kernel/slots';
import type { ChannelLike } from '../kernel/SignModule';
import type { ChannelCalls } from '../kernel/NetMonitorModule';
import type { NetMonitorSlot } from '../kernel/slots';

type NetState = (typeof TYPES)['NET_STATE_CONNECTED' | 'NET_STATE_CONNECTING' | 'NET_STATE_DISCONNECTED'];

/**
 * What the channel needs from the session module. The module is looked up on each use and may be
 * absent; each caller here copes with that.
 */
export interface SessionCalls {
  onMessage(frame: Frame): void;
  onErrorCodeNotZero(body: WireRecord): void;
  onReconnected(offlineSeconds: number): void;
  getKeyMap(command: string): KeyMap;
  getProtocolData(options: { P: string; data?: unknown }): RequestRecord;
}

export interface QualityCalls {
  addRequestCount(): void;
  addRTT(ms: number): void;
}

/**
 * In milliseconds. It limits only the probes started by request time-outs; a lost connection or a
 * direct call of `diagnose` does not wait for it.
 */
const DIAGNOSE_INTERVAL = 30000;
const HTTP_TIMEOUT = 3000;
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/**
 * The net state changes in one method, which raises an event only for a real change; `reset` alone
 * sets it silently. A loss leaves a time and a flag behind, and both are cleared when the
 * connection is back.
 */
export class ChannelModule extends BaseModule implements SocketOwner, ChannelSlot, ChannelLike, ChannelCalls {
  /**
   * Null once `dealloc` has run, and nothing here creates another handler, so a deallocated
   * channel stays without a socket.
   */
  private _socketHandler: SocketHandler | null = null;
  /**
   * True while a PING waits for its answer, so that at most one is under way.
   */
  private _probing = false;
  /**
   * Starts as CONNECTED, so the first successful connection counts as no change and the app hears
   * nothing.
   */
  private _previousState: NetState = TYPES.NET_STATE_CONNECTED;
  private _ownTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set by a PING that fails with the fatal code. It blocks even a forced reconnect until `reset`
   * clears it.
   */
  private _fatalError = false;
  /**
   * Time of the first loss in ms; 0 means that no loss is recorded.
   */
  private _disconnectedTs = 0;
  /**
   * Keeps a loss that passes through DISCONNECTED several times to a single diagnosis.
   */
  private _lossDiagnosed = false;
  private _lastDiagnoseTs = 0;

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'ChannelModule';
    this._socketHandler = new SocketHandler(this);
    this._startOwnTimer();
  }

  // ---- the check tick

  onCheckTimer(count: number): void {
    const socket = this._socketHandler;
    if (!socket) return;
    // After login the own timer stops and the count passed in goes on to the socket. Without a
    // login the socket gets 1, whatever the count.
    if (this.isLoggedIn()) {
      this._stopOwnTimer();
      socket.onCheckTimer(count);
    } else {
      socket.onCheckTimer(1);
    }
    // Read after the socket's own check. With the next PING due at 5000, a tick at 4999 does
    // nothing and one at 5000 sends it.
    if (socket.isConnected() && this._now() >= socket.getNextPingTs()) this._ping();
  }

  private _startOwnTimer(): void {
    // Without this check a second start would leak the first timer and tick twice a second.
    if (this._ownTimer !== null) return;
    this._ownTimer = setInterval(() => this.onCheckTimer(1), 1000);
    // The socket keeps a process alive while it is wanted; this timer must not on its own.
    (this._ownTimer as { unref?: () => void }).unref?.();
  }

  private _stopOwnTimer(): void {
    if (this._ownTimer === null) return;
    clearInterval(this._ownTimer);
    this._ownTimer = null;
  }

  // ---- heartbeat

  private _ping(): void {
    // A PING that takes longer than the heartbeat gap is not doubled by the next tick.
    if (this._probing) return;
    const session = this._session();
    if (!session) return;
    this._probing = true;
    this.send(session.getProtocolData({ P: COMMAND.PING })).then(
      () => {
        this._probing = false;
      },
      (error: ChatError) => {
        // Cleared on failure as on success; left set, it would stop all further PINGs until a
        // reset.
        this._probing = false;
        if (error?.code === WIRE_ERROR_CODE.CONNECTION_FATAL) {
          this.newStat('error').setMessage(`code:${error.code} message:${error.message}`).end();
          this._fatalError = true;
          this._emitNetStateChangeEvent(TYPES.NET_STATE_DISCONNECTED);
        } else if (this.isOnline()) {
          // The failure itself raises no DISCONNECTED while online: the app sees CONNECTING when
          // the new attempt starts.
          this.reConnect();
        } else {
          this._emitNetStateChangeEvent(TYPES.NET_STATE_DISCONNECTED);
        }
      },
    );
  }

  // ---- requests

  send(request: RequestRecord): Promise<ChatResult | undefined> {
    const socket = this._socketHandler;
    if (!socket) return Promise.reject(new ChatError({ code: ERROR_CODE.NETWORK_ERROR }));
    // Statistics must not wait for a socket that is down. They ask for a reconnect and go over
    // HTTP, while other requests are left to the socket in any state.
    if (
      this._previousState !== TYPES.NET_STATE_CONNECTED &&
      request.head.servcmd.includes(COMMAND.SSO_STAT)
    ) {
      this.reConnect();
      // On a private network the report is dropped, yet the caller sees success.
      if (this.isPrivateNetWork()) return Promise.resolve(undefined);
      return this._sendLogViaHTTP(request).then(() => undefined);
    }
    return socket.send(request);
  }

  simplySend(request: RequestRecord): void {
    // Throws at once, whereas `send` reports the same condition through a rejected promise.
    if (!this._socketHandler) throw new ChatError({ code: ERROR_CODE.NETWORK_ERROR });
    this._socketHandler.simplySend(request);
  }

  /**
   * Only the body is posted; from the request's head just the `sdkappid` goes along, in the query.
   */
  private _sendLogViaHTTP(request: RequestRecord): Promise<void> {
    const origin = this._hosts().STAT;
    const url = `${origin}${HTTP_PATH.STAT_REPORT}?sdkappid=${String(request.head.sdkappid)}&reqtime=${this._now()}`;
    return this.simpleHttpRequest('POST', url, JSON.stringify(request.body), true);
  }

  /**
   * The HTTP call of the probes and the statistics fallback; completes with no value. A report
   * (`needsSuccess`) counts as delivered only on a 2xx answer.
   */
  simpleHttpRequest(method: 'GET' | 'POST', url: string, body?: string, needsSuccess = false): Promise<void> {
    if (!isAllowedHttpURL(url)) {
      // The query is cut off before logging, so its parameters stay out of the log.
      Log.e(`ChannelModule.simpleHttpRequest refused a plain origin off loopback: ${url.split('?')[0]}`);
      return Promise.reject(new ChatError({ code: ERROR_CODE.NETWORK_ERROR }));
    }
    const platform = this.getPlatformAdapter();
    // Tied to the manager's lifetime, so destroying the manager aborts a call under way.
    const signal = this._moduleManager.getLifetimeSignal();
    if (platform.profile === 'browser') {
      let timer: ReturnType<typeof setTimeout> | null = null;
      // A time limit of its own beside the one passed to the platform: after 3000 ms the caller
      // gets NETWORK_TIMEOUT even if the request has not settled. Should that request fail later,
      // `race` has already attached a handler, so no unhandled rejection follows.
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new ChatError({ code: ERROR_CODE.NETWORK_TIMEOUT })), HTTP_TIMEOUT);
      });
      const call = platform.http
        .request({
          url,
          method,
          headers: { 'Content-type': FORM_TYPE },
          body,
          timeout: HTTP_TIMEOUT,
          responseType: 'text',
          signal,
        })
        .then(
          (res) => {
            // A report answered with 204 is delivered and one with 304 is not; for a probe it is
            // the other way round.
            const ok = needsSuccess
              ? res.status >= 200 && res.status < 300
              : res.status === 200 || res.status === 304;
            if (!ok) throw new ChatError({ code: ERROR_CODE.NETWORK_ERROR, message: `status ${res.status}` });
          },
          (error: unknown) => {
            // Other errors become NETWORK_ERROR, so callers only ever have to handle a
            // `ChatError`. The status error thrown above does not pass through here, because both
            // handlers belong to the same `then`.
            throw error instanceof ChatError ? error : new ChatError({ code: ERROR_CODE.NETWORK_ERROR });
          },
        );
      return Promise.race([call, timeout]).finally(() => {
        if (timer) clearTimeout(timer);
      });
    }
    // Outside the browser profile the time limit is left to the platform, and the status is looked
    // at only for reports: a probe answered with 404 still completes.
    return platform.http
      .request({
        url,
        method,
        headers: { 'content-type': FORM_TYPE },
        body,
        timeout: HTTP_TIMEOUT,
        responseType: 'json',
        signal,
      })
      .then(
        (res: HttpResponse) => {
          const data = res.data as { NetCheckInfo?: unknown } | null;
          // The body may be null, text or some other shape, so the type is checked before the
          // field is read.
          if (data && typeof data === 'object' && data.NetCheckInfo !== undefined) {
            Log.l('ChannelModule.simpleHttpRequest NetCheckInfo', data.NetCheckInfo);
          }
          if (needsSuccess && (res.status < 200 || res.status >= 300)) {
            throw new ChatError({ code: ERROR_CODE.NETWORK_ERROR, message: `status ${res.status}` });
          }
        },
        (error: unknown) => {
          throw error instanceof ChatError ? error : new ChatError({ code: ERROR_CODE.NETWORK_ERROR });
        },
      );
  }

  // ---- reconnects and the net state

  reConnect(forced = false): void {
    const socket = this._socketHandler;
    if (this._fatalError || !socket) return;
    // An attempt already under way is not restarted by every caller that asks; `forced` goes past
    // this check, but not past the fatal flag.
    if (!forced && this._previousState === TYPES.NET_STATE_CONNECTING && socket.getReconnectFlag()) return;
    socket.forcedReconnect();
    // An attempt that was refused or found the network offline has already reported itself.
    if (socket.getState() !== 'disconnected') this._emitNetStateChangeEvent(TYPES.NET_STATE_CONNECTING);
  }

  /**
   * Reports the loss only; the socket is neither closed nor reconnected from here.
   */
  offline(): void {
    this._emitNetStateChangeEvent(TYPES.NET_STATE_DISCONNECTED);
  }

  onRestApiKickedOut(): void {
    // Closed first, then forced, so that an attempt already under way cannot make `reConnect`
    // return early.
    this._socketHandler?.close();
    this.reConnect(true);
  }

  private _emitNetStateChangeEvent(state: NetState): void {
    // Repeated reports of one state, say from a failed send and then the close, reach the app
    // once.
    if (state === this._previousState) return;
    // A quick reconnect goes through CONNECTING alone: the offline time runs from the loss either way.
    if (state !== TYPES.NET_STATE_CONNECTED && this._disconnectedTs === 0) this._disconnectedTs = this._now();
    // Passing through DISCONNECTED, CONNECTING and DISCONNECTED in one loss runs the probes the
    // first time only.
    if (state === TYPES.NET_STATE_DISCONNECTED && !this._lossDiagnosed) {
      this._lossDiagnosed = true;
      this.diagnose();
    }
    // Set before the event goes out, so a listener that calls `getNetState` already gets the new
    // state.
    this._previousState = state;
    Log.l(`ChannelModule net state: ${state}`);
    this.emitOEvt(EVENT.NET_STATE_CHANGE, { state });
  }

  getNetState(): NetState {
    return this._previousState;
  }

  // ---- probes

  diagnose(): void {
    if (this.isPrivateNetWork() || !this._socketHandler) return;
    // Noted for every diagnosis, so a request time-out soon after a lost connection starts no
    // second round of probes.
    this._lastDiagnoseTs = this._now();
    const socketURL = this._socketHandler.getURL();
    const at = socketURL.indexOf('info?');
    const query = at >= 0 ? socketURL.slice(at + 'info?'.length) : '';
    const path = `${HTTP_PATH.NET_CHECK}?${query}&reqtime=${this._now()}`;
    const host = socketURL.split('/')[2] ?? '';
    // Probe failures end in the log and leave the net state alone.
    const log = (what: string) => (error: unknown) =>
      Log.w(`ChannelModule.diagnose ${what} failed. error:`, error);
    if (host.startsWith('ws')) {
      // A loopback stand-in speaks plain HTTP beside its plain socket.
      const scheme = isLoopbackURL(socketURL) && socketURL.startsWith('ws:') ? 'http' : 'https';
      this.simpleHttpRequest('GET', `${scheme}://${host}${path}`).catch(log('socket host probe'));
    }
    this.simpleHttpRequest('GET', `${this.getContext().getHosts().NETCHECK}${path}`).catch(log('CDN probe'));
  }

  // ---- socket events

  onOpen(): void {
    // The first PING goes out at open without waiting for the tick, unless an earlier one is still
    // unanswered.
    this._ping();
  }

  onClose(): void {
    // Reported only while the reconnect flag is set. Moving to DISCONNECTED then also lets the
    // `reConnect` below through, which in the CONNECTING state with that flag would return at
    // once. Without the flag the app goes straight to CONNECTING.
    if (this._socketHandler?.getReconnectFlag()) this._emitNetStateChangeEvent(TYPES.NET_STATE_DISCONNECTED);
    this.reConnect();
  }

  onError(): void {
    this._emitNetStateChangeEvent(TYPES.NET_STATE_DISCONNECTED);
  }

  onSendFail(): void {
    this._emitNetStateChangeEvent(TYPES.NET_STATE_DISCONNECTED);
  }

  onReconnectFailed(): void {
    this._emitNetStateChangeEvent(TYPES.NET_STATE_DISCONNECTED);
  }

  onRequestTimeout(): void {
    if (this._now() - this._lastDiagnoseTs >= DIAGNOSE_INTERVAL) this.diagnose();
  }

  onReconnected(): void {
    this._moduleManager.restartTimer();
    // Offline time in seconds since the connection was lost; without a recorded loss it is measured from 0.
    const offlineSeconds = (this._now() - this._disconnectedTs) / 1000;
    // Must come before the loss time is cleared. A connection lost at 10000 and back at 12500
    // gives 2.5 s.
    this._session()?.onReconnected(offlineSeconds);
    this._disconnectedTs = 0;
    this._lossDiagnosed = false;
    // Raised last, when the session has been told and the loss cleared, so that a further loss
    // caused by a listener is recorded afresh.
    this._emitNetStateChangeEvent(TYPES.NET_STATE_CONNECTED);
  }

  onMessage(frame: Frame): void {
    this._session()?.onMessage(frame);
  }

  onErrorCodeNotZero(body: WireRecord): void {
    this._session()?.onErrorCodeNotZero(body);
  }

  getKeyMap(command: string): KeyMap {
    // Without a session module the map is empty, not undefined.
    return this._session()?.getKeyMap(command) ?? {};
  }

  // ---- what the socket reads through its owner

  getContext(): SdkContext {
    return this._moduleManager.getContext();
  }

  canIUseInflate(): boolean {
    return this._moduleManager.canIUseInflate();
  }

  inflate(bytes: Uint8Array): string | undefined {
    return this.get<{ inflate(b: Uint8Array): string | undefined }>(MODULE_ID.InflateModule)?.inflate(bytes);
  }

  isVRMXCommand(servcmd: string): boolean {
    return (
      this.get<{ isVRMXCommand(c: string): boolean }>(MODULE_ID.TransCmdModule)?.isVRMXCommand(servcmd) ??
      false
    );
  }

  isOnline(): boolean {
    // Without a monitor the network counts as online, so a failed PING leads to a reconnect.
    return this.get<NetMonitorSlot>(MODULE_ID.NetMonitorModule)?.isOnline() ?? true;
  }

  addRequestCount(): void {
    this.get<QualityCalls>(MODULE_ID.QualityStatModule)?.addRequestCount();
  }

  addRTT(ms: number): void {
    this.get<QualityCalls>(MODULE_ID.QualityStatModule)?.addRTT(ms);
  }

  override newStat(eventName: string): StatRecord {
    return super.newStat(eventName);
  }

  getSocketID(): number {
    return this._socketHandler?.getSocketID() ?? -1;
  }

  getSocketHandler(): SocketHandler | null {
    return this._socketHandler;
  }

  setIsWorkerEnabled(flag: boolean): void {
    this._socketHandler?.setIsWorkerEnabled(flag);
  }

  // ---- life

  dealloc(): void {
    this._socketHandler?.dispose();
    // Set to null after the disposal, so later calls find no socket: `send` rejects and
    // `reConnect` returns.
    this._socketHandler = null;
    this._stopOwnTimer();
  }

  reset(): void {
    // Back to the starting value without an event, and the socket is kept. The next `reConnect`
    // therefore counts as a change and raises CONNECTING.
    this._previousState = TYPES.NET_STATE_CONNECTED;
    this._probing = false;
    this._fatalError = false;
    this._disconnectedTs = 0;
    this._lossDiagnosed = false;
    // With 0 here the next request time-out may start a diagnosis at once.
    this._lastDiagnoseTs = 0;
    this._startOwnTimer();
  }

  destroy(): void {
    this.dealloc();
  }

  private _session(): SessionCalls | undefined {
    return this.get<SessionCalls>(MODULE_ID.SessionModule);
  }

  private _hosts() {
    const socket = this._socketHandler;
    const hosts = this.getContext().getHosts();
    // The socket's own host set comes first, so reports go where the socket belongs; the fixed set
    // serves only when there is no socket.
    return socket ? socket.getHostSet() : hosts.HOST.CHINA;
  }

  private _now(): number {
    // PING times, loss times and probe intervals are all read from this clock, so they can be
    // compared with each other.
    return this.getPlatformAdapter().now();
  }
}
