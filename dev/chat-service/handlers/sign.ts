// Sign-in of the chat-service stand-in. LOGIN checks the user signature and opens a session with its
// own A2 key; every later request is authenticated by the a2 and tinyid of its head (never by the
// connection it came on), so frames resent on a new socket before the re-login still pass. A second
// login of the same user kicks the first; tests drive the other kick roads through `signControl`.

import { randomBytes, randomInt } from 'node:crypto';
import {
  COMMAND,
  KICK_TYPE,
  PROTOCOL,
  PUSH_EVENT,
  SERVICE_NAME,
  WIRE_ERROR_CODE,
} from '../../../chat-sdk/transport/wire';
import { verifyUserSig } from '../../usersig';
import type { ChatServiceControl } from '../server';
import type { HandlerAnswer, HandlerContext, HandlerSet } from '../types';
import { announceUserStatus, customStatusOf } from './profile';
import { c2cStore } from './c2c';

/** The stand-in's own code for a request whose head names no live session. */
export const NOT_SIGNED_IN_CODE = 70102;
export const DEFAULT_HELLO_INTERVAL = 120;

export const FORCE_OFFLINE_SERVCMD = `${SERVICE_NAME.IM_OPEN_STATUS}.${COMMAND.STATUS_FORCE_OFFLINE}`;
export const KICK_OTHER_SERVCMD = `${SERVICE_NAME.STAT_SERVICE}.${COMMAND.KICK_OTHER}`;

export type KickType = (typeof KICK_TYPE)[keyof typeof KICK_TYPE];

export interface Session {
  userID: string;
  sdkAppID: number;
  a2Key: string;
  tinyID: string;
  instanceID: number;
  authKey: string;
  /** Expiry of the login's signature, seconds since the epoch. */
  sigExpireAt: number;
  /** The connection pushes for this session go to: the last one it was authenticated on. */
  connId: number;
  /** One-to-one messages the store held when the session signed in: its login sync ends there. */
  storedAtSignIn: number;
  kicked?: { type: KickType; newInstanceInfo: Record<string, unknown> };
  loggedOut: boolean;
}

interface SignState {
  sessions: Map<string, Session>;
  tinyIDs: Map<string, string>;
  helloInterval: number;
  /** Kick type a second login of the same user deals the first: 2 (another device) unless set. */
  sameUserKickType: KickType;
  hellos: number;
  /** Several instances of one user may be signed in at once (a second login kicks nobody). */
  multiInstance: boolean;
}

const KEY = 'sign';

function signState(state: Map<string, unknown>): SignState {
  let held = state.get(KEY) as SignState | undefined;
  if (!held) {
    held = {
      sessions: new Map(),
      tinyIDs: new Map(),
      helloInterval: DEFAULT_HELLO_INTERVAL,
      sameUserKickType: KICK_TYPE.MULT_DEVICE,
      hellos: 0,
      multiInstance: false,
    };
    state.set(KEY, held);
  }
  return held;
}

// LOGIN's answer names, read from the wire dictionary: SDK name -> wire name.
const LOGIN_WIRE = Object.fromEntries(
  Object.entries(PROTOCOL.LOGIN?.res ?? {}).map(([wire, sdk]) => [sdk, wire]),
);

/** `customStatus`: the user's custom status in base64, as the status handlers keep it. */
function loginAnswer(session: Session, helloInterval: number, customStatus: string): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    a2Key: session.a2Key,
    tinyID: session.tinyID,
    helloInterval,
    instanceID: session.instanceID,
    timeStamp: Math.floor(Date.now() / 1000),
    customStatus,
    authKey: session.authKey,
    isIPv6: 0,
  };
  const body: Record<string, unknown> = { ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '' };
  for (const [name, value] of Object.entries(fields)) body[LOGIN_WIRE[name] ?? name] = value;
  return body;
}

function kickedAnswer(session: Session): Record<string, unknown> {
  const kick = session.kicked ?? { type: KICK_TYPE.MULT_DEVICE, newInstanceInfo: {} };
  return {
    ErrorCode: WIRE_ERROR_CODE.HELLO_ANSWER_KICKED_OUT,
    ErrorInfo: 'kicked out',
    KickType: kick.type,
    NewInstInfo: kick.newInstanceInfo,
  };
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The session the head's a2 and tinyid name, whatever its state; undefined when they name none. */
function sessionOf(ctx: HandlerContext): Session | undefined {
  const head = ctx.frame.head ?? {};
  const session = signState(ctx.state).sessions.get(str(head.a2));
  if (!session || session.tinyID !== str(head.tinyid) || session.sdkAppID !== Number(head.sdkappid))
    return undefined;
  return session;
}

function notSignedIn(ctx: HandlerContext): Record<string, unknown> {
  return ctx.error(NOT_SIGNED_IN_CODE, 'no session for the a2 and tinyid of this request');
}

/** The refusal of a request under this session, or nothing when it may go on. */
function refusalOf(ctx: HandlerContext, session: Session | undefined): HandlerAnswer {
  if (!session || session.loggedOut) return notSignedIn(ctx);
  if (session.kicked) return kickedAnswer(session);
  if (Math.floor(Date.now() / 1000) >= session.sigExpireAt) {
    return ctx.error(WIRE_ERROR_CODE.MSG_A2KEY_EXPIRED, 'the user signature of this login has expired');
  }
  session.connId = ctx.frame.connId;
  return undefined;
}

function forceOffline(
  ctx: { push: HandlerContext['push'] },
  session: Session,
  type: KickType,
  info: object,
): void {
  session.kicked = { type, newInstanceInfo: { ...info } };
  const body = {
    EventArray: [
      {
        Event: PUSH_EVENT.C2C_NOTIFY,
        C2cNotifyMsgArray: [
          { NoticeSeq: randomInt(1, 2 ** 31), KickoutMsgNotify: { KickType: type, NewInstInfo: info } },
        ],
      },
    ],
  };
  try {
    ctx.push({ servcmd: FORCE_OFFLINE_SERVCMD, body }, session.connId);
  } catch {
    // Its socket is gone: the kick reaches it on its next request instead.
  }
}

// Commands that carry no session: the heartbeat, statistics, acknowledgements and the no-auth ones.
const OPEN_COMMANDS = new Set<string>([
  COMMAND.LOGIN,
  COMMAND.LOGOUT,
  COMMAND.PING,
  COMMAND.SSO_STAT,
  COMMAND.MSG_PUSH_ACK,
  COMMAND.AV_NOAUTH_POLLING,
]);
// Services whose heads always carry the user ID and signature (the upload head).
const SIG_SERVICES = new Set<string>([SERVICE_NAME.CUSTOM_UPLOAD, SERVICE_NAME.IM_BRQ_SIGN]);

function check(ctx: HandlerContext): HandlerAnswer {
  const { command, service } = ctx.frame;
  if (OPEN_COMMANDS.has(command) || service === SERVICE_NAME.BIG_GRP_NO_AUTH) return undefined;
  if (SIG_SERVICES.has(service)) {
    const head = ctx.frame.head ?? {};
    const result = verifyUserSig(head.usersig, {
      userID: str(head.identifier),
      sdkAppID: Number(head.sdkappid),
    });
    return result.ok ? undefined : ctx.error(result.code, result.reason);
  }
  return refusalOf(ctx, sessionOf(ctx));
}

function onLogin(ctx: HandlerContext): HandlerAnswer {
  const held = signState(ctx.state);
  const head = ctx.frame.head ?? {};
  if (head.a2 !== undefined) {
    // A re-login after a reconnect or a kick-other push: same session, pushes follow the new socket.
    const session = sessionOf(ctx);
    return (
      refusalOf(ctx, session) ??
      loginAnswer(
        session as Session,
        held.helloInterval,
        customStatusOf(ctx.state, (session as Session).userID),
      )
    );
  }
  const userID = str(head.identifier);
  const sdkAppID = Number(head.sdkappid);
  const verified = verifyUserSig(head.usersig, { userID, sdkAppID });
  if (!verified.ok) return ctx.error(verified.code, verified.reason);

  let tinyID = held.tinyIDs.get(userID);
  if (!tinyID) {
    tinyID = String(144115200000000000n + BigInt(held.tinyIDs.size + 1));
    held.tinyIDs.set(userID, tinyID);
  }
  const session: Session = {
    userID,
    sdkAppID,
    a2Key: randomBytes(24).toString('hex'),
    tinyID,
    instanceID: randomInt(1, 2 ** 31),
    authKey: randomBytes(12).toString('hex'),
    sigExpireAt: verified.expireAt,
    connId: ctx.frame.connId,
    storedAtSignIn: c2cStore(ctx.state).messages.length,
    loggedOut: false,
  };
  for (const other of held.multiInstance ? [] : held.sessions.values()) {
    if (other.userID === userID && other.sdkAppID === sdkAppID && !other.kicked && !other.loggedOut) {
      forceOffline(ctx, other, held.sameUserKickType, { InstanceId: session.instanceID });
    }
  }
  held.sessions.set(session.a2Key, session);
  announceUserStatus(ctx, userID, 'login');
  return loginAnswer(session, held.helloInterval, customStatusOf(ctx.state, userID));
}

function onHello(ctx: HandlerContext): HandlerAnswer {
  signState(ctx.state).hellos += 1;
  return { ErrorCode: 0, ErrorInfo: '' };
}

/** Answered for any session the head names, kicked or expired too: a kicked client logs out first. */
function onLogout(ctx: HandlerContext): HandlerAnswer {
  const session = sessionOf(ctx);
  if (!session) return notSignedIn(ctx);
  if (!session.loggedOut) {
    session.loggedOut = true;
    announceUserStatus(ctx, session.userID, 'logout');
  }
  return { ErrorCode: 0, ErrorInfo: '' };
}

export const signHandlers: HandlerSet = {
  check,
  ws: {
    [COMMAND.LOGIN]: onLogin,
    [COMMAND.HELLO]: onHello,
    [COMMAND.LOGOUT]: onLogout,
  },
};

/** The sign-in state and kick roads a test can drive. */
export function signControl(control: ChatServiceControl) {
  const held = () => signState(control.state);
  const live = (userID: string): Session[] =>
    [...held().sessions.values()].filter((s) => s.userID === userID && !s.kicked && !s.loggedOut);
  const one = (userID: string): Session => {
    const found = live(userID).at(-1);
    if (!found) throw new Error(`chat-service: no live session of ${userID}`);
    return found;
  };
  return {
    sessions: (): Session[] => [...held().sessions.values()],
    /** The live session of a user (the newest). */
    session: one,
    hellos: () => held().hellos,
    setHelloInterval(ticks: number): void {
      held().helloInterval = ticks;
    },
    setSameUserKickType(type: KickType): void {
      held().sameUserKickType = type;
    },
    /** Lets several instances of one user stay signed in together. */
    setMultiInstance(flag: boolean): void {
      held().multiInstance = flag;
    },
    /** STATUS_FORCE_OFFLINE push of this kick type to the user's live session. */
    kick(userID: string, type: KickType, newInstanceInfo: Record<string, unknown> = {}): void {
      forceOffline(control, one(userID), type, newInstanceInfo);
    },
    /** Marks the session kicked without a push: its next request (a hello) carries the kick. */
    kickSilently(userID: string, type: KickType): void {
      one(userID).kicked = { type, newInstanceInfo: {} };
    },
    kickOther(userID: string): void {
      control.push({ servcmd: KICK_OTHER_SERVCMD, body: {} }, one(userID).connId);
    },
    /** The signature of the user's login expires now. */
    expireUserSig(userID: string): void {
      one(userID).sigExpireAt = 0;
    },
  };
}
