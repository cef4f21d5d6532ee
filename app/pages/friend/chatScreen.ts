// The chat screen's rules without a DOM: what the query asks for, the quote of a chosen message,
// the peer's tags and the partner hosts from the server's replies, and the copy notice's timer.
import { buildQuoteRecord, type QuoteRecord } from '../../common/js/im/chatUtil';
import { decodeQueryValue } from '../../common/js/util';
import type { LocateTarget } from './components/chatBox/message-list/messageListState';

type Rec = Record<string, any>;

export const COPY_TOAST_MS = 2000;

export { decodeQueryValue } from '../../common/js/util';

const numberOrNull = (text: string): number | null => {
  if (!text.trim()) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
};

export interface ChatQuery {
  id: string;
  target: LocateTarget | null;
}

export function readChatQuery(query: Record<string, unknown> | null | undefined): ChatQuery {
  const value = (key: string) => decodeQueryValue(query?.[key]);
  const ID = value('targetMessageID');
  return {
    id: value('id'),
    target: ID
      ? { ID, sequence: numberOrNull(value('targetSequence')), time: numberOrNull(value('targetTime')) }
      : null,
  };
}

/** The quote of a message chosen in the tool menu; none for group tips and custom messages. */
export function buildQuote(message: Rec | null | undefined): QuoteRecord | null {
  if (!message || !message.ID) return null;
  const type = String(message.type ?? '');
  if (type.includes('GrpTip') || type.includes('GroupTip') || type === 'MSG_GRP_TIP') return null;
  if (type.includes('Custom') || type === 'MSG_CUSTOM') return null;
  return buildQuoteRecord(message);
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const texts = (list: unknown[]): string[] =>
  list.filter((t) => t !== undefined && t !== null && t !== '').map((t) => String(t));

/** The peer's tags: the service's own, every enterprise group's names, then the personal ones. */
export function tagsOf(reply: Rec | null | undefined): string[] {
  const enterprise = listOf(reply?.enterpriseTags).flatMap((group) =>
    listOf((group as Rec | null)?.tags).map((tag) => (tag as Rec | null)?.name),
  );
  return texts([...listOf(reply?.quorVelTags), ...enterprise, ...listOf(reply?.personalTags)]);
}

/** The partner hosts of the configuration reply's list; a record without a value gives none. */
export function quorvelUrlsOf(list: unknown): string[] {
  return texts(
    listOf(list).map((entry) => (entry && typeof entry === 'object' ? (entry as Rec).value : entry)),
  );
}

/** The copy notice: each copy shows it and restarts its 2000 ms. */
export function createCopyToast(onChange: (shown: boolean) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    show(): void {
      cancel();
      onChange(true);
      timer = setTimeout(() => {
        timer = undefined;
        onChange(false);
      }, COPY_TOAST_MS);
    },
    cancel,
  };
}
