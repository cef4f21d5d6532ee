// The chat-service stand-in: a websocket server on loopback that takes "/info?" and "/binfo?"
// connections, records every frame, answers through the handler files (keyed by the wire command
// name, the text of `servcmd` after the first ".") and offers tests a control surface.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { COMMON_RES } from '../../chat-sdk/transport/wire';
import { HANDLER_SETS } from './handlers/index';
import type {
  ChatServiceControl,
  ConnectionRecord,
  FrameRecord,
  Handler,
  HandlerContext,
  HandlerSet,
  HttpHandler,
  FaultPlan,
  HttpRecord,
  Override,
} from './types';

export type * from './types';

export interface ChatServiceOptions {
  port?: number;
  host?: string;
  /** Handler sets in place of the ones of handlers/index.ts. */
  handlers?: HandlerSet[];
}

/** Error code of a command that no handler serves: a strict peer refuses what it does not know. */
export const NO_HANDLER_CODE = 60020;

/** The wire name the common answer table gives for an SDK field name. */
function wireName(sdkName: string): string {
  const found = Object.entries(COMMON_RES).find(([, name]) => name === sdkName);
  if (!found) throw new Error(`chat-service: the common answer table has no wire name for ${sdkName}`);
  return found[0];
}

const ERROR_CODE_FIELD = wireName('errorCode');
const ERROR_INFO_FIELD = wireName('errorInfo');

/**
 * A failure answer under the wire names, as the real service sends it. Handlers that pass a refusal
 * on may still read `errorCode` and `errorInfo` from it; those two are not enumerable, so they never
 * reach the wire.
 */
export function errorAnswer(errorCode: number, errorInfo = ''): Record<string, unknown> {
  const body: Record<string, unknown> = { [ERROR_CODE_FIELD]: errorCode, [ERROR_INFO_FIELD]: errorInfo };
  return Object.defineProperties(body, { errorCode: { value: errorCode }, errorInfo: { value: errorInfo } });
}

/** Browser pages of the app and the tools run on loopback; nothing else may read these answers. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.hostname === 'localhost' || url.hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(url.hostname);
}

const CORS_METHODS = 'GET, POST, OPTIONS';
const CORS_HEADERS = 'content-type';

/** CORS for a loopback origin; answers a preflight itself (true), else only adds the headers. */
function answerCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  const allowed = typeof origin === 'string' && isLoopbackOrigin(origin);
  if (allowed) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'Origin');
  }
  const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
  if (!preflight) return false;
  if (!allowed) {
    res.writeHead(403, { 'content-type': 'text/plain' }).end('chat-service: origin not allowed');
    return true;
  }
  res
    .writeHead(204, {
      'access-control-allow-methods': CORS_METHODS,
      'access-control-allow-headers': CORS_HEADERS,
      'access-control-max-age': '600',
    })
    .end();
  return true;
}

/** A small seeded generator (mulberry32), so that a run of faults can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Waiter<T> {
  pred: (item: T) => boolean;
  resolve: (item: T) => void;
}

export interface ChatService {
  /** "ws://127.0.0.1:PORT": the socket origin for the SDK's host set. */
  origin: string;
  /** "http://127.0.0.1:PORT": the same server's HTTP side. */
  httpOrigin: string;
  port: number;
  control: ChatServiceControl;
  close(): Promise<void>;
}

function parseQuery(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const k = at < 0 ? pair : pair.slice(0, at);
    const v = at < 0 ? '' : pair.slice(at + 1);
    try {
      out[decodeURIComponent(k)] = decodeURIComponent(v);
    } catch {
      out[k] = v;
    }
  }
  return out;
}

/** Resolves (and drops) every waiter whose predicate the new item meets. */
function settle<T>(waiters: Set<Waiter<T>>, item: T): void {
  for (const w of [...waiters]) {
    if (!w.pred(item)) continue;
    waiters.delete(w);
    w.resolve(item);
  }
}

function parseFrame(raw: string): { head: Record<string, unknown> | null; body: unknown } {
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const rec = parsed as { head?: unknown; body?: unknown };
      const head = rec.head && typeof rec.head === 'object' ? (rec.head as Record<string, unknown>) : null;
      return { head, body: rec.body };
    }
  } catch {
    // Not JSON: recorded with a null head.
  }
  return { head: null, body: undefined };
}

export async function start(options: ChatServiceOptions = {}): Promise<ChatService> {
  const sets = options.handlers ?? HANDLER_SETS;
  const wsHandlers = new Map<string, Handler>();
  const httpHandlers = new Map<string, HttpHandler>();
  for (const set of sets) {
    for (const [cmd, h] of Object.entries(set.ws ?? {})) wsHandlers.set(cmd, h);
    for (const [path, h] of Object.entries(set.http ?? {})) httpHandlers.set(path, h);
  }
  const checks = sets.flatMap((set) => (set.check ? [set.check] : []));
  const upgradeGates = sets.flatMap((set) => (set.upgrade ? [set.upgrade] : []));
  const encoders = sets.flatMap((set) => (set.encode ? [set.encode] : []));

  const state = new Map<string, unknown>();
  const frames: FrameRecord[] = [];
  const unhandled: FrameRecord[] = [];
  const http: HttpRecord[] = [];
  const connections = new Map<number, { record: ConnectionRecord; ws: WebSocket }>();
  const overrides = new Map<string, { behaviour: Override; left: number }[]>();
  const frameWaiters = new Set<Waiter<FrameRecord>>();
  const connWaiters = new Set<Waiter<ConnectionRecord>>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<Socket>();
  let nextConnId = 1;
  let faults: (FaultPlan & { random: () => number }) | null = null;
  const refusals: number[] = [];

  const server = createServer((req, res) => void onHttp(req, res));
  // Every socket, HTTP and upgraded alike, so that close() need not wait for a client to let go.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ noServer: true });

  server.on('upgrade', (req, socket, head) => {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    if (path !== '/info' && path !== '/binfo') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    const refusal = refusals.shift();
    if (refusal !== undefined) {
      socket.end(`HTTP/1.1 ${refusal} Refused\r\n\r\n`);
      return;
    }
    for (const gate of upgradeGates) {
      const status = gate(req, state);
      if (status !== undefined) {
        socket.end(`HTTP/1.1 ${status} Refused\r\n\r\n`);
        return;
      }
    }
    wss.handleUpgrade(req, socket, head, (ws) =>
      onConnection(ws, path.slice(1) as 'info' | 'binfo', q < 0 ? '' : url.slice(q + 1)),
    );
  });

  function onConnection(ws: WebSocket, path: 'info' | 'binfo', queryText: string): void {
    const record: ConnectionRecord = {
      id: nextConnId++,
      path,
      query: parseQuery(queryText),
      open: true,
      openedAt: Date.now(),
    };
    connections.set(record.id, { record, ws });
    settle(connWaiters, record);
    ws.on('message', (data, isBinary) =>
      onFrame(record, Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer), isBinary),
    );
    ws.on('close', (code, reason) => {
      record.open = false;
      record.closeCode ??= code;
      record.closeReason ??= reason.toString();
    });
    ws.on('error', () => undefined);
  }

  function send(connId: number | undefined, data: string | Uint8Array): void {
    const target =
      connId !== undefined
        ? connections.get(connId)
        : [...connections.values()].reverse().find((c) => c.record.open);
    if (!target || !target.record.open)
      throw new Error(`chat-service: no open connection ${connId ?? ''}`.trim());
    target.ws.send(data);
  }

  function encode(record: ConnectionRecord, text: string): string | Uint8Array {
    let out: string | Uint8Array = text;
    for (const e of encoders) if (typeof out === 'string') out = e(record, out, state);
    return out;
  }

  /** Sends a frame to a connection, through the fault plan when one is set and covers it. */
  function deliver(
    conn: { record: ConnectionRecord; ws: WebSocket },
    data: string | Uint8Array,
    isPush: boolean,
  ): void {
    const plan = faults;
    if (!plan || (plan.connIds && !plan.connIds.includes(conn.record.id))) {
      conn.ws.send(data);
      return;
    }
    if (isPush && plan.dropPush && plan.random() < plan.dropPush) return;
    const copies = plan.duplicate && plan.random() < plan.duplicate ? 2 : 1;
    const [min, max] = plan.delayMs ?? [0, 0];
    for (let i = 0; i < copies; i++) {
      const ms = min + Math.floor(plan.random() * (max - min + 1));
      const send = () => {
        if (conn.record.open) conn.ws.send(data);
      };
      if (ms > 0) later(ms, send);
      else send();
    }
  }

  function answerFrame(
    frame: FrameRecord,
    body: Record<string, unknown>,
    head: Record<string, unknown> = {},
  ): void {
    const h = { servcmd: frame.servcmd, seq: frame.head?.seq, ...head };
    const conn = connections.get(frame.connId);
    if (conn?.record.open) deliver(conn, encode(conn.record, JSON.stringify({ head: h, body })), false);
  }

  function pushFrame(
    frame: { servcmd: string; body: unknown; head?: Record<string, unknown> },
    connId?: number,
  ): void {
    const text = JSON.stringify({ head: { servcmd: frame.servcmd, ...frame.head }, body: frame.body });
    const target =
      connId !== undefined
        ? connections.get(connId)
        : [...connections.values()].reverse().find((c) => c.record.open);
    if (!target || !target.record.open)
      throw new Error(`chat-service: no open connection ${connId ?? ''}`.trim());
    deliver(target, encode(target.record, text), true);
  }

  function closeConn(connId: number, code = 1000, reason = ''): void {
    const conn = connections.get(connId);
    if (!conn) return;
    conn.record.closedByServer = true;
    conn.record.closeCode = code;
    conn.record.closeReason = reason;
    conn.ws.close(code, reason);
  }

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  function takeOverride(command: string): Override | undefined {
    const list = overrides.get(command);
    if (!list || list.length === 0) return undefined;
    const first = list[0];
    first.left -= 1;
    if (first.left <= 0) list.shift();
    return first.behaviour;
  }

  function contextOf(frame: FrameRecord, record: ConnectionRecord): HandlerContext {
    return {
      frame,
      connection: record,
      state,
      // A push to a socket that went down is lost, as on a real network; the request goes on.
      push: (f, connId) => {
        const id = connId ?? record.id;
        if (connections.get(id)?.record.open) pushFrame(f, id);
      },
      error: errorAnswer,
    };
  }

  async function runHandler(frame: FrameRecord, record: ConnectionRecord, answerAfterMs = 0): Promise<void> {
    const ctx = contextOf(frame, record);
    const reply = (f: FrameRecord, body: Record<string, unknown>) =>
      answerAfterMs > 0 ? later(answerAfterMs, () => answerFrame(f, body)) : answerFrame(f, body);
    const handler = wsHandlers.get(frame.command);
    if (!handler) {
      unhandled.push(frame);
      reply(frame, ctx.error(NO_HANDLER_CODE, `chat-service: no handler for ${frame.servcmd}`));
      return;
    }
    try {
      const body = await handler(ctx);
      if (body) reply(frame, body);
    } catch (error) {
      reply(
        frame,
        ctx.error(NO_HANDLER_CODE, `chat-service: handler of ${frame.servcmd} failed: ${String(error)}`),
      );
    }
  }

  function onFrame(record: ConnectionRecord, data: Buffer, binary: boolean): void {
    const plan = faults;
    if (plan?.dropUpstream && (!plan.connIds || plan.connIds.includes(record.id))) {
      // Lost on the way in: neither recorded nor answered.
      if (plan.random() < plan.dropUpstream) return;
    }
    const raw = data.toString('utf8');
    const { head, body } = parseFrame(raw);
    const servcmd = typeof head?.servcmd === 'string' ? head.servcmd : '';
    const dot = servcmd.indexOf('.');
    const frame: FrameRecord = {
      index: frames.length,
      connId: record.id,
      query: record.query,
      raw,
      binary,
      head,
      body,
      servcmd,
      service: dot < 0 ? servcmd : servcmd.slice(0, dot),
      command: dot < 0 ? '' : servcmd.slice(dot + 1),
      at: Date.now(),
    };
    frames.push(frame);
    settle(frameWaiters, frame);
    if (!head) return;

    for (const check of checks) {
      const refusal = check(contextOf(frame, record));
      if (refusal) return void answerFrame(frame, refusal);
    }
    const o = takeOverride(frame.command);
    if (!o) return void runHandler(frame, record);
    switch (o.kind) {
      case 'answer':
        answerFrame(frame, o.body);
        return;
      case 'error':
        answerFrame(frame, errorAnswer(o.errorCode, o.errorInfo));
        return;
      case 'delay':
        later(o.ms, () => void runHandler(frame, record));
        return;
      case 'lateAnswer':
        void runHandler(frame, record, o.ms);
        return;
      case 'never':
        return;
      case 'close':
        closeConn(record.id, o.code, o.reason);
        return;
    }
  }

  async function onHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (answerCors(req, res)) return;
    const chunks: Buffer[] = [];
    try {
      for await (const c of req) chunks.push(c as Buffer);
    } catch {
      // The client went away (or close() ended it) before its body was in: nothing to answer.
      return;
    }
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = parseQuery(q < 0 ? '' : url.slice(q + 1));
    const bodyText = Buffer.concat(chunks).toString('utf8');
    http.push({
      method: req.method ?? 'GET',
      path,
      query,
      headers: req.headers,
      body: bodyText,
      at: Date.now(),
    });
    const handler = httpHandlers.get(path);
    if (!handler) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(`chat-service: no HTTP handler for ${path}`);
      return;
    }
    try {
      await handler(Object.assign(req, { bodyText, query }), res, state, {
        push: (f, connId) => {
          if (connections.get(connId)?.record.open) pushFrame(f, connId);
        },
      });
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(`chat-service: HTTP handler of ${path} failed: ${String(error)}`);
    }
  }

  function waitFor<T>(
    list: T[],
    waiters: Set<Waiter<T>>,
    pred: (t: T) => boolean,
    timeout: number,
    what: string,
  ): Promise<T> {
    const found = list.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise<T>((resolve, reject) => {
      const w: Waiter<T> = {
        pred,
        resolve: (t) => {
          clearTimeout(timer);
          timers.delete(timer);
          resolve(t);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(w);
        timers.delete(timer);
        reject(new Error(`chat-service: no ${what} within ${timeout} ms`));
      }, timeout);
      timers.add(timer);
      waiters.add(w);
    });
  }

  const control: ChatServiceControl = {
    frames: (pred) => (pred ? frames.filter(pred) : [...frames]),
    framesOf: (command) => frames.filter((f) => f.command === command),
    waitForFrame: (pred, timeout = 5000) => waitFor(frames, frameWaiters, pred, timeout, 'matching frame'),
    connections: () => [...connections.values()].map((c) => c.record),
    waitForConnection: (pred = () => true, timeout = 5000) =>
      waitFor(
        [...connections.values()].map((c) => c.record),
        connWaiters,
        pred,
        timeout,
        'matching connection',
      ),
    answer: answerFrame,
    push: pushFrame,
    sendRaw: (data, connId) => send(connId, data),
    close: closeConn,
    override(command, behaviour, times = Number.POSITIVE_INFINITY) {
      const list = overrides.get(command) ?? [];
      list.push({ behaviour, left: times });
      overrides.set(command, list);
    },
    clearOverrides: () => overrides.clear(),
    setFaults(plan) {
      faults = plan ? { ...plan, random: seededRandom(plan.seed) } : null;
    },
    refuseNextUpgrade(status = 503) {
      refusals.push(status);
    },
    unhandled: () => [...unhandled],
    httpRequests: () => [...http],
    state,
    clear() {
      frames.length = 0;
      unhandled.length = 0;
      http.length = 0;
      overrides.clear();
    },
  };

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `ws://${host}:${port}`,
    httpOrigin: `http://${host}:${port}`,
    port,
    control,
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const { ws } of connections.values()) ws.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
