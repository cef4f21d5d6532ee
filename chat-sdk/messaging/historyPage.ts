// Pages of a conversation's held messages (oldest first) for getMessageList. A cursor names the
// oldest message of the previous page: the ID of a C2C message, the sequence of a group message.
import { TYPES } from '../kernel/constants';
import type { Message } from './Message';

export const PAGE_SIZE = 15;

export interface MessagePage {
  messageList: Message[];
  nextReqMessageID: string;
  isCompleted: boolean;
}

/** A missing count or one above the page size gives the page size. */
export function pageCount(count: unknown): number {
  const n = Number(count);
  if (count === undefined || count === null || !Number.isFinite(n) || n > PAGE_SIZE || n < 1)
    return PAGE_SIZE;
  return Math.floor(n);
}

export function cursorOf(conversationID: string, message: Message): string {
  return conversationID.startsWith(TYPES.CONV_C2C) ? message.ID : String(message.sequence);
}

/** The index of the cursor in the held list; without one the list's length; not found: -1. */
export function cursorIndex(conversationID: string, held: Message[], cursor?: string): number {
  if (!cursor) return held.length;
  const byID = conversationID.startsWith(TYPES.CONV_C2C) || cursor.includes('-');
  return held.findIndex((m) => (byID ? m.ID === cursor : String(m.sequence) === cursor));
}

/** The number of held messages older than the cursor; a cursor that is not held counts 0. */
export function computeRemainingCount(conversationID: string, held: Message[], cursor?: string): number {
  return Math.max(0, cursorIndex(conversationID, held, cursor));
}

/** A page out of the held list alone. */
export function getMsgListFromMem(
  conversationID: string,
  held: Message[],
  count: number,
  cursor?: string,
): MessagePage {
  const end = cursorIndex(conversationID, held, cursor);
  if (end < 0) return { messageList: [], nextReqMessageID: '', isCompleted: true };
  if (end > count) {
    const messageList = held.slice(end - count, end);
    return { messageList, nextReqMessageID: cursorOf(conversationID, messageList[0]), isCompleted: false };
  }
  return { messageList: held.slice(0, end), nextReqMessageID: '', isCompleted: true };
}
