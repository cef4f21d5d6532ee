// Pure rules of the conversation list: its order, which entries are shown, the unread total, the
// filters of getConversationList and the entries kept in device storage.
import { isLiveRoomType } from '../groups/groupTypes';
import { TYPES } from '../kernel/constants';
import type { Conversation } from './Conversation';

export const CACHE_LIMIT = 20;

/** Below 0 when `a` stands before `b`: pinned first, then the newer last message. */
export function compareConv(a: Conversation, b: Conversation): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  return (b.lastMessage.lastTime || 0) - (a.lastMessage.lastTime || 0);
}

/** Pinned first; inside each block newest last message first; ties keep their order. */
export function sortConvList(list: Conversation[]): Conversation[] {
  // Array sort is stable: equal entries keep their order.
  return [...list].sort(compareConv);
}

/** Topics and live-room groups stay held but are left out of the shown list. */
export function isConvNeedShow(conv: Conversation): boolean {
  if (conv.type === TYPES.CONV_TOPIC) return false;
  if (conv.type === TYPES.CONV_GROUP) {
    const type = conv.groupProfile?.type;
    if (type === TYPES.GRP_ROOM || isLiveRoomType(type)) return false;
  }
  return true;
}

function isMuted(conv: Conversation): boolean {
  return conv.messageRemindType !== '' && conv.messageRemindType !== TYPES.MSG_REMIND_ACPT_AND_NOTE;
}

/** What one held conversation adds to the unread total: hidden, system and muted ones add nothing. */
export function unreadContribution(conv: Conversation): number {
  if (!isConvNeedShow(conv) || conv.type === TYPES.CONV_SYSTEM || isMuted(conv)) return 0;
  return conv.unreadCount;
}

/** Sum over the shown conversations, without the system conversation and the muted ones. */
export function totalUnreadCount(shown: Iterable<Conversation>): number {
  let total = 0;
  for (const conv of shown) total += unreadContribution(conv);
  return total;
}

export interface ConvListFilter {
  type?: unknown;
  markType?: unknown;
  groupName?: unknown;
  hasUnreadCount?: unknown;
  hasGroupAtInfo?: unknown;
}

/** The getConversationList argument applied to the shown list. */
export function filterConvList(shown: Conversation[], options?: unknown): Conversation[] {
  if (options === undefined) return shown;
  if (Array.isArray(options)) {
    const byID = new Map(shown.map((c) => [c.conversationID, c]));
    return options.flatMap((id) => {
      const conv = typeof id === 'string' ? byID.get(id) : undefined;
      return conv ? [conv] : [];
    });
  }
  if (options === null || typeof options !== 'object') return [];
  const f = options as ConvListFilter;
  return shown.filter((c) => {
    if ((f.type === TYPES.CONV_C2C || f.type === TYPES.CONV_GROUP) && c.type !== f.type) return false;
    if (typeof f.markType === 'number') {
      if (f.markType === 0 ? c.markList.length > 0 : !c.markList.includes(f.markType)) return false;
    }
    if (typeof f.groupName === 'string') {
      if (
        f.groupName === ''
          ? c.conversationGroupList.length > 0
          : !c.conversationGroupList.includes(f.groupName)
      )
        return false;
    }
    if (f.hasUnreadCount === true && c.unreadCount < 1) return false;
    if (f.hasUnreadCount === false && c.unreadCount !== 0) return false;
    if (f.hasGroupAtInfo === true && c.groupAtInfoList.length === 0) return false;
    if (f.hasGroupAtInfo === false && c.groupAtInfoList.length > 0) return false;
    return true;
  });
}

/**
 * The first 20 shown C2C entries and group entries whose last message is no group tip. Takes the
 * held list as it stands (hidden entries are passed over here): it runs on every message.
 */
export function cacheRecords(held: Iterable<Conversation>): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const conv of held) {
    if (out.length >= CACHE_LIMIT) break;
    if (!isConvNeedShow(conv)) continue;
    const kept =
      conv.type === TYPES.CONV_C2C ||
      (conv.type === TYPES.CONV_GROUP && conv.lastMessage.type !== TYPES.MSG_GRP_TIP);
    if (kept) out.push(conv.toCacheRecord());
  }
  return out;
}

/** The server's mute flag as a remind type. */
export function transMsgRemindType(muteFlag: unknown): string {
  switch (Number(muteFlag)) {
    case 0:
      return TYPES.MSG_REMIND_ACPT_AND_NOTE;
    case 1:
      return TYPES.MSG_REMIND_DISCARD;
    case 2:
      return TYPES.MSG_REMIND_ACPT_NOT_NOTE;
    default:
      return '';
  }
}
