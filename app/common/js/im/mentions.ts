// Mention marking: a received message that mentions me or all members marks its conversation. The
// set itself belongs to the session (the sync copies it into each conversation's `mentioned`; an
// owner change and logout empty it).
import { TYPES } from '@sdk';
import { useAppState, type AppConversation } from '../../../store/appState';
import { isAppForeground } from '../pushUtil';
import { toast } from '../toast';
import { session } from './session';

export const MENTION_TOAST = '有人@我';

export function isMentioned(conversationID: string): boolean {
  return session.sync.mentioned.has(conversationID);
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
  session.sync.mentioned.add(id);
  const listed = state.conversations.find((c) => c.conversationID === id);
  if (listed) {
    (listed as AppConversation).mentioned = true;
    state.conversations = [...state.conversations];
  }
  if (isAppForeground()) toast(MENTION_TOAST, { duration: 2000 });
  return true;
}
