// The held list's rules that every writer of the message list shares: order, matching, merging,
// and what each held message shows as (quote, mentions, link card, call card, group line).
import {
  AT_ALL_USER_ID,
  TYPES,
  decorateCallEntries,
  mergeCallRecords,
  type QuoteRecord,
} from '../../../../../common/js/im/chatUtil';
import { i18nT } from '../../../../../common/js/util';
import { getSettings } from '../../../../../config/settings';

export type Msg = Record<string, any>;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Lower group sequence first, then lower time, then lower client time. */
export function compareMessages(a: Msg, b: Msg): number {
  if (a.conversationType === 'GROUP' && b.conversationType === 'GROUP') {
    const sa = a.sequence;
    const sb = b.sequence;
    if (Number.isFinite(sa) && Number.isFinite(sb) && sa !== sb) return sa - sb;
  }
  return num(a.time) - num(b.time) || num(a.clientTime) - num(b.clientTime);
}

/** The lists in the order given, first copy of each ID kept, sorted by `compareMessages`. */
export function mergeMessages(...lists: ReadonlyArray<readonly Msg[] | null | undefined>): Msg[] {
  const seen = new Set<string>();
  const out: Msg[] = [];
  for (const list of lists) {
    for (const m of list ?? []) {
      if (!m) continue;
      if (isSet(m.ID)) {
        const id = String(m.ID);
        if (seen.has(id)) continue;
        seen.add(id);
      }
      out.push(m);
    }
  }
  return out.sort(compareMessages);
}

/** Whether a held message is the one a target (an update, a revoke notice) speaks of. */
export function matchesMessage(held: Msg | null | undefined, target: Msg | null | undefined): boolean {
  if (!held || !target) return false;
  if (held === target) return true;
  if (isSet(held.ID) && isSet(target.ID)) return held.ID === target.ID;
  if (
    isSet(held.conversationID) &&
    isSet(target.conversationID) &&
    held.conversationID !== target.conversationID
  )
    return false;
  if (isSet(held.clientSequence) && held.clientSequence === target.clientSequence) return true;
  if (isSet(held.sequence) && held.sequence === target.sequence) return true;
  return isSet(held.random) && held.random === target.random && held.clientTime === target.clientTime;
}

/** Copies the patch onto the first held match; the index patched, or -1. */
export function patchInto(list: readonly Msg[], target: Msg, patch: Msg = target): number {
  const index = list.findIndex((m) => matchesMessage(m, target));
  if (index >= 0 && list[index] !== patch) Object.assign(list[index]!, patch);
  return index;
}

/** The held copy an incoming message updates: same ID, or in a group the same sequence above 0. */
export function findAppendTarget(list: readonly Msg[], incoming: Msg): number {
  const group = incoming.conversationType === 'GROUP';
  return list.findIndex(
    (m) =>
      (isSet(m.ID) && isSet(incoming.ID) && m.ID === incoming.ID) ||
      (group && num(m.sequence) > 0 && num(incoming.sequence) > 0 && m.sequence === incoming.sequence),
  );
}

// ---- custom data --------------------------------------------------------------------------

export const LINK_CARD_ID = 'moling_link_card';
export const FRIEND_ADDED_TIP_ID = 'friend_added_tip';

function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

const recordOf = (v: unknown): Msg | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Msg) : undefined;

/** The custom data of a message (`payload.data`, text or record), when it reads as a record. */
export function customDataOf(message: Msg | null | undefined): Msg | undefined {
  return recordOf(parsed(message?.payload?.data));
}

export function isLinkCardMessage(message: Msg | null | undefined): boolean {
  return message?.type === TYPES.MSG_CUSTOM && customDataOf(message)?.businessID === LINK_CARD_ID;
}

const WEB_SCHEME = /^(https?):\/\//i;

export interface LinkCard {
  /** The address opened, its scheme lower-cased. */
  targetUrl: string;
  /** The card's picture: its own, else the favicon of the target's site. */
  imageUrl: string;
}

/** The favicon picture of a site: only the origin travels, never the path or query of the target. */
export function faviconUrl(targetUrl: string, service = getSettings().faviconService): string {
  let origin: string;
  try {
    origin = new URL(targetUrl).origin;
  } catch {
    return '';
  }
  const base = service.replace(/\/+$/, '');
  return `${base}/s2/favicons?domain_url=${encodeURIComponent(origin)}&sz=128`;
}

/** The link card a custom message shows, or none. */
export function linkCardOf(message: Msg | null | undefined, service?: string): LinkCard | undefined {
  const data = customDataOf(message);
  if (data?.businessID !== LINK_CARD_ID) return undefined;
  const inner = typeof data.data === 'string' ? (parsed(data.data) ?? data.data) : data.data;
  const card = recordOf(inner);
  const raw = typeof card?.targetUrl === 'string' ? card.targetUrl : '';
  const scheme = WEB_SCHEME.exec(raw);
  if (!scheme) return undefined;
  const targetUrl = scheme[1]!.toLowerCase() + raw.slice(scheme[1]!.length);
  const own = typeof card?.imageUrl === 'string' ? card.imageUrl : '';
  return { targetUrl, imageUrl: own || faviconUrl(targetUrl, service) };
}

// ---- quotes -------------------------------------------------------------------------------

const positive = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The quote a message carries in its `cloudCustomData`, or none. */
export function parseQuote(message: Msg | null | undefined): QuoteRecord | undefined {
  const raw = message?.cloudCustomData;
  if (typeof raw !== 'string' || !raw) return undefined;
  const quote = recordOf(recordOf(parsed(raw))?.quote);
  if (!quote || typeof quote.messageID !== 'string' || !quote.messageID) return undefined;
  return {
    messageID: quote.messageID,
    sequence: typeof quote.sequence === 'number' ? quote.sequence : null,
    time: typeof quote.time === 'number' ? quote.time : null,
    type: (text(quote.type) || 'text') as QuoteRecord['type'],
    from: text(quote.from),
    nick: text(quote.nick),
    summary: text(quote.summary),
  };
}

/** `parseQuote` with the fate of a held original applied to the summary. */
export function resolveQuote(message: Msg | null | undefined, held: readonly Msg[]): QuoteRecord | undefined {
  const quote = parseQuote(message);
  if (!quote) return undefined;
  const original = held.find((m) => m.ID === quote.messageID);
  if (original?.isRevoked) return { ...quote, summary: i18nT('message.quote.original.revoked') };
  if (original?.isDeleted) return { ...quote, summary: i18nT('message.quote.original.deleted') };
  return quote;
}

export { positive as validCursor };

// ---- mentions -----------------------------------------------------------------------------

export const ALL_MEMBERS_NAME = '全体成员';

/** The display names of a text's mentions: cached names in order, then "全体成员" for a mention of all. */
export function mentionNicksOf(
  message: Msg | null | undefined,
  names: ReadonlyMap<string, string>,
): string[] {
  const list: unknown[] = Array.isArray(message?.atUserList) ? message.atUserList : [];
  const out: string[] = [];
  for (const id of list) {
    if (id === AT_ALL_USER_ID) continue;
    const name = names.get(String(id));
    if (name) out.push(name);
  }
  if (list.includes(AT_ALL_USER_ID)) out.push(ALL_MEMBERS_NAME);
  return out;
}

/** The mentioned user IDs of the held list that have no cached name (a mention of all asks nothing). */
export function missingMentionIds(held: readonly Msg[], names: ReadonlyMap<string, string>): string[] {
  const ids = new Set<string>();
  for (const m of held) {
    if (!Array.isArray(m?.atUserList)) continue;
    for (const id of m.atUserList) {
      if (id === AT_ALL_USER_ID || !isSet(id) || names.has(String(id))) continue;
      ids.add(String(id));
    }
  }
  return [...ids];
}

// ---- shown items --------------------------------------------------------------------------

export interface ShownContext {
  userId: unknown;
  ownAvatar?: unknown;
  peerAvatar?: unknown;
}

/** What the list draws of its held messages, in time order, calls folded into one card each. */
export function shownItems(held: readonly Msg[], context: ShownContext): Msg[] {
  const kept = held.filter((m) => customDataOf(m)?.businessID !== FRIEND_ADDED_TIP_ID);
  return decorateCallEntries(mergeCallRecords(kept, context.userId), {
    messages: kept,
    ownAvatar: context.ownAvatar,
    peerAvatar: context.peerAvatar,
  }) as Msg[];
}

export type ItemKind = 'revoked' | 'group' | 'bubble';

/** Which of the three drawings an item gets. */
export function itemKind(item: Msg): ItemKind {
  if (item.isRevoked === true) return 'revoked';
  if (
    (item.type === TYPES.MSG_CUSTOM || item.type === TYPES.MSG_GRP_TIP) &&
    item.conversationType === 'GROUP' &&
    !isLinkCardMessage(item)
  )
    return 'group';
  return 'bubble';
}

// ---- notices ------------------------------------------------------------------------------

/** The line of a revoked message. */
export function revokedText(message: Msg): string {
  const tips = i18nT('message.revoked.tips');
  if (message.flow === 'in') return text(message.nick || message.from) + tips;
  if (message.revoker && message.revoker !== message.from) return text(message.revoker) + tips;
  return i18nT('you') + tips;
}

/** The one line of a group tip or of a custom message in a group; empty when it shows nothing. */
export function groupTipText(message: Msg): string {
  const payload = structuredCloneSafe(message?.payload) ?? {};
  let data: Msg | undefined;
  if (isSet(payload.data)) {
    const read = parsed(payload.data);
    if (read === undefined) return '';
    data = recordOf(read);
  }
  // A member without a nick is named by the user ID rather than by an empty name.
  const operator = text(payload.operatorInfo?.nick) || text(payload.operatorInfo?.userID);
  const members: Msg[] = Array.isArray(payload.memberList) ? payload.memberList : [];
  const quoted = (name: string, rest: string): string => `"${name}" ${rest}`;
  switch (payload.operationType) {
    case 1: {
      const names = members.map((m) => text(m?.nick || m?.userID)).filter(Boolean);
      return quoted(names.length ? names.join('、') : operator, i18nT('group.join'));
    }
    case 2:
      return quoted(operator, i18nT('group.leave'));
    case 3:
      return quoted(
        operator,
        `${i18nT('group.leave.reverse')} ${members.map((m) => text(m?.nick || m?.userID)).join('')}`,
      );
    case 6:
      return quoted(operator, i18nT('group.change'));
    default:
      if (!data) return '';
      return text(data.opUser) + text(data.content);
  }
}

function structuredCloneSafe(value: unknown): Msg | undefined {
  const rec = recordOf(value);
  if (!rec) return undefined;
  try {
    return JSON.parse(JSON.stringify(rec)) as Msg;
  } catch {
    return { ...rec };
  }
}
