// Shapes shared by the chat-service stand-in and its handler files.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One frame the stand-in received, as it came and as it parsed. */
export interface FrameRecord {
  /** Arrival index across all connections, from 0. */
  index: number;
  connId: number;
  query: Record<string, string>;
  /** Raw text of the frame (binary frames as UTF-8). */
  raw: string;
  binary: boolean;
  /** The parsed head, or null when the text is not a {head, body} record. */
  head: Record<string, unknown> | null;
  body: unknown;
  servcmd: string;
  /** Text of `servcmd` before the first "." and after it. */
  service: string;
  command: string;
  at: number;
}

export interface ConnectionRecord {
  id: number;
  /** "info" (text frames) or "binfo" (binary frames asked for). */
  path: 'info' | 'binfo';
  query: Record<string, string>;
  open: boolean;
  openedAt: number;
  closeCode?: number;
  closeReason?: string;
  /** Set by `close(id, code)` of the control surface. */
  closedByServer?: boolean;
}

/** What a handler answers: the answer's body (with `ErrorCode` for failures), or nothing to answer. */
export type HandlerAnswer = Record<string, unknown> | undefined | void;

export interface HandlerContext {
  frame: FrameRecord;
  connection: ConnectionRecord;
  /** State that handlers of one stand-in share (users, conversations, ...), keyed by their own names. */
  state: Map<string, unknown>;
  /** Sends a frame that answers nothing, on this connection (or another by id). */
  push(frame: { servcmd: string; body: unknown; head?: Record<string, unknown> }, connId?: number): void;
  /** A failure body under the wire names (`ErrorCode`, `ErrorInfo`). */
  error(errorCode: number, errorInfo?: string): Record<string, unknown>;
}

export type Handler = (ctx: HandlerContext) => HandlerAnswer | Promise<HandlerAnswer>;

export type HttpHandler = (
  req: IncomingMessage & { bodyText: string; query: Record<string, string> },
  res: ServerResponse,
  state: Map<string, unknown>,
  /** Pushes to an open connection by id (a closed one is skipped), for paths that act on sockets. */
  tools: {
    push: (frame: { servcmd: string; body: unknown; head?: Record<string, unknown> }, connId: number) => void;
  },
) => void | Promise<void>;

/** What one handler file offers: socket handlers by wire command name, HTTP handlers by path. */
export interface HandlerSet {
  ws?: Record<string, Handler>;
  http?: Record<string, HttpHandler>;
  /** Runs first for every frame with a head; a returned body answers it and nothing else runs. */
  check?: (ctx: HandlerContext) => HandlerAnswer;
  /** May refuse a socket upgrade: a returned HTTP status refuses it. */
  upgrade?: (req: IncomingMessage, state: Map<string, unknown>) => number | undefined;
  /** What an outgoing frame text becomes on the wire (a compressed binary frame, say). */
  encode?: (connection: ConnectionRecord, text: string, state: Map<string, unknown>) => string | Uint8Array;
}

/** A per-test override of one command's handling. */
export type Override =
  | { kind: 'answer'; body: Record<string, unknown> }
  | { kind: 'error'; errorCode: number; errorInfo?: string }
  | { kind: 'delay'; ms: number }
  /** Handled at once, as the state then is, but answered `ms` later. */
  | { kind: 'lateAnswer'; ms: number }
  | { kind: 'never' }
  | { kind: 'close'; code: number; reason?: string };

export interface HttpRecord {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  at: number;
}

/**
 * Network faults on the connections it names (all when absent), drawn from a seeded generator:
 * shares (0 to 1) of pushes dropped, of downstream frames sent twice and of upstream frames lost,
 * and a delay per downstream frame drawn from `delayMs`, which reorders them.
 */
export interface FaultPlan {
  seed: number;
  connIds?: number[];
  dropPush?: number;
  duplicate?: number;
  dropUpstream?: number;
  delayMs?: [number, number];
}

/** The control surface tests (and handler files) use. */
export interface ChatServiceControl {
  /** Frames received so far, optionally filtered. */
  frames(pred?: (f: FrameRecord) => boolean): FrameRecord[];
  /** Frames of one wire command name. */
  framesOf(command: string): FrameRecord[];
  /** The first frame (already received or still to come) that matches; fails after `timeout` ms. */
  waitForFrame(pred: (f: FrameRecord) => boolean, timeout?: number): Promise<FrameRecord>;
  connections(): ConnectionRecord[];
  waitForConnection(pred?: (c: ConnectionRecord) => boolean, timeout?: number): Promise<ConnectionRecord>;
  /** Answers a recorded frame with this body (head: its servcmd and seq). */
  answer(frame: FrameRecord, body: Record<string, unknown>, head?: Record<string, unknown>): void;
  /** Sends a frame that answers nothing; to the newest open connection unless one is named. */
  push(frame: { servcmd: string; body: unknown; head?: Record<string, unknown> }, connId?: number): void;
  /** Sends raw data (text or bytes) on a connection. */
  sendRaw(data: string | Uint8Array, connId?: number): void;
  /** Closes a connection from the server side with a close code. */
  close(connId: number, code?: number, reason?: string): void;
  /** Overrides the handling of a command, for the next `times` frames (every frame when absent). */
  override(command: string, behaviour: Override, times?: number): void;
  clearOverrides(): void;
  /** Turns network faults on (a plan) or off (null). */
  setFaults(plan: FaultPlan | null): void;
  /** The next socket upgrade is refused with this HTTP status (503 when not given). */
  refuseNextUpgrade(status?: number): void;
  /** Frames that no handler or override served. */
  unhandled(): FrameRecord[];
  /** HTTP requests the stand-in received. */
  httpRequests(): HttpRecord[];
  /** State the handlers share. */
  state: Map<string, unknown>;
  /** Forgets frames, HTTP records and overrides; connections stay. */
  clear(): void;
}
