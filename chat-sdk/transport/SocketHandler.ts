// The one websocket of an instance: host rotation, the URL, request IDs, the frame with its stamped
// head fields and CRC-32, the pending map with time-outs and resend, the fire-and-forget queue.
//
//   const socket = new SocketHandler(channel);   // connects at once
//   socket.send(record).then((result) => result.data);

import { asNumber } from '../kernel/wireFields';
import CRC32 from 'crc-32';
import { ERROR_CODE, VERSION } from '../kernel/constants';
import type { HostSet, ResolvedHosts, SiteName } from '../kernel/hosts';
import { Log } from '../kernel/logger';
import { ChatError, ChatResult } from '../kernel/results';
import type { StatRecord } from '../kernel/stat';
import type { Platform, PlatformSocket, SocketCloseEvent } from '../platform/types';
import { isAllowedSocketURL } from './origins';
import { resLookup, type KeyMap, type RequestRecord } from './PHandler';
import {
  isPlainRecord,
  MAX_FRAME_DEPTH,
  nestsDeeperThan,
  renameKeys,
  TooDeepError,
  type WireRecord,
} from './records';
import { COMMAND, SOCKET_PATH } from './wire';

export type ConnectionState = 'connected' | 'connecting' | 'disconnected';

/** A push or an answer after the response renames. */
export interface Frame {
  head: WireRecord & { servcmd?: string; seq?: number };
  body: WireRecord;
}

/** What `SocketHandler` reads of the instance's context. */
export interface SocketContext {
  getSDKAppID(): number;
  getInstanceID(): unknown;
  isOversea(): boolean;
  isDevMode(): boolean;
  isTestEnv(): boolean;
  getProxyServer(): string;
  isIndependentDomainDisabled(): boolean;
  isSingaporeSite(): boolean;
  isKoreaSite(): boolean;
  isGermanySite(): boolean;
  isIndiaSite(): boolean;
  isJapanSite(): boolean;
  isUSASite(): boolean;
  isIndonesiaSite(): boolean;
  getHosts(): ResolvedHosts;
}

/** The socket's owner (`ChannelModule`), and through it the rest of the instance. */
export interface SocketOwner {
  onOpen(): void;
  onClose(): void;
  onError(): void;
  onMessage(frame: Frame): void;
  onErrorCodeNotZero(body: WireRecord): void;
  onReconnected(): void;
  onReconnectFailed(): void;
  onRequestTimeout(): void;
  onSendFail(): void;
  getKeyMap(command: string): KeyMap;
  getContext(): SocketContext;
  getPlatformAdapter(): Platform;
  getPlatform(): number;
  canIUseInflate(): boolean;
  inflate(bytes: Uint8Array): string | undefined;
  isVRMXCommand(servcmd: string): boolean;
  isOnline(): boolean;
  addRequestCount(): void;
  addRTT(ms: number): void;
  newStat(eventName: string): StatRecord;
}

interface Pending {
  resolve: (result: ChatResult) => void;
  reject: (error: ChatError) => void;
  ts: number;
  text: string;
  headSeq: number;
  limit: number;
}

/**
 * Answer time limits, in ms, by a text the request ID contains (its command name), first match
 * wins; every other request waits DEFAULT_REQUEST_TIMEOUT_MS.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** Seconds the service may hold a live-room poll (the poll entry's fixed `holdTime`). */
export const POLL_HOLD_TIME_S = 90;
export const REQUEST_TIMEOUTS: ReadonlyArray<readonly [string, number]> = [
  [COMMAND.LOGIN, 90_000],
  [COMMAND.PING, 3_000],
  // A poll is answered when messages come or the hold ends; it fails only past that.
  [COMMAND.AV_POLLING, POLL_HOLD_TIME_S * 1000 + DEFAULT_REQUEST_TIMEOUT_MS],
];

export function requestTimeout(requestID: string): number {
  for (const [name, ms] of REQUEST_TIMEOUTS) if (requestID.includes(name)) return ms;
  return DEFAULT_REQUEST_TIMEOUT_MS;
}

/**
 * The requests waiting for their answers, by request ID. Every way out deletes the entry before it
 * settles it, so a request ends exactly once whatever its callbacks do.
 */
export class PendingRequests {
  private readonly _map = new Map<string, Pending>();

  get size(): number {
    return this._map.size;
  }

  add(requestID: string, pending: Pending): void {
    this._map.set(requestID, pending);
  }

  /** Takes the request an answer belongs to, or nothing for a push. */
  take(requestID: string): Pending | undefined {
    const pending = this._map.get(requestID);
    if (pending) this._map.delete(requestID);
    return pending;
  }

  /** Removes and fails every request whose age reached its limit; answers how many. */
  expire(now: number, fail: (pending: Pending) => ChatError): number {
    let count = 0;
    for (const [requestID, pending] of [...this._map]) {
      if (now - pending.ts < pending.limit) continue;
      this._map.delete(requestID);
      pending.reject(fail(pending));
      count += 1;
    }
    return count;
  }

  /** Each request in insertion order: `drop` answers whether it ends here (failed), else it goes again. */
  resendAll(
    now: number,
    drop: (requestID: string, pending: Pending) => ChatError | undefined,
    write: (text: string) => void,
  ): void {
    for (const [requestID, pending] of [...this._map]) {
      const error = drop(requestID, pending);
      if (error) {
        this._map.delete(requestID);
        pending.reject(error);
        continue;
      }
      // A resent request starts its clock again.
      pending.ts = now;
      write(pending.text);
    }
  }

  /** Removes and fails every request. */
  failAll(fail: (pending: Pending) => ChatError): void {
    const all = [...this._map.values()];
    this._map.clear();
    for (const pending of all) pending.reject(fail(pending));
  }
}

const SEQ_LIMIT = 0x8fffffff;
const MAX_SIZE = 100;
const MAX_RECONNECT_COUNT = 3;
const BINARY_MIN_KIT = [2, 2, 6];

const POLL_NAME = COMMAND.AV_POLLING;
const CHECKSUM_EXEMPT = [
  COMMAND.PING,
  COMMAND.LOGIN,
  COMMAND.LOGOUT,
  COMMAND.AV_POLLING,
  COMMAND.AV_NOAUTH_POLLING,
];
const MODIFY_NAMES = [COMMAND.MODIFY_C2C_MSG, COMMAND.MODIFY_GRP_MSG];

// The checksum runs over the UTF-8 bytes the frame carries: encoded (into a reused buffer up to a
// size), then the table-driven CRC over bytes, several times faster than the per-character one. The
// body text is JSON, which never holds a lone surrogate, so the bytes are those the socket writes.
const utf8 = new TextEncoder();
const SCRATCH_MAX = 65536;

/** At most 3 UTF-8 bytes per UTF-16 unit; a pair of units makes 4. */
function crc32OfUTF8(text: string, scratch: Uint8Array): number {
  if (text.length * 3 > scratch.length) return CRC32.buf(utf8.encode(text)) >>> 0;
  const { written } = utf8.encodeInto(text, scratch);
  return CRC32.buf(scratch.subarray(0, written)) >>> 0;
}

/** The runtime websocket of one connection attempt; raises the five events on its handler. */
class SocketClient {
  readonly socket: PlatformSocket;

  constructor(
    private readonly _handler: SocketHandler,
    private readonly _id: number,
    url: string,
    platform: Platform,
  ) {
    const socket = platform.socket.connect(url);
    this.socket = socket;
    socket.onopen = (res) => _handler._onOpen({ id: _id, res });
    socket.onclose = (event) => _handler._onClose(_id, event);
    socket.onerror = (error) => _handler._onError(_id, error);
    // Nothing a frame does may escape into the socket's event: the socket must keep hearing.
    socket.onmessage = (data) => {
      try {
        const text = typeof data === 'string' ? data : _handler.inflate(data);
        if (text !== undefined) _handler._onMessage(_id, text);
      } catch (error) {
        _handler._onFrameError(error);
      }
    };
  }

  getID(): number {
    return this._id;
  }

  getClient(): PlatformSocket {
    return this.socket;
  }

  /** `fail` is one function for every write, so that the host can batch its write callbacks. */
  send(data: string, fail?: () => void): void {
    try {
      this.socket.send(data, fail);
    } catch {
      fail?.();
    }
  }

  close(code: number): void {
    try {
      this.socket.close(code);
    } catch (error) {
      Log.w('SocketHandler close failed', error);
    }
  }
}

/** What one step of the host rotation looks at. */
export interface RotationStep {
  set: HostSet;
  /** The address of the last try ("" before the first). */
  url: string;
  appID: string;
  browser: boolean;
  /** The anycast address while it is unspent, else "". */
  anycast: string;
  independentDomainDisabled: boolean;
  webBackupNumber(): number;
  isWebBackup(url: string): boolean;
}

/**
 * The host rotation, in order: the first rule whose `when` holds gives the next address. A step
 * that matches no rule keeps the address.
 */
export const HOST_ROTATION: ReadonlyArray<{
  name: string;
  when(s: RotationStep): boolean;
  next(s: RotationStep): string;
  spendsAnycast?: boolean;
}> = [
  { name: 'one host only', when: (s) => !s.set.BACKUP, next: (s) => s.set.DEFAULT },
  {
    name: 'first try',
    when: (s) => s.url === '',
    next: (s) => (s.independentDomainDisabled ? s.set.DEFAULT : s.set.DEFAULT0.replace('*', s.appID)),
  },
  { name: 'after the application host', when: (s) => s.url.includes(s.appID), next: (s) => s.set.DEFAULT },
  { name: 'after the default', when: (s) => s.url === s.set.DEFAULT, next: (s) => s.set.IPV6 },
  {
    name: 'after IPv6',
    when: (s) => s.url === s.set.IPV6,
    next: (s) => (s.browser ? s.set.BACKUP_WEB.replace('*', String(s.webBackupNumber())) : s.set.BACKUP),
  },
  {
    name: 'after the backup',
    when: (s) => s.url === s.set.BACKUP || s.isWebBackup(s.url),
    next: (s) => s.set.BACKUP_CN || (s.browser && s.anycast ? s.anycast : s.set.DEFAULT),
  },
  {
    name: 'after the mainland backup',
    when: (s) => !!s.set.BACKUP_CN && s.url === s.set.BACKUP_CN,
    next: (s) => (s.browser && s.anycast ? s.anycast : s.set.DEFAULT),
  },
  {
    name: 'after anycast',
    when: (s) => !!s.anycast && s.url === s.anycast,
    next: (s) => s.set.DEFAULT,
    spendsAnycast: true,
  },
];

function versionAtLeast(text: string, min: number[]): boolean {
  const parts = text.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < min.length; i++) {
    const v = parts[i] ?? 0;
    if (v !== min[i]) return v > min[i];
  }
  return true;
}

export class SocketHandler {
  private readonly _owner: SocketOwner;
  private readonly _platform: Platform;
  private readonly _pending = new PendingRequests();
  private readonly _queue = new Map<string, string>();
  private readonly _resLookups = new Map<string, Record<string, string>>();
  private _state: ConnectionState = 'disconnected';
  private _seq: number;
  private _connectTs = 0;
  private _reconnectFlag = false;
  private _nextPingTs = 0;
  private _reconnectCount = 0;
  private _socketID = -1;
  private _clientCount = 0;
  private _random = 0;
  private _client: SocketClient | null = null;
  private _currentURL = '';
  private _openTs = 0;
  private _canIUseBinaryFrame = true;
  private _site: SiteName = 'CHINA';
  private _hosts: HostSet;
  private _isWorkerEnabled = false;
  private _anycastUsed = false;
  private _closed = false;
  private readonly _removeShowListener: (() => void) | null = null;
  /** One send-failure callback for every write (mini-program style runtimes pass it on). */
  private readonly _sendFail = () => this._owner.onSendFail();
  private readonly _scratch = new Uint8Array(SCRATCH_MAX);

  constructor(owner: SocketOwner) {
    this._owner = owner;
    this._platform = owner.getPlatformAdapter();
    this._seq = this._randomSeq();
    this._hosts = this._setWebsocketHost();
    this._initConnection();
    if (this._platform.profile === 'app') {
      this._removeShowListener = this._platform.lifecycle.onShow(() => this._onAppShow());
    }
  }

  // ---- queries

  isConnected(): boolean {
    return this._state === 'connected';
  }

  getState(): ConnectionState {
    return this._state;
  }

  getNextPingTs(): number {
    return this._nextPingTs;
  }

  getReconnectFlag(): boolean {
    return this._reconnectFlag;
  }

  getSocketID(): number {
    return this._socketID;
  }

  canIUseBinaryFrame(): boolean {
    return this._canIUseBinaryFrame;
  }

  getCurrentSite(): SiteName {
    return this._site;
  }

  getHostSet(): HostSet {
    return this._hosts;
  }

  setIsWorkerEnabled(flag: boolean): void {
    this._isWorkerEnabled = flag;
  }

  inflate(bytes: Uint8Array): string | undefined {
    return this._owner.canIUseInflate() ? this._owner.inflate(bytes) : undefined;
  }

  // ---- URL

  getURL(): string {
    const ctx = this._owner.getContext();
    const system = this._platform.system;
    if (ctx.isDevMode()) this._canIUseBinaryFrame = false;
    if (this._platform.profile === 'app' && !versionAtLeast(system.kitVersion || '', BINARY_MIN_KIT)) {
      this._canIUseBinaryFrame = false;
    }
    const host = (system.osName || '').toLowerCase();
    const version = (host === 'ios' || host === 'android') && system.osVersion ? system.osVersion : -1;
    if (this._random === 0) this._random = this._platform.random();
    let query =
      `sdkappid=${ctx.getSDKAppID()}&instanceid=${String(ctx.getInstanceID() ?? '')}&random=${this._random}` +
      `&platform=${this._owner.getPlatform()}&host=${host}&version=${version}&sdkversion=${VERSION}`;
    if (this._owner.canIUseInflate()) query += '&compress=gzip';
    const path = this._canIUseBinaryFrame ? SOCKET_PATH.BINARY : SOCKET_PATH.TEXT;
    return `${this._currentURL}${path}?${query}`;
  }

  // ---- sending

  send(request: RequestRecord): Promise<ChatResult> {
    const { head, body } = request;
    const bodyText = JSON.stringify(body);
    const seq = this._getSequence();
    const now = this._platform.now();
    head.seq = seq;
    head.reqtime = Math.floor(now / 1000);
    head.cs = this._calcCheckSum(head.servcmd, bodyText);
    const requestID = head.servcmd + seq;
    const text = `{"head":${request.headText?.write(head) ?? JSON.stringify(head)},"body":${bodyText}}`;
    return new Promise<ChatResult>((resolve, reject) => {
      const limit = requestTimeout(requestID);
      this._pending.add(requestID, { resolve, reject, ts: now, text, headSeq: seq, limit });
      if (this._state !== 'connected') {
        this._reConnect();
        return;
      }
      this._write(text);
      this._owner.addRequestCount();
    });
  }

  simplySend(request: RequestRecord): void {
    const { head, body } = request;
    const seq = this._getSequence();
    head.seq = seq;
    head.reqtime = Math.floor(this._platform.now() / 1000);
    const requestID = head.servcmd + seq;
    const headText = request.headText?.write(head) ?? JSON.stringify(head);
    const text = `{"head":${headText},"body":${JSON.stringify(body)}}`;
    if (this._state === 'connected') {
      this._client?.send(text);
      return;
    }
    if (this._queue.size < MAX_SIZE) this._queue.set(requestID, text);
    else Log.w('SocketHandler.simplySend queue full, frame dropped', requestID);
    this._reConnect();
  }

  private _write(text: string): void {
    this._client?.send(text, this._platform.profile === 'app' ? this._sendFail : undefined);
  }

  _calcCheckSum(servcmd: string, bodyText: string): number {
    for (const name of CHECKSUM_EXEMPT) if (servcmd.includes(name)) return 0;
    return crc32OfUTF8(bodyText, this._scratch);
  }

  _getSequence(): number {
    const seq = this._seq;
    this._seq += 1;
    if (this._seq >= SEQ_LIMIT) this._seq = this._randomSeq();
    return seq;
  }

  private _randomSeq(): number {
    return Math.floor(this._platform.random() * SEQ_LIMIT) % SEQ_LIMIT;
  }

  // ---- receiving

  _onMessage(id: number, data: string): void {
    if (id !== this._socketID) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      this._stat('jsonParseError').setMessage(data).end();
      return;
    }
    if (!isPlainRecord(frame) || !isPlainRecord(frame.head)) return;
    const head = frame.head as Frame['head'];
    const servcmd = typeof head.servcmd === 'string' ? head.servcmd : '';
    const requestID = servcmd + String(head.seq ?? '');
    const dot = servcmd.indexOf('.');
    const rawBody = isPlainRecord(frame.body) ? frame.body : {};
    let body: WireRecord;
    try {
      if (dot > 0 && this._owner.isVRMXCommand(servcmd)) {
        if (nestsDeeperThan(rawBody)) throw new TooDeepError('nests too deep');
        body = rawBody;
      } else {
        body = renameKeys(
          rawBody,
          this._resLookup(dot >= 0 ? servcmd.slice(dot + 1) : servcmd),
        ) as WireRecord;
      }
    } catch (error) {
      if (!(error instanceof TooDeepError)) throw error;
      Log.w(`SocketHandler dropped a frame of ${servcmd}: the body nests deeper than ${MAX_FRAME_DEPTH}`);
      this._stat('frameTooDeep').setMessage(`servcmd:${servcmd} length:${data.length}`).end();
      return;
    }
    const now = this._platform.now();
    this._nextPingTs = now + (this._platform.profile === 'app' ? 5000 : 10000);
    const pending = this._pending.take(requestID);
    if (!pending) {
      this._owner.onMessage({ head, body });
      return;
    }
    this._owner.addRTT(now - pending.ts);
    // A code in text ("0") reads as its number; one that reads as no number is a failure.
    const raw = body.errorCode;
    const code = raw === undefined || raw === null ? 0 : (asNumber(raw) ?? ERROR_CODE.GENERIC_FAILURE);
    if (code !== 0) {
      try {
        this._owner.onErrorCodeNotZero(body);
      } catch (error) {
        this._onFrameError(error);
      }
      const errorData: WireRecord = { headSeq: pending.headSeq };
      if (MODIFY_NAMES.some((name) => requestID.includes(name))) {
        errorData.elements = body.elements;
        errorData.messageVersion = body.messageVersion;
        errorData.cloudCustomData = body.cloudCustomData;
      }
      const message = typeof body.errorInfo === 'string' ? body.errorInfo : '';
      pending.reject(new ChatError({ code, message, data: errorData }));
      return;
    }
    pending.resolve(new ChatResult(body));
  }

  /** A frame that failed on its way in: logged and filed once each, the socket goes on. */
  _onFrameError(error: unknown): void {
    if (this._closed) return;
    Log.e('SocketHandler frame failed. error:', error);
    this._stat('frameError')
      .setMessage(error instanceof Error ? error.message : String(error))
      .setLevel('error')
      .end();
  }

  private _resLookup(command: string): Record<string, string> {
    let lookup = this._resLookups.get(command);
    if (!lookup) {
      lookup = resLookup(this._owner.getKeyMap(command));
      this._resLookups.set(command, lookup);
    }
    return lookup;
  }

  // ---- the check tick

  onCheckTimer(_count: number): void {
    this._checkTimeouts();
    if (this._platform.profile === 'app') this._checkNativeAppWS();
  }

  private _checkTimeouts(): void {
    if (this._pending.size === 0) return;
    const expired = this._pending.expire(
      this._platform.now(),
      (p) => new ChatError({ code: ERROR_CODE.NETWORK_TIMEOUT, data: { headSeq: p.headSeq } }),
    );
    for (let i = 0; i < expired; i++) this._owner.onRequestTimeout();
  }

  private _checkNativeAppWS(): void {
    if (!this.isConnected()) this._reConnect();
  }

  // ---- connection

  private _setWebsocketHost(): HostSet {
    const ctx = this._owner.getContext();
    let site: SiteName = ctx.isOversea() ? 'OVERSEA' : 'CHINA';
    const tests: Array<[() => boolean, SiteName]> = [
      [() => ctx.isSingaporeSite(), 'SINGAPORE'],
      [() => ctx.isKoreaSite(), 'KOREA'],
      [() => ctx.isGermanySite(), 'GERMANY'],
      [() => ctx.isIndiaSite(), 'IND'],
      [() => ctx.isJapanSite(), 'JPN'],
      [() => ctx.isUSASite(), 'USA'],
      [() => ctx.isIndonesiaSite(), 'INDONESIA'],
    ];
    for (const [test, name] of tests) {
      if (test()) {
        site = name;
        break;
      }
    }
    this._site = site;
    return ctx.getHosts().HOST[site];
  }

  /** One step of the host rotation, then connect. */
  private _initConnection(): void {
    const ctx = this._owner.getContext();
    const set = this._hosts;
    const appID = String(ctx.getSDKAppID());
    const browser = this._platform.profile === 'browser';
    const anycast = this._anycastUsed ? '' : set.ANYCAST;
    const step = {
      set,
      url: this._currentURL,
      appID,
      browser,
      anycast,
      independentDomainDisabled: ctx.isIndependentDomainDisabled(),
      webBackupNumber: () => this._webBackupNumber(),
      isWebBackup: (url: string) => this._isWebBackup(url),
    };
    const rule = HOST_ROTATION.find((r) => r.when(step));
    if (rule) {
      this._currentURL = rule.next(step);
      if (rule.spendsAnycast) this._anycastUsed = true;
    }
    const proxy = ctx.getProxyServer();
    if (proxy) this._currentURL = proxy;
    if (ctx.isTestEnv()) this._currentURL = ctx.getHosts().TEST[this._site].DEFAULT;
    this._connect();
    this._nextPingTs = 0;
  }

  private _webBackupNumber(): number {
    return 10000 + Math.floor(this._platform.random() * 10001);
  }

  private _isWebBackup(url: string): boolean {
    const [before, after] = this._hosts.BACKUP_WEB.split('*');
    if (after === undefined || !this._hosts.BACKUP_WEB) return false;
    return (
      url.startsWith(before) &&
      url.endsWith(after) &&
      /^\d+$/.test(url.slice(before.length, url.length - after.length))
    );
  }

  private _connect(): void {
    if (this._state !== 'disconnected') return;
    this._connectTs = this._platform.now();
    this._openTs = 0;
    this._setState('connecting', 'connect');
    const id = ++this._clientCount;
    // The new client is current before it can raise anything.
    this._socketID = id;
    const url = this.getURL();
    if (!isAllowedSocketURL(url)) {
      Log.e(`SocketHandler._connect refused a plain origin off loopback: ${this._currentURL}`);
      this._onFail(id, { code: -1, reason: 'insecure origin refused' });
      return;
    }
    let client: SocketClient;
    try {
      client = new SocketClient(this, id, url, this._platform);
    } catch (error) {
      const e = (error ?? {}) as { code?: number; reason?: string; message?: string };
      this._onFail(id, { code: e.code ?? -1, reason: e.reason ?? e.message ?? String(error) });
      return;
    }
    this._client = client;
    if (typeof client.getClient().readyState !== 'number') {
      this._client = null;
      this._setState('disconnected', 'no socket');
      return;
    }
    this._stat('wsConnect').setMessage(`socketID:${id} url:${url}`).end();
    Log.l(`SocketHandler._connect socketID:${id} url:${url} isWorkerEnabled:${this._isWorkerEnabled}`);
  }

  _onOpen({ id, res }: { id: number; res: unknown }): void {
    if (this._state === 'disconnected' || id !== this._socketID) return;
    const now = this._platform.now();
    this._openTs = now;
    const cost = now - this._connectTs;
    this._stat('wsOnOpen')
      .setMessage(cost)
      .setCostTime(cost)
      .setMoreMessage(`socketID:${id} res:${safeText(res)}`)
      .end();
    this._setState('connected', 'open');
    this._reconnectCount = 0;
    this._resend();
    if (this._reconnectFlag) {
      this._owner.onReconnected();
      this._reconnectFlag = false;
    }
    this._owner.onOpen();
  }

  private _resend(): void {
    this._pending.resendAll(
      this._platform.now(),
      // Live-room polling restarts after a reconnect; the old poll ends here.
      (requestID, pending) =>
        requestID.includes(POLL_NAME)
          ? new ChatError({
              code: ERROR_CODE.POLLING_DROPPED_ON_RECONNECT,
              message: 'polling restarts after reconnect',
              data: { headSeq: pending.headSeq },
            })
          : undefined,
      (text) => this._write(text),
    );
    for (const text of this._queue.values()) this._client?.send(text);
    this._queue.clear();
  }

  _onClose(id: number, event: SocketCloseEvent): void {
    // The close a dispose asked for lands after the instance ended: nothing of it may run then.
    if (this._closed) return;
    const online = this._openTs ? this._platform.now() - this._openTs : 0;
    this._stat('wsOnClose')
      .setMessage(online)
      .setCostTime(online)
      .setCode(event?.code)
      .setMoreMessage(
        `sourceSocketID:${id} currentSocketID:${this._socketID} code:${event?.code} reason:${event?.reason ?? ''}`,
      )
      .end(true);
    if (id !== this._socketID) return;
    this._setState('disconnected', 'closed by peer');
    this._client = null;
    this._socketID = -1;
    if (online < 1000) this._owner.onReconnectFailed();
    else this._owner.onClose();
  }

  _onError(id: number, error: { errMsg?: string; message?: string; code?: number }): void {
    if (this._closed) return;
    const text = error?.errMsg ?? JSON.stringify({ message: error?.message, code: error?.code });
    this._stat('wsOnError')
      .setMessage(text)
      .setMoreMessage(`sourceSocketID:${id} currentSocketID:${this._socketID}`)
      .setLevel('error')
      .end(true);
    if (id !== this._socketID) return;
    this._setState('disconnected', 'socket error');
    this._owner.onError();
  }

  _onFail(id: number, failure: { code: number; reason: string }): void {
    this._stat('wsOnFail')
      .setMessage(`currentSocketID:${id} code:${failure.code} reason:${failure.reason}`)
      .setCode(failure.code)
      .end(true);
    if (id !== this._socketID) return;
    this._setState('disconnected', 'connect failed');
    this._client = null;
  }

  forcedReconnect(): void {
    this._reconnectFlag = true;
    this._random = 0;
    if (this._reconnectCount < MAX_RECONNECT_COUNT) {
      this._reconnectCount += 1;
      this._closeConnection(4001);
      this._initConnection();
      return;
    }
    this._reconnectCount = 0;
    if (this._owner.isOnline()) {
      this._closeConnection(4001);
      this._initConnection();
    } else {
      this._owner.onReconnectFailed();
    }
  }

  private _reConnect(): void {
    if (this._state === 'disconnected') this.forcedReconnect();
  }

  private _closeConnection(code: number): void {
    const client = this._client;
    this._client = null;
    this._socketID = -1;
    this._setState('disconnected', 'closed');
    client?.close(code);
  }

  private _onAppShow(): void {
    if (this._closed || this._state !== 'disconnected') return;
    this._initConnection();
  }

  /** Closes for good: every waiting request fails with NETWORK_ERROR, the rotation starts again. */
  close(): void {
    this._closeConnection(4000);
    this._seq = this._randomSeq();
    this._queue.clear();
    this._reconnectFlag = false;
    this._reconnectCount = 0;
    this._openTs = 0;
    this._currentURL = '';
    this._random = 0;
    this._canIUseBinaryFrame = true;
    this._pending.failAll(
      (p) => new ChatError({ code: ERROR_CODE.NETWORK_ERROR, data: { headSeq: p.headSeq } }),
    );
  }

  /** Ends the handler with its instance: closes for good and drops the app-show listener. */
  dispose(): void {
    this._closed = true;
    this._removeShowListener?.();
    this.close();
  }

  /** The one place the connection state changes; each change is logged with its reason. */
  private _setState(next: ConnectionState, reason: string): void {
    if (this._state === next) return;
    Log.l(`SocketHandler state ${this._state} -> ${next} (${reason}) socketID:${this._socketID}`);
    this._state = next;
  }

  private _stat(name: string): StatRecord {
    return this._owner.newStat(name);
  }
}

function safeText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}
