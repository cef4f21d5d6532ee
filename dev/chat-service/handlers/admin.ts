// The server-side admin path of the chat-service stand-in: what a trusted app server asks of the
// service over HTTP (send a one-to-one message as a named user, read a user's friends, read the
// one-to-one messages stored between a user and a peer). Loopback
// only, never from a browser page (no Origin), and only with the admin key, a setting whose
// development value only dev/ holds. Each path is one row of ADMIN_ROUTES.
//
//   POST /admin/sendmsg   {"From_Account":"T1001","To_Account":"S2001","MsgBody":[{"type":"NIVTextElem","content":{"text":"hi"}}]}
//   POST /admin/friends   {"Account":"T1001"}                 -> {"ErrorCode":0,"Friends":["S2001"]}
//   POST /admin/c2chistory {"Account":"T1001","Peer":"S2001"} -> {"ErrorCode":0,"Messages":[{"From_Account":...}]}
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HandlerContext, HandlerSet, HttpHandler } from '../types';
import { c2cControl, sendAsUser } from './c2c';
import { snsControl } from './sns';

type Rec = Record<string, unknown>;

/** The header that carries the admin key. */
export const ADMIN_KEY_HEADER = 'x-moling-admin-key';
const DEV_ADMIN_KEY = 'moling-dev-chat-admin-5f1c';

/** CHAT_ADMIN_KEY, else the development key: anything beyond loopback must set its own. */
export function chatAdminKey(env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env.CHAT_ADMIN_KEY;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : DEV_ADMIN_KEY;
}

export const ADMIN_PATH = {
  SEND_MSG: '/admin/sendmsg',
  FRIENDS: '/admin/friends',
  C2C_HISTORY: '/admin/c2chistory',
} as const;

/** Refusal codes of the admin path. */
export const ADMIN_ERROR = { FORBIDDEN: 90001, INVALID: 90002 } as const;

const ELEMENT_TYPES = new Set([
  'NIVTextElem',
  'NIVImageElem',
  'NIVSoundElem',
  'NIVVideoFileElem',
  'NIVCustomElem',
]);
const MAX_ELEMENTS = 10;

function isLoopbackAddress(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function answer(res: ServerResponse, status: number, body: Rec): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ ErrorCode: 0, ErrorInfo: '', ...body }));
}

/** Why a request may not use the admin path, or undefined when it may. */
function refusalOf(req: IncomingMessage): string | undefined {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return 'loopback only';
  if (req.headers.origin !== undefined) return 'not from a browser page';
  if (req.method !== 'POST') return 'POST only';
  const key = req.headers[ADMIN_KEY_HEADER];
  if (typeof key !== 'string' || !sameKey(key, chatAdminKey())) return 'wrong admin key';
  return undefined;
}

const account = (v: unknown): string => (typeof v === 'string' && v.trim() !== '' ? v : '');

type Route = (body: Rec, ctx: Pick<HandlerContext, 'state' | 'push'>) => { status: number; body: Rec };

const invalid = (info: string) => ({
  status: 400,
  body: { ErrorCode: ADMIN_ERROR.INVALID, ErrorInfo: info },
});

const ADMIN_ROUTES: Record<string, Route> = {
  [ADMIN_PATH.SEND_MSG]: (body, ctx) => {
    const from = account(body.From_Account);
    const to = account(body.To_Account);
    if (!from || !to || from === to) return invalid('From_Account and To_Account are two users');
    const elements = Array.isArray(body.MsgBody) ? (body.MsgBody as unknown[]) : [];
    const wellFormed = elements.every((e) => {
      const el = e as Rec | null;
      return (
        !!el &&
        typeof el.type === 'string' &&
        ELEMENT_TYPES.has(el.type) &&
        !!el.content &&
        typeof el.content === 'object' &&
        !Array.isArray(el.content)
      );
    });
    if (elements.length === 0 || elements.length > MAX_ELEMENTS || !wellFormed)
      return invalid(`MsgBody is 1 to ${MAX_ELEMENTS} elements of a known type with a content`);
    const sent = sendAsUser(ctx, { from, to, body: elements as { type: string; content: Rec }[] });
    return { status: 200, body: { MsgTime: sent.time, MsgSeq: sent.sequence, MsgRandom: sent.random } };
  },
  [ADMIN_PATH.FRIENDS]: (body, ctx) => {
    const owner = account(body.Account);
    if (!owner) return invalid('Account is required');
    return { status: 200, body: { Friends: snsControl(ctx.state).friends(owner) } };
  },
  [ADMIN_PATH.C2C_HISTORY]: (body, ctx) => {
    const owner = account(body.Account);
    const peer = account(body.Peer);
    if (!owner || !peer) return invalid('Account and Peer are required');
    const between = c2cControl(ctx.state)
      .messages()
      .filter(
        (m) => !m.revoked && ((m.from === owner && m.to === peer) || (m.from === peer && m.to === owner)),
      )
      .sort((a, b) => a.time - b.time || a.sequence - b.sequence);
    const Messages = between.map((m) => ({
      From_Account: m.from,
      To_Account: m.to,
      MsgTime: m.time,
      MsgSeq: m.sequence,
      MsgRandom: m.random,
      MsgBody: structuredClone(m.body),
    }));
    return { status: 200, body: { Messages } };
  },
};

const routes: Record<string, HttpHandler> = Object.fromEntries(
  Object.entries(ADMIN_ROUTES).map(([path, route]): [string, HttpHandler] => [
    path,
    (req, res, state, tools) => {
      const refusal = refusalOf(req);
      if (refusal) return answer(res, 403, { ErrorCode: ADMIN_ERROR.FORBIDDEN, ErrorInfo: refusal });
      let body: unknown;
      try {
        body = JSON.parse(req.bodyText);
      } catch {
        body = undefined;
      }
      if (!body || typeof body !== 'object' || Array.isArray(body))
        return answer(res, 400, { ErrorCode: ADMIN_ERROR.INVALID, ErrorInfo: 'the body is a JSON object' });
      const done = route(body as Rec, { state, push: tools.push as HandlerContext['push'] });
      answer(res, done.status, done.body);
    },
  ]),
);

export const adminHandlers: HandlerSet = { http: routes };
