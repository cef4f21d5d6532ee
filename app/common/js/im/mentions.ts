// The conversations with an unread mention of me or of all members. The set outlives list refreshes
// (the sync copies it into each conversation's `mentioned`); an owner change and logout empty it.
import { TYPES } from '@sdk';
import { useAppState, type AppConversation } from '../../../store/appState';
import { toast } from '../toast';
import { isAppForeground } from './pushBridge';

export const MENTION_TOAST = '有人@我';

const mentioned = new Set<string>();

export function isMentioned(conversationID: string): boolean {
  return mentioned.has(conversationID);
}

export function clearMentioned(): void {
  mentioned.clear();
}

/** Forgets one conversation's mention (it has been read). */
export function forgetMention(conversationID: string): void {
  mentioned.delete(conversationID);
}

/** True when the message mentions me or all members and has been recorded. */
export function markMentioned(message: unknown): boolean {
  if (!message || typeof message !== 'object') return false;
  const m = message as { flow?: unknown; conversationID?: unknown; atUserList?: unknown };
  if (m.flow === 'out' || typeof m.conversationID !== 'string' || !m.conversationID) return false;
  const state = useAppState();
  const me = state.userId === null ? null : String(state.userId);
  const list = Array.isArray(m.atUserList) ? m.atUserList : [];
  if (!list.some((id) => String(id) === me || String(id) === TYPES.MSG_AT_ALL)) return false;
  const id = m.conversationID;
  mentioned.add(id);
  const listed = state.conversations.find((c) => c.conversationID === id);
  if (listed) {
    (listed as AppConversation).mentioned = true;
    state.conversations = [...state.conversations];
  }
  if (isAppForeground()) toast(MENTION_TOAST, { duration: 2000 });
  return true;
}
