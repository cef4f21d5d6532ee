// The chat input's rules without a DOM: which panel a request opens, and how what the user typed
// or picked becomes a draft for the chat layer.
import { AT_ALL_USER_ID, type MessageDraft, type QuoteRecord } from '../../../../../common/js/im/chatUtil';
import { isEmpty } from '../../../../../common/js/util';
import type { EditorState } from './editorState';

export type Panel = '' | 'emoji' | 'more' | 'audio';
export type DraftType = 'text' | 'image' | 'video' | 'audio';
type Rec = Record<string, any>;

/** The panel after a request: asking again for the open emoji or "more" panel closes it. */
export function switchInputPanel(current: Panel, requested: Panel): Panel {
  if ((current === 'emoji' || current === 'more') && requested === current) return '';
  return requested;
}

/** The peer's user ID or the group ID: the conversation ID without its leading type. */
export function targetIdOf(conversation: Rec | null | undefined): string {
  const id = String(conversation?.conversationID ?? '');
  const type = String(conversation?.type ?? '');
  return type && id.startsWith(type) ? id.slice(type.length) : id;
}

export type SendFn = (
  isFriend: unknown,
  to: string,
  draft: MessageDraft,
  onCreated?: (message: Rec) => unknown,
  onDone?: (message: Rec) => unknown,
) => boolean;

export interface SendContext {
  conversation: Rec;
  isFriend: boolean;
  quote: QuoteRecord | null | undefined;
  editor: Pick<EditorState, 'text' | 'set' | 'getAtState' | 'resetAtState' | 'snapshot' | 'restore'>;
  send: SendFn;
  onCreated(message: Rec): void;
  onDone(message: Rec): void;
  clearQuote(): void;
}

/** Hands one draft to the chat layer; false when nothing was sent. */
export function sendInputMessage(ctx: SendContext, type: DraftType, payload?: unknown): boolean {
  const isGroup = ctx.conversation?.type === 'GROUP';
  const draft: MessageDraft = { type, data: payload };
  let saved: ReturnType<SendContext['editor']['snapshot']> | null = null;
  if (type === 'text') {
    const text = ctx.editor.text;
    if (isEmpty(text)) return false;
    if (isGroup) {
      const { atUserList, atAll } = ctx.editor.getAtState();
      const list = atAll ? [...atUserList, AT_ALL_USER_ID] : atUserList;
      if (list.length) draft.atUserList = list;
    }
    saved = ctx.editor.snapshot();
    ctx.editor.set('');
    ctx.editor.resetAtState();
    draft.data = text;
  }
  draft.isGroup = isGroup;
  const quote = ctx.quote;
  if (quote) draft.quote = quote;
  const made = ctx.send(
    ctx.isFriend,
    targetIdOf(ctx.conversation),
    draft,
    (message) => {
      ctx.onCreated(message);
      if (quote) ctx.clearQuote();
    },
    (message) => ctx.onDone(message),
  );
  // No message was made (the chat layer said why): the typed text comes back.
  if (!made && saved) ctx.editor.restore(saved);
  return made;
}
