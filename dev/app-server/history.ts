// "user/getChatHistory" of the app-server stand-in: the caller's own one-to-one messages with one
// peer, read from the chat service's admin path, narrowed by keyword and dates, in the server's
// element form (`MsgType`, `MsgContent` with capitalised fields).
import type { ChatAdmin } from './massMessages';

type Rec = Record<string, unknown>;

export const HISTORY_PAGE_SIZE = 100;

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:mm:ss" of a time in seconds. */
export function formatTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

const capitalised = (content: Rec): Rec =>
  Object.fromEntries(Object.entries(content).map(([k, v]) => [k.charAt(0).toUpperCase() + k.slice(1), v]));

function elementsOf(body: unknown): Array<{ MsgType: string; MsgContent: Rec }> {
  if (!Array.isArray(body)) return [];
  return body.flatMap((e) => {
    const el = e as { type?: unknown; content?: unknown } | null;
    if (!el || typeof el.type !== 'string') return [];
    const content = el.content && typeof el.content === 'object' ? (el.content as Rec) : {};
    return [{ MsgType: el.type, MsgContent: capitalised(content) }];
  });
}

export type HistoryAnswer = { ok: true; data: Rec[] } | { ok: false; msg: string };

const text = (v: unknown, max: number): string | null =>
  typeof v === 'string' && v.length <= max ? v : v === undefined ? '' : null;

export async function chatHistory(
  admin: ChatAdmin,
  me: string,
  fields: Rec,
  who: (chatId: string) => { name: string; avatar: string },
): Promise<HistoryAnswer> {
  const peer = text(fields.toAccount, 64);
  const keyword = text(fields.keyword, 100);
  const start = text(fields.start_time, 10);
  const end = text(fields.end_time, 10);
  const page = Number(text(fields.page, 6) || '1');
  if (!peer || keyword === null || start === null || end === null || !Number.isInteger(page) || page < 1)
    return { ok: false, msg: '参数错误' };
  if ((start && !DATE.test(start)) || (end && !DATE.test(end))) return { ok: false, msg: '参数错误' };
  let stored: Rec[];
  try {
    stored = await admin.history(me, peer);
  } catch {
    return { ok: false, msg: '聊天记录暂不可用' };
  }
  const matching = stored.flatMap((m) => {
    const elements = elementsOf(m.MsgBody);
    const time = Number(m.MsgTime);
    const day = formatTime(time).slice(0, 10);
    if ((start && day < start) || (end && day > end)) return [];
    const texts = elements
      .filter((e) => e.MsgType === 'NIVTextElem')
      .map((e) => String(e.MsgContent.Text ?? ''));
    if (keyword && !texts.some((t) => t.includes(keyword))) return [];
    const from = String(m.From_Account);
    const sender = who(from);
    return [
      {
        id: `${from}_${String(m.MsgSeq)}_${String(m.MsgRandom)}`,
        avatar: sender.avatar,
        name: sender.name,
        from_account: from,
        msg_time: formatTime(time),
        msg_type: elements[0]?.MsgType ?? '',
        msg_content: elements,
      },
    ];
  });
  // Newest first, a page at a time.
  const newest = matching.reverse();
  return { ok: true, data: newest.slice((page - 1) * HISTORY_PAGE_SIZE, page * HISTORY_PAGE_SIZE) };
}
