// The conversation search: a filter over the conversations the device holds, and each row's name.
import { nameWithRemark } from '../../common/js/util';

type Rec = Record<string, any>;

export const SYSTEM_CONVERSATION_TYPE = '@NIV#SYSTEM';

const lower = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).toLowerCase();

/** The conversations matching the query, in the store's order; none for a blank query. */
export function filterConversations(conversations: readonly Rec[], query: string): Rec[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  return conversations.filter(
    (c) =>
      c?.type !== SYSTEM_CONVERSATION_TYPE &&
      [
        c.remark,
        c.userProfile?.nick,
        c.userProfile?.userID,
        c.groupProfile?.name,
        c.groupProfile?.groupID,
        c.conversationID,
      ].some((field) => lower(field).includes(q)),
  );
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function conversationDisplayName(c: Rec): string {
  if (c?.type === 'GROUP')
    return text(c.groupProfile?.name) || text(c.groupProfile?.groupID) || text(c.conversationID);
  return (
    nameWithRemark(c?.remark, c?.userProfile?.nick) || text(c?.userProfile?.userID) || text(c?.conversationID)
  );
}
