// One-to-one messages of the chat-service stand-in: sends (deduplicated, with answers cached per
// identity, servcmd and seq), pushes to every online instance of the recipient and sync copies to
// the sender's other instances, online-only messages, revoke (within a time limit), per-user
// deletion, read, receipt and versioned edit notices, and injectable error codes. The acting user always comes from the authenticated request, never from
// body fields.
import { COMMAND, PUSH_COMMAND, PUSH_EVENT, SERVICE_NAME } from '../../../chat-sdk/transport/wire';
import { nowSeconds } from '../clock';
import type { HandlerContext, HandlerSet } from '../types';
import type { Session } from './sign';

type Rec = Record<string, unknown>;

/** The signed-in user a request acts for, as the sign-in handlers know it. */
export interface Actor {
  userID: string;
  tinyID: string;
}

/**
 * Finds the signed-in user of a request and the open connections of a user. The sign-in handlers
 * provide them; until then nothing is signed in and every request is refused.
 */
export interface SessionLookup {
  actorOf(ctx: HandlerContext): Actor | undefined;
  connectionsOf(ctx: HandlerContext, userID: string): number[];
  /** How many one-to-one messages were stored when the request's session signed in. */
  storedAtSignIn?(ctx: HandlerContext): number | undefined;
}

export interface StoredC2CMessage {
  from: string;
  to: string;
  sequence: number;
  random: number;
  time: number;
  clientTime: number;
  tinyID: string;
  nick: string;
  avatar: string;
  body: unknown[];
  cloudCustomData: string;
  version: number;
  revoked: boolean;
  /** Users who deleted the message from their own history (none when absent). */
  deletedBy?: string[];
  needReadReceipt: number;
  isSupportExtension: number;
  /** The send's offline push record as it came (title, description, extension...); absent when none. */
  offlinePushInfo?: Rec;
}

export interface PushRecord {
  connId: number;
  event: number;
  body: Rec;
}

interface C2CState {
  messages: StoredC2CMessage[];
  /** sender|msgSeq|msgRandom -> the answer of the first send. */
  sent: Map<string, Rec>;
  /** identity|servcmd|seq -> the answer, so a resent frame gets the same one. */
  answers: Map<string, Rec>;
  injected: { code: number; left: number }[];
  /** reader|peer -> last read time. */
  readTimes: Map<string, number>;
  pushes: PushRecord[];
  /** Everything pushed, also online-only messages that were never stored. */
  delivered: Rec[];
  nextSession: number;
  /** When set, a send's sync copy also goes to the sending instance, before the answer. */
  echoToSender: boolean;
}

/** Seconds after sending within which the sender may revoke. */
export const REVOKE_TIME_LIMIT = 120;

const KEY = 'c2c';

function stateOf(state: Map<string, unknown>): C2CState {
  let held = state.get(KEY) as C2CState | undefined;
  if (!held) {
    held = {
      messages: [],
      sent: new Map(),
      answers: new Map(),
      injected: [],
      readTimes: new Map(),
      pushes: [],
      delivered: [],
      nextSession: 1,
      echoToSender: false,
    };
    state.set(KEY, held);
  }
  return held;
}

/** Codes a test may make the next sends fail with. */
const INJECTABLE = new Set([10007, 10010, 10017, 20007, 20009, 80001, 80004]);

export function isInjectableCode(code: number): boolean {
  return INJECTABLE.has(code) || (code >= 10100 && code <= 10200) || (code >= 120001 && code <= 130000);
}

/** The stand-in's own refusals. */
export const C2C_ERROR = {
  NOT_SIGNED_IN: 70001,
  SENDER_MISMATCH: 20002,
  NO_SUCH_MESSAGE: 20004,
  REVOKE_TOO_LATE: 20016,
  VERSION_CONFLICT: 20027,
  INVALID_KEY: 20003,
  /** The recipient has blacklisted the sender. */
  BLOCKED_BY_PEER: 20007,
  /** The sender has blacklisted the recipient. */
  PEER_BLOCKED: 20009,
} as const;

/** Whom `owner` has blacklisted, as the profile handlers keep it. */
function blacklistOf(state: Map<string, unknown>, owner: string): Map<string, number> | undefined {
  return (
    state.get('profile') as { blacklists?: Map<string, Map<string, number>> } | undefined
  )?.blacklists?.get(owner);
}

const DELETE_KEY_LIMIT = 30;

const EVENTS_SERVCMD = `${SERVICE_NAME.OPEN_IM}.${PUSH_COMMAND.EVENTS}`;

const ok = (body: Rec = {}): Rec => ({ ErrorCode: 0, ErrorInfo: '', ...body });

// A message in the service's own server-side shape names some members otherwise; both shapes are
// read. Its body entries ({MsgType, MsgContent} with capitalised members) are stored as the SDK's
// ({type, content}), so every receiver reads them alike.
const REST_CONTENT_NAMES: Record<string, string> = { Desc: 'description', Ext: 'extension' };

export function bodyOf(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const e = entry as Rec | null;
    if (!e || typeof e !== 'object' || typeof e.MsgType !== 'string') return entry;
    const content: Rec = {};
    const given = e.MsgContent && typeof e.MsgContent === 'object' ? (e.MsgContent as Rec) : {};
    for (const [name, v] of Object.entries(given)) {
      content[REST_CONTENT_NAMES[name] ?? name[0].toLowerCase() + name.slice(1)] = v;
    }
    return { type: e.MsgType, content };
  });
}

/** The send's controls ("NoUnread", "NoLastMsg"), as the receivers' items carry them. */
export function controlOf(body: Rec): Rec | undefined {
  const list = Array.isArray(body.MsgControlInfo) ? body.MsgControlInfo : body.SendMsgControl;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  return {
    excludedFromUnreadCount: list.includes('NoUnread') ? 1 : 0,
    excludedFromLastMessage: list.includes('NoLastMsg') ? 1 : 0,
  };
}

/** The first of the members that is present, as a number. */
export function firstNumber(body: Rec, ...names: string[]): number {
  for (const name of names) if (body[name] !== undefined && body[name] !== null) return Number(body[name]);
  return 0;
}

/** A stored message as the push and history items carry it. */
function wireItem(m: StoredC2CMessage, extra: Rec = {}): Rec {
  return {
    MsgFrom: m.from,
    MsgTo: m.to,
    MsgTimeStamp: m.time,
    MsgSequence: m.sequence,
    MsgClientSeq: m.sequence,
    Random: m.random,
    ClientTime: m.clientTime,
    FromTinyId: m.tinyID,
    FromNick: m.nick,
    FromAvatar: m.avatar,
    MsgBody: m.body,
    CloudCustomData: m.cloudCustomData,
    MsgVersion: m.version,
    NeedReadReceipt: m.needReadReceipt,
    SupportExtension: m.isSupportExtension,
    ...extra,
  };
}

function push(
  ctx: HandlerContext,
  connIds: number[],
  event: number,
  member: string,
  payload: unknown,
  needAck: boolean,
): void {
  const held = stateOf(ctx.state);
  for (const connId of connIds) {
    const body: Rec = { EventArray: [{ Event: event, [member]: payload }], IsInstantMsg: 1 };
    if (needAck) {
      body.NeedAck = 1;
      body.SessionData = `c2c-${held.nextSession++}`;
    }
    held.pushes.push({ connId, event, body });
    ctx.push({ servcmd: EVENTS_SERVCMD, body }, connId);
  }
}

function findStored(
  held: C2CState,
  from: unknown,
  to: unknown,
  sequence: unknown,
  random: unknown,
): StoredC2CMessage | undefined {
  return held.messages.find(
    (m) =>
      m.from === from &&
      m.to === to &&
      m.sequence === Number(sequence) &&
      (random === undefined || m.random === Number(random)),
  );
}

export function createC2CHandlers(sessions: SessionLookup): HandlerSet {
  const others = (ctx: HandlerContext, userID: string) =>
    sessions.connectionsOf(ctx, userID).filter((id) => id !== ctx.connection.id);

  function withActor(
    ctx: HandlerContext,
    run: (actor: Actor, body: Rec) => Rec | undefined,
  ): Rec | undefined {
    const actor = sessions.actorOf(ctx);
    if (!actor) return ctx.error(C2C_ERROR.NOT_SIGNED_IN, 'not signed in');
    const body = (ctx.frame.body ?? {}) as Rec;
    return run(actor, body);
  }

  function send(ctx: HandlerContext): Rec | undefined {
    return withActor(ctx, (actor, body) => {
      const held = stateOf(ctx.state);
      const seq = ctx.frame.head?.seq;
      const cacheKey = `${actor.userID}|${actor.tinyID}|${ctx.frame.servcmd}|${String(seq)}`;
      const cached = held.answers.get(cacheKey);
      if (cached) return cached;
      const answer = (result: Rec): Rec => {
        held.answers.set(cacheKey, result);
        return result;
      };
      // A server-side record may leave the sender out: it is then the signed-in user.
      if (body.From_Account !== undefined && body.From_Account !== actor.userID) {
        return answer(ctx.error(C2C_ERROR.SENDER_MISMATCH, 'the sender is not the signed-in user'));
      }
      const fault = held.injected[0];
      if (fault) {
        fault.left -= 1;
        if (fault.left <= 0) held.injected.shift();
        return answer(ctx.error(fault.code, `injected ${fault.code}`));
      }
      const to = String(body.To_Account ?? '');
      if (blacklistOf(ctx.state, to)?.has(actor.userID)) {
        return answer(ctx.error(C2C_ERROR.BLOCKED_BY_PEER, 'the recipient has blacklisted the sender'));
      }
      if (blacklistOf(ctx.state, actor.userID)?.has(to)) {
        return answer(ctx.error(C2C_ERROR.PEER_BLOCKED, 'the sender has blacklisted the recipient'));
      }
      const msgSeq = Number(body.MsgSeq ?? 0);
      const msgRandom = Number(body.MsgRandom ?? 0);
      const dedupeKey = `${actor.userID}|${msgSeq}|${msgRandom}`;
      const earlier = held.sent.get(dedupeKey);
      if (earlier) return answer(earlier);
      const message: StoredC2CMessage = {
        from: actor.userID,
        to,
        sequence: msgSeq,
        random: msgRandom,
        time: nowSeconds(ctx.state),
        clientTime: firstNumber(body, 'ClientTime', 'MsgClientTime'),
        tinyID: actor.tinyID,
        nick: String(body.FromNick ?? ''),
        avatar: String(body.FromAvatar ?? ''),
        body: bodyOf(body.MsgBody),
        cloudCustomData: String(body.CloudCustomData ?? ''),
        version: 0,
        revoked: false,
        deletedBy: [],
        needReadReceipt: firstNumber(body, 'NeedReadReceipt', 'IsNeedReadReceipt'),
        isSupportExtension: firstNumber(body, 'SupportExtension', 'SupportMessageExtension'),
      };
      const pushInfo = body.OfflinePushInfo;
      if (pushInfo && typeof pushInfo === 'object' && !Array.isArray(pushInfo))
        message.offlinePushInfo = structuredClone(pushInfo as Rec);
      const onlineOnly = body.MsgLifeTime === 0;
      if (!onlineOnly) held.messages.push(message);
      const extra: Rec = onlineOnly ? { MsgLifeTime: 0 } : {};
      const control = controlOf(body);
      if (control) extra.MsgControlInfo = control;
      const item = wireItem(message, extra);
      held.delivered.push(item);
      push(ctx, sessions.connectionsOf(ctx, to), PUSH_EVENT.C2C_MESSAGE, 'C2cMsgArray', [item], true);
      // My other instances get the copy with from and to exchanged; the dispatcher swaps them back.
      const copy = { ...item, MsgFrom: to, MsgTo: actor.userID, IsSyncMsg: 1 };
      push(ctx, others(ctx, actor.userID), PUSH_EVENT.C2C_MESSAGE, 'C2cMsgArray', [copy], true);
      if (held.echoToSender) {
        push(ctx, [ctx.connection.id], PUSH_EVENT.C2C_MESSAGE, 'C2cMsgArray', [copy], true);
      }
      const result = ok({ MsgTime: message.time, MsgSeq: message.sequence });
      held.sent.set(dedupeKey, result);
      return answer(result);
    });
  }

  function revoke(ctx: HandlerContext): Rec | undefined {
    return withActor(ctx, (actor, body) => {
      const info = (body.MsgInfo ?? {}) as Rec;
      if (info.From_Account !== actor.userID)
        return ctx.error(C2C_ERROR.SENDER_MISMATCH, 'only the sender revokes');
      const held = stateOf(ctx.state);
      const m = findStored(held, actor.userID, info.To_Account, info.MsgSeq, info.MsgRandom);
      if (!m) return ctx.error(C2C_ERROR.NO_SUCH_MESSAGE, 'no such message');
      if (nowSeconds(ctx.state) - m.time > REVOKE_TIME_LIMIT) {
        return ctx.error(C2C_ERROR.REVOKE_TOO_LATE, 'the time limit for revoking has passed');
      }
      m.revoked = true;
      const entry = {
        MsgFrom: m.from,
        MsgTo: m.to,
        MsgSequence: m.sequence,
        Random: m.random,
        MsgTimeStamp: m.time,
        FromTinyId: m.tinyID,
        ClientTime: m.clientTime,
        RevokerInfo: { Revoker: actor.userID, RevokeReason: '' },
      };
      const notice = [{ C2cMsgRevokedNotify: { RevokedInfos: [entry] } }];
      push(
        ctx,
        [...sessions.connectionsOf(ctx, m.to), ...others(ctx, actor.userID)],
        PUSH_EVENT.C2C_NOTIFY,
        'C2cNotifyMsgArray',
        notice,
        false,
      );
      return ok();
    });
  }

  function readReport(ctx: HandlerContext): Rec | undefined {
    return withActor(ctx, (actor, body) => {
      const held = stateOf(ctx.state);
      const items = (((body.C2CMsgReaded ?? {}) as Rec).C2CMsgReadedItem ?? []) as Rec[];
      for (const item of items) {
        const peer = String(item.To_Account ?? '');
        const time = Number(item.LastedMsgTime ?? nowSeconds(ctx.state));
        held.readTimes.set(`${actor.userID}|${peer}`, time);
        const receipt = [
          { C2cMsgReadReceipt: { MsgTo: actor.userID, UinPairReadArray: [{ PeerReadTime: time }] } },
        ];
        push(
          ctx,
          sessions.connectionsOf(ctx, peer),
          PUSH_EVENT.C2C_NOTIFY,
          'C2cNotifyMsgArray',
          receipt,
          false,
        );
        const notice = [{ C2cMsgReadNotice: { UinPairReadArray: [{ MsgFrom: peer, PeerReadTime: time }] } }];
        push(ctx, others(ctx, actor.userID), PUSH_EVENT.C2C_NOTIFY, 'C2cNotifyMsgArray', notice, false);
      }
      return ok();
    });
  }

  function readReceipt(ctx: HandlerContext): Rec | undefined {
    return withActor(ctx, (actor, body) => {
      const list = (body.MsgInfoList ?? []) as Rec[];
      const bySender = new Map<string, Rec[]>();
      const held = stateOf(ctx.state);
      for (const info of list) {
        // Only receipts for messages sent to me.
        if (info.To_Account !== actor.userID) continue;
        const m = findStored(held, info.From_Account, actor.userID, info.MsgSequence, info.Random);
        if (!m) continue;
        const entries = bySender.get(m.from) ?? [];
        entries.push({ FromTinyId: m.tinyID, ClientTime: m.clientTime, Random: m.random });
        bySender.set(m.from, entries);
      }
      for (const [sender, entries] of bySender) {
        for (const connId of sessions.connectionsOf(ctx, sender)) {
          const payload = {
            Event: PUSH_EVENT.C2C_READ_RECEIPT,
            C2cReadReceiptArray: entries,
            ReceiptUserId: actor.userID,
            ReceiptTime: nowSeconds(ctx.state),
          };
          held.pushes.push({ connId, event: PUSH_EVENT.C2C_READ_RECEIPT, body: payload });
          ctx.push({ servcmd: EVENTS_SERVCMD, body: { EventArray: [payload], IsInstantMsg: 1 } }, connId);
        }
      }
      return ok();
    });
  }

  function modify(ctx: HandlerContext): Rec | undefined {
    return withActor(ctx, (actor, body) => {
      if (body.From_Account !== actor.userID)
        return ctx.error(C2C_ERROR.SENDER_MISMATCH, 'only the sender edits');
      const held = stateOf(ctx.state);
      const m = findStored(held, actor.userID, body.To_Account, body.MsgSequence, body.Random);
      if (!m) return ctx.error(C2C_ERROR.NO_SUCH_MESSAGE, 'no such message');
      if (Number(body.MsgVersion ?? 0) !== m.version) {
        return {
          ...ctx.error(C2C_ERROR.VERSION_CONFLICT, 'version conflict'),
          MsgBody: m.body,
          MsgVersion: m.version,
          CloudCustomData: m.cloudCustomData,
        };
      }
      m.version += 1;
      if (Array.isArray(body.MsgBody)) m.body = body.MsgBody;
      if (typeof body.CloudCustomData === 'string') m.cloudCustomData = body.CloudCustomData;
      const edit = wireItem(m);
      push(
        ctx,
        [...sessions.connectionsOf(ctx, m.to), ...others(ctx, actor.userID)],
        PUSH_EVENT.C2C_MSG_MODIFIED,
        'C2cMsgModified',
        [edit],
        false,
      );
      return ok({ MsgBody: m.body, MsgVersion: m.version, CloudCustomData: m.cloudCustomData });
    });
  }

  function peerReadTime(ctx: HandlerContext): Rec | undefined {
    return withActor(ctx, (actor, body) => {
      const held = stateOf(ctx.state);
      const peers = (Array.isArray(body.To_Account) ? body.To_Account : []) as string[];
      return ok({ ReadTime: peers.map((p) => held.readTimes.get(`${p}|${actor.userID}`) ?? 0) });
    });
  }

  /** Deletes messages from the acting user's own history; the peer keeps them. */
  function remove(ctx: HandlerContext): Rec | undefined {
    return withActor(ctx, (actor, body) => {
      if (body.From_Account !== actor.userID)
        return ctx.error(C2C_ERROR.SENDER_MISMATCH, 'only the signed-in user deletes from their history');
      const peer = String(body.To_Account ?? '');
      const keys = Array.isArray(body.MsgKeyList) ? (body.MsgKeyList as unknown[]) : [];
      if (!peer || keys.length === 0 || keys.length > DELETE_KEY_LIMIT) {
        return ctx.error(C2C_ERROR.INVALID_KEY, 'a peer and 1 to 30 message keys are needed');
      }
      const parsed = keys.map((key) => (typeof key === 'string' ? key.split('_').map(Number) : []));
      if (parsed.some((p) => p.length !== 3 || p.some((n) => !Number.isInteger(n)))) {
        return ctx.error(C2C_ERROR.INVALID_KEY, 'a key is "sequence_random_time"');
      }
      const held = stateOf(ctx.state);
      for (const [sequence, random, time] of parsed) {
        const m = held.messages.find(
          (s) =>
            ((s.from === actor.userID && s.to === peer) || (s.from === peer && s.to === actor.userID)) &&
            s.sequence === sequence &&
            s.random === random &&
            s.time === time,
        );
        if (!m) continue;
        m.deletedBy ??= [];
        if (!m.deletedBy.includes(actor.userID)) m.deletedBy.push(actor.userID);
      }
      return ok();
    });
  }

  return {
    ws: {
      [COMMAND.SEND_C2C_MSG]: send,
      [COMMAND.REVOKE_C2C_MSG]: revoke,
      [COMMAND.SET_C2C_MSG_READ]: readReport,
      [COMMAND.SEND_C2C_READ_RECEIPT]: readReceipt,
      [COMMAND.MODIFY_C2C_MSG]: modify,
      [COMMAND.GET_C2C_PEER_READ_TIME]: peerReadTime,
      [COMMAND.DEL_C2C_MSG]: remove,
    },
  };
}

/** What a server-side send names: the sender, the recipient and the elements as they travel. */
export interface ServerSendInput {
  from: string;
  to: string;
  body: { type: string; content: Rec }[];
}

/**
 * A one-to-one message sent for `from` by a trusted server (the admin path): stored like an SDK
 * send, pushed to the recipient's instances and, as a sync copy, to the sender's own.
 */
export function sendAsUser(
  ctx: Pick<HandlerContext, 'state' | 'push'>,
  input: ServerSendInput,
): StoredC2CMessage {
  const held = stateOf(ctx.state);
  const time = nowSeconds(ctx.state);
  const tinyIDs = (ctx.state.get('sign') as { tinyIDs?: Map<string, string> } | undefined)?.tinyIDs;
  const own = held.messages.filter((s) => s.from === input.from);
  const message: StoredC2CMessage = {
    from: input.from,
    to: input.to,
    sequence: Math.max(0, ...own.map((s) => s.sequence)) + 1,
    random: Math.floor(Math.random() * 0xffffffff),
    time,
    clientTime: time,
    tinyID: tinyIDs?.get(input.from) ?? '',
    nick: '',
    avatar: '',
    body: structuredClone(input.body),
    cloudCustomData: '',
    version: 0,
    revoked: false,
    deletedBy: [],
    needReadReceipt: 0,
    isSupportExtension: 0,
  };
  held.messages.push(message);
  const item = wireItem(message);
  held.delivered.push(item);
  const whole = ctx as HandlerContext;
  push(
    whole,
    signSessions.connectionsOf(whole, input.to),
    PUSH_EVENT.C2C_MESSAGE,
    'C2cMsgArray',
    [item],
    true,
  );
  const copy = { ...item, MsgFrom: input.to, MsgTo: input.from, IsSyncMsg: 1 };
  push(
    whole,
    signSessions.connectionsOf(whole, input.from),
    PUSH_EVENT.C2C_MESSAGE,
    'C2cMsgArray',
    [copy],
    true,
  );
  return message;
}

/** What tests see and steer of the one-to-one side. */
/** A message stored without being sent. */
export interface StoreInput {
  from: string;
  to: string;
  /** Send time in seconds (default now). */
  time?: number;
  text?: string;
  custom?: { data: string; description?: string; extension?: string };
  /** Any element as it travels (`type` and its `content`). */
  element?: { type: string; content: Rec };
  cloudCustomData?: string;
}

export function c2cControl(state: Map<string, unknown>) {
  const held = () => stateOf(state);
  const control = {
    messages: (): StoredC2CMessage[] => [...held().messages],
    pushes: (): PushRecord[] => [...held().pushes],
    delivered: (): Rec[] => [...held().delivered],
    /** The next `times` sends fail with `code`; only the codes a real service gives are allowed. */
    injectSendError(code: number, times = 1): void {
      if (!isInjectableCode(code)) throw new Error(`c2c: ${code} is not an injectable code`);
      held().injected.push({ code, left: times });
    },
    clearInjected(): void {
      held().injected = [];
    },
    /** Echoes every send to the sending instance too, before its answer (as a busy service may). */
    setEchoToSender(on: boolean): void {
      held().echoToSender = on;
    },
    /** Edits a stored message as another device would, without notices: its version goes up. */
    editStored(random: number, body: unknown[], cloudCustomData?: string): void {
      const m = held().messages.find((s) => s.random === random);
      if (!m) throw new Error(`c2c: no stored message with random ${random}`);
      m.body = body;
      if (cloudCustomData !== undefined) m.cloudCustomData = cloudCustomData;
      m.version += 1;
    },
    /** Moves a stored message's send time back, as if it had been sent that long ago. */
    ageMessage(random: number, seconds: number): void {
      const m = held().messages.find((s) => s.random === random);
      if (!m) throw new Error(`c2c: no stored message with random ${random}`);
      m.time -= seconds;
    },
    /**
     * Stores a one-to-one message as if it had been sent before anyone looked, pushing nothing:
     * a known starting list. A text, or a custom payload (`data`, `description`, `extension`).
     */
    storeMessage(m: StoreInput): StoredC2CMessage {
      if ([m.text, m.custom, m.element].filter((v) => v !== undefined).length !== 1)
        throw new Error('c2c: store a text or a custom payload, or an element');
      const own = held().messages.filter((s) => s.from === m.from);
      const time = m.time ?? nowSeconds(state);
      const element =
        m.element ??
        (m.text !== undefined
          ? { type: 'NIVTextElem', content: { text: m.text } }
          : {
              type: 'NIVCustomElem',
              content: { description: '', extension: '', ...m.custom },
            });
      const message: StoredC2CMessage = {
        from: m.from,
        to: m.to,
        sequence: Math.max(0, ...own.map((s) => s.sequence)) + 1,
        random: Math.floor(Math.random() * 0xffffffff),
        time,
        clientTime: time,
        tinyID: '',
        nick: '',
        avatar: '',
        body: [element],
        cloudCustomData: m.cloudCustomData ?? '',
        version: 0,
        revoked: false,
        deletedBy: [],
        needReadReceipt: 0,
        isSupportExtension: 0,
      };
      held().messages.push(message);
      return message;
    },
    /** Stores a whole history at once, in the order given. */
    storeHistory(list: StoreInput[]): StoredC2CMessage[] {
      return list.map((m) => control.storeMessage(m));
    },
    /** The push item of a stored message, for tests that push it again or alter it. */
    wireItem,
  };
  return control;
}

/** Sessions as the sign-in handlers keep them: the head's a2 and tinyid name the acting user. */
export const signSessions: SessionLookup = {
  actorOf(ctx) {
    const sessions = (ctx.state.get('sign') as { sessions?: Map<string, Session> } | undefined)?.sessions;
    const head = ctx.frame.head ?? {};
    const session = sessions?.get(String(head.a2 ?? ''));
    if (!session || session.tinyID !== String(head.tinyid ?? '') || session.kicked || session.loggedOut)
      return undefined;
    return { userID: session.userID, tinyID: session.tinyID };
  },
  connectionsOf(ctx, userID) {
    const sessions = (ctx.state.get('sign') as { sessions?: Map<string, Session> } | undefined)?.sessions;
    const ids = new Set<number>();
    for (const s of sessions?.values() ?? []) {
      if (s.userID === userID && !s.kicked && !s.loggedOut) ids.add(s.connId);
    }
    return [...ids];
  },
  storedAtSignIn(ctx) {
    const sessions = (ctx.state.get('sign') as { sessions?: Map<string, Session> } | undefined)?.sessions;
    return sessions?.get(String(ctx.frame.head?.a2 ?? ''))?.storedAtSignIn;
  },
};

export const c2cHandlers: HandlerSet = createC2CHandlers(signSessions);

/** The parts of a message key "sequence_random_time", undefined when it is malformed. */
export function msgKeyParts(key: string): [number, number, number] | undefined {
  const parts = key.split('_').map(Number);
  return parts.length === 3 && parts.every((n) => Number.isInteger(n))
    ? (parts as [number, number, number])
    : undefined;
}

/** The message `from` sent `to` under a message key, undefined when the key is malformed or unknown. */
export function c2cMessageByKey(
  state: Map<string, unknown>,
  from: string,
  to: string,
  key: string,
): StoredC2CMessage | undefined {
  const parts = msgKeyParts(key);
  if (!parts) return undefined;
  const [sequence, random, time] = parts;
  return stateOf(state).messages.find(
    (s) =>
      s.from === from && s.to === to && s.sequence === sequence && s.random === random && s.time === time,
  );
}

/** The one-to-one store as other handler files read it (the conversation list, history paging). */
export function c2cStore(state: Map<string, unknown>): {
  messages: readonly StoredC2CMessage[];
  /** reader|peer -> the last read time the reader reported. */
  readTimes: ReadonlyMap<string, number>;
} {
  const held = stateOf(state);
  return { messages: held.messages, readTimes: held.readTimes };
}
