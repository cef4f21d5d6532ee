// The transport layer of the chat-service stand-in: the `cs` of every frame is checked (mismatches
// are counted and answered with an error), PING is answered, push acknowledgements are matched to
// the pushes that asked for them, and the HTTP side channels (statistics fallback, network probe)
// answer on loopback. `transportControl` gives tests the pushes and faults this layer can make.
import { gzipSync } from 'node:zlib';
import CRC32 from 'crc-32';
import {
  COMMAND,
  HTTP_PATH,
  PUSH_COMMAND,
  SERVICE_NAME,
  WIRE_ERROR_CODE,
} from '../../../chat-sdk/transport/wire';
import type { ChatServiceControl } from '../server';
import type { HandlerContext, HandlerSet, HttpRecord } from '../types';

/** One acknowledgement as received, and whether it named a push that asked for one. */
export interface AckRecord {
  connId: number;
  sessionData: unknown;
  matched: boolean;
}

interface TransportState {
  csMismatches: number;
  /** sessionData of pushes sent with needAck, not yet acknowledged, with how many wait for each. */
  awaitingAck: Map<string, number>;
  acks: AckRecord[];
  refuseUpgrades: { status: number }[];
  binaryAnswers: boolean;
  statStatus: number;
}

const KEY = 'transport';

function stateOf(state: Map<string, unknown>): TransportState {
  let held = state.get(KEY) as TransportState | undefined;
  if (!held) {
    held = {
      csMismatches: 0,
      awaitingAck: new Map(),
      acks: [],
      refuseUpgrades: [],
      binaryAnswers: false,
      statStatus: 200,
    };
    state.set(KEY, held);
  }
  return held;
}

const CS_EXEMPT = [
  COMMAND.PING,
  COMMAND.LOGIN,
  COMMAND.LOGOUT,
  COMMAND.AV_POLLING,
  COMMAND.AV_NOAUTH_POLLING,
];

/** The `cs` a frame must carry: 0 for the exempt commands and acknowledgements, else the body's CRC-32. */
export function expectedChecksum(servcmd: string, body: unknown): number {
  if (CS_EXEMPT.some((name) => servcmd.includes(name))) return 0;
  if (servcmd.endsWith(`.${COMMAND.MSG_PUSH_ACK}`)) return 0;
  // The SDK writes the body with JSON.stringify, so writing the parsed body again gives its text.
  return CRC32.str(JSON.stringify(body ?? {})) >>> 0;
}

/** A frame of binary form: 4 prefix bytes, then the gzip of the text. */
export function gzipFrame(text: string): Uint8Array {
  const zipped = gzipSync(Buffer.from(text, 'utf8'));
  const out = new Uint8Array(zipped.length + 4);
  out.set([0, 0, 0, 1]);
  out.set(zipped, 4);
  return out;
}

function checkFrame(ctx: HandlerContext) {
  const head = ctx.frame.head ?? {};
  const expected = expectedChecksum(ctx.frame.servcmd, ctx.frame.body);
  if (head.cs === expected) return undefined;
  stateOf(ctx.state).csMismatches += 1;
  return ctx.error(
    WIRE_ERROR_CODE.CHECKSUM_MISMATCH,
    `cs mismatch: got ${String(head.cs)}, want ${expected}`,
  );
}

function onPushAck(ctx: HandlerContext): undefined {
  const held = stateOf(ctx.state);
  const body = (ctx.frame.body ?? {}) as Record<string, unknown>;
  const sessionData = body.SessionData;
  const waiting = typeof sessionData === 'string' ? (held.awaitingAck.get(sessionData) ?? 0) : 0;
  if (waiting > 1) held.awaitingAck.set(sessionData as string, waiting - 1);
  else if (waiting === 1) held.awaitingAck.delete(sessionData as string);
  held.acks.push({ connId: ctx.frame.connId, sessionData, matched: waiting > 0 });
  return undefined;
}

export const transportHandlers: HandlerSet = {
  check: checkFrame,
  ws: {
    [COMMAND.PING]: () => ({ ErrorCode: 0, ErrorInfo: '' }),
    [COMMAND.MSG_PUSH_ACK]: onPushAck,
  },
  upgrade: (_req, state) => stateOf(state).refuseUpgrades.shift()?.status,
  encode: (connection, text, state) =>
    stateOf(state).binaryAnswers && connection.path === 'binfo' ? gzipFrame(text) : text,
  http: {
    [HTTP_PATH.STAT_REPORT]: (req, res, state) => {
      const status = stateOf(state).statStatus;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ErrorCode: status === 200 ? 0 : status, ErrorInfo: '' }));
    },
    [HTTP_PATH.NET_CHECK]: (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          NetCheckInfo: { clientIP: req.socket.remoteAddress ?? '', reqtime: req.query.reqtime },
        }),
      );
    },
  },
};

/** servcmd of the event pushes and of the service pushes. */
export const PUSH_SERVCMD = {
  EVENTS: `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`,
  OVERLOAD: `${SERVICE_NAME.OVERLOAD_PUSH}.${COMMAND.OVERLOAD_NOTIFY}`,
  KICK_OTHER: `${SERVICE_NAME.STAT_SERVICE}.${COMMAND.KICK_OTHER}`,
  FORCE_OFFLINE: `${SERVICE_NAME.IM_OPEN_STATUS}.${COMMAND.STATUS_FORCE_OFFLINE}`,
} as const;

/** The transport faults and pushes a test can make, over the stand-in's control surface. */
export function transportControl(control: ChatServiceControl) {
  const held = () => stateOf(control.state);
  return {
    csMismatches: () => held().csMismatches,
    acks: (): AckRecord[] => [...held().acks],
    /** Pushes an event body (wire names); with `sessionData` the push asks for an acknowledgement. */
    pushEvents(body: Record<string, unknown>, options: { sessionData?: string; connId?: number } = {}): void {
      const wire: Record<string, unknown> = { ...body };
      if (options.sessionData !== undefined) {
        wire.NeedAck = 1;
        wire.SessionData = options.sessionData;
        const waiting = held().awaitingAck;
        waiting.set(options.sessionData, (waiting.get(options.sessionData) ?? 0) + 1);
      }
      control.push({ servcmd: PUSH_SERVCMD.EVENTS, body: wire }, options.connId);
    },
    pushOverload(overloadCommand: string, waitingTime: number, connId?: number): void {
      control.push(
        { servcmd: PUSH_SERVCMD.OVERLOAD, body: { OverloadCmd: overloadCommand, WaitingTime: waitingTime } },
        connId,
      );
    },
    pushKickOther(connId?: number): void {
      control.push({ servcmd: PUSH_SERVCMD.KICK_OTHER, body: {} }, connId);
    },
    /** The next socket upgrade is refused with this HTTP status. */
    refuseNextUpgrade(status = 503): void {
      held().refuseUpgrades.push({ status });
    },
    sendNonJson(text: string, connId?: number): void {
      control.sendRaw(text, connId);
    },
    /** A binary frame of this text; `corrupt` breaks the gzip stream after its header. */
    sendGzip(text: string, options: { connId?: number; corrupt?: boolean } = {}): void {
      const frame = gzipFrame(text);
      if (options.corrupt) frame.fill(0x55, 16);
      control.sendRaw(frame, options.connId);
    },
    /** Answers and pushes on "/binfo" connections go out as gzip binary frames. */
    setBinaryAnswers(flag: boolean): void {
      held().binaryAnswers = flag;
    },
    /** The HTTP status that the statistics fallback answers with. */
    setStatStatus(status: number): void {
      held().statStatus = status;
    },
    statReports: (): HttpRecord[] => control.httpRequests().filter((r) => r.path === HTTP_PATH.STAT_REPORT),
    probes: (): HttpRecord[] => control.httpRequests().filter((r) => r.path === HTTP_PATH.NET_CHECK),
  };
}
