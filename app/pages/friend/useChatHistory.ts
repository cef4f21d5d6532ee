// The chat history with one contact as the app server keeps it, narrowed by keyword and dates.
// Loads are numbered: only the newest answer is shown and clears the loading flag, so fast
// typing never ends on an older keyword's results.
import { reactive, ref, shallowRef } from 'vue';
import { apiRequest } from '../../api/http';
import { toast } from '../../common/js/util';
import { createLogger } from '../../log/log';

const log = createLogger('friend/massage');

export interface ChatHistoryRecord {
  id: string | number;
  avatar: string;
  name: string;
  from_account: string;
  msg_time: string;
  msg_type: string;
  msg_content: Array<{ MsgType?: string; MsgContent?: { Text?: string; [k: string]: unknown } }>;
  /** Added by the screen: the first element's text when it is a text element. */
  text: string;
}

export interface HistoryQuery {
  toAccount: string;
  msg_type: string;
  keyword: string;
  start_time: string;
  end_time: string;
  page: string;
}

const KIND_TEXT: Record<string, string> = {
  NIVImageElem: ' [图片] ',
  NIVSoundElem: ' [语音] ',
  NIVVideoFileElem: ' [视频] ',
};

/** A server record with its `text`: the first element's text when that element is a text. */
export function withText(record: Record<string, unknown>): ChatHistoryRecord {
  const first = Array.isArray(record.msg_content)
    ? (record.msg_content[0] as Record<string, unknown>)
    : undefined;
  const content = first?.MsgContent as { Text?: unknown } | undefined;
  const text = first?.MsgType === 'NIVTextElem' && typeof content?.Text === 'string' ? content.Text : '';
  return { ...(record as unknown as ChatHistoryRecord), text };
}

/** The one-line content of a row. */
export function contentLine(r: Pick<ChatHistoryRecord, 'text' | 'msg_type'>): string {
  return r.text || KIND_TEXT[r.msg_type] || ' [' + r.msg_type + '] ';
}

/** The title line's name: `name`, or `from_account` when it is empty. */
export const senderOf = (r: Pick<ChatHistoryRecord, 'name' | 'from_account'>): string =>
  r.name || r.from_account;

/** The list of a reply: `data.data`, a missing level counting as empty. */
function recordsOf(body: unknown): ChatHistoryRecord[] {
  const outer = (body as { data?: { data?: unknown } } | null)?.data;
  const list = outer && typeof outer === 'object' ? outer.data : undefined;
  return Array.isArray(list) ? list.filter((r) => r && typeof r === 'object').map(withText) : [];
}

export function useChatHistory() {
  const query = reactive<HistoryQuery>({
    toAccount: '',
    msg_type: '',
    keyword: '',
    start_time: '',
    end_time: '',
    page: '1',
  });
  const records = shallowRef<ChatHistoryRecord[]>([]);
  const loading = ref(false);
  let counter = 0;

  async function loadChatHistory(): Promise<void> {
    if (!query.toAccount) return toast('用户ID不存在');
    const noted = ++counter;
    loading.value = true;
    try {
      const body = (await apiRequest({ url: 'user/getChatHistory', data: { ...query } })).data;
      if (noted !== counter) return;
      records.value = recordsOf(body);
    } catch (err) {
      if (noted === counter) log.warn('chat history not loaded', err);
    } finally {
      if (noted === counter) loading.value = false;
    }
  }

  function load(q: Record<string, string>): void {
    query.toAccount = q.userId ?? '';
    void loadChatHistory();
  }

  function setKeyword(keyword: string): void {
    query.keyword = keyword;
    query.page = '1';
    void loadChatHistory();
  }

  function pickStart(date: string): void {
    if (query.end_time && date > query.end_time) return toast('开始时间不能大于结束时间');
    query.start_time = date;
    query.page = '1';
    void loadChatHistory();
  }

  function pickEnd(date: string): void {
    if (query.start_time && date < query.start_time) return toast('结束时间不能小于开始时间');
    query.end_time = date;
    query.page = '1';
    void loadChatHistory();
  }

  return { query, records, loading, load, loadChatHistory, setKeyword, pickStart, pickEnd };
}
