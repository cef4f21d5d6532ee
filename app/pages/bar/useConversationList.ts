// The conversation list screen's logic: order, row texts, the status line and the row actions.
// The screen keeps no list of its own; it sorts a copy of AppState's list on every change.
import { computed, ref } from 'vue';
import { i18nT, formatRelativeTime, nameWithRemark, openChat, openPage } from '../../common/js/util';
import { resolveImageUrl, updateTabBarBadge } from '../../common/js/version';
import {
  deleteConversation,
  ensureImConnected,
  parseCallRecord,
  pinConversation,
  PRIVACY_KEY,
} from '../../common/js/im/chatUtil';
import { runtime, type SystemInfo } from '../../runtime';
import { useAppState, type AppConversation, type AppStateStore } from '../../store/appState';

export const SYSTEM_CONVERSATION = '@NIV#SYSTEM';
export const SIGN_IN_PAGE = '/pages/auth/signIn';
export const MENTION_TAG = '[有人@我]';
const ACTION_RPX = 250;
const FALLBACK_ACTION_PX = 125;

type Rec = Record<string, any>;

const lastMessageOf = (c: AppConversation): Rec | undefined =>
  c.lastMessage && typeof c.lastMessage === 'object' ? (c.lastMessage as Rec) : undefined;

function lastTimeOf(c: AppConversation): number {
  const t = Number(lastMessageOf(c)?.lastTime);
  return Number.isFinite(t) ? t : 0;
}

function boostOf(c: AppConversation): number {
  const b = Number(c.boostedAt);
  return Number.isFinite(b) ? b : 0;
}

/** Boost (latest first), then an unread mention, then pinned, then the latest message. */
export function compareConversations(a: AppConversation, b: AppConversation): number {
  return (
    boostOf(b) - boostOf(a) ||
    Number(b.mentioned === true) - Number(a.mentioned === true) ||
    Number(b.isPinned === true) - Number(a.isPinned === true) ||
    lastTimeOf(b) - lastTimeOf(a)
  );
}

/** A sorted copy without the system-notice conversation; the store list keeps its order. */
export function sortConversations(list: readonly AppConversation[] | null | undefined): AppConversation[] {
  return (list ?? []).filter((c) => c && c.type !== SYSTEM_CONVERSATION).sort(compareConversations);
}

export function conversationPreview(c: AppConversation, userId: unknown = ''): string {
  const last = lastMessageOf(c);
  if (!last) return '';
  if (last.isRevoked === true) return i18nT('message.revoked');
  const call = parseCallRecord(last, userId ?? '');
  if (call) return call.summary;
  const show = last.messageForShow;
  return show === undefined || show === null ? '' : String(show);
}

export function unreadBadgeText(count: unknown): string {
  const n = Number(count);
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

export function conversationName(c: AppConversation): string {
  if (c.type === 'GROUP') return String((c.groupProfile as Rec | undefined)?.name ?? '');
  return nameWithRemark(c.remark, (c.userProfile as Rec | undefined)?.nick);
}

export function conversationAvatar(c: AppConversation): string {
  const profile = (c.type === 'GROUP' ? c.groupProfile : c.userProfile) as Rec | undefined;
  return resolveImageUrl(profile?.avatar);
}

export function conversationTime(c: AppConversation, now: number = Date.now()): string {
  const t = lastTimeOf(c);
  return t > 0 ? formatRelativeTime(t * 1000, now) : '';
}

type StatusFields = Pick<
  AppStateStore,
  'userId' | 'imLoginRequired' | 'imConversationError' | 'imRecoveryState' | 'imConversationStatus'
>;

export function conversationStatusText(s: StatusFields): string {
  if (!s.userId) return '请登录后查看消息';
  if (s.imLoginRequired) return s.imConversationError || '聊天登录已失效，请重新登录';
  if (s.imRecoveryState === 'offline') return '网络已断开，联网后将自动恢复消息';
  if (s.imRecoveryState === 'connecting') return '正在重新连接消息…';
  if (s.imRecoveryState === 'waiting') return '消息连接异常，正在自动重试…';
  if (s.imConversationStatus === 'error') return s.imConversationError || '消息加载失败，请重试';
  if (s.imConversationStatus === 'syncing') return '正在同步消息…';
  return '正在加载消息…';
}

/** HarmonyOS by the system information's OS name or platform, or by the runtime's platform name. */
export function isHarmonyOs(
  read: () => Partial<SystemInfo> = () => runtime.getSystemInfoSync(),
  platformName: () => string = () => runtime.platformName(),
): boolean {
  try {
    if (platformName() === 'app-harmony') return true;
  } catch {
    // no platform name: the system information decides
  }
  try {
    const info = read();
    const names = [info.osName, info.platform].map((v) => String(v ?? '').toLowerCase());
    return names.some((n) => n.includes('harmony'));
  } catch {
    return false;
  }
}

/** 250 responsive pixels in device pixels, rounded; 125 when the conversion fails. */
export function actionWidthPx(toPx: (rpx: number) => number = (rpx) => runtime.rpxToPx(rpx)): number {
  try {
    const px = Math.round(toPx(ACTION_RPX));
    return Number.isFinite(px) && px > 0 ? px : FALLBACK_ACTION_PX;
  } catch {
    return FALLBACK_ACTION_PX;
  }
}

/** The user group of the stored user record: 2 for a teacher (stored as 2 or "2"), 0 when absent. */
export function storedUserGroup(): number {
  const user = runtime.getStorageSync<Rec>('userInfo');
  const group = Number(user && typeof user === 'object' ? user.group_id : 0);
  return Number.isFinite(group) ? group : 0;
}

export interface ConversationRow {
  conversation: AppConversation;
  id: string;
  isGroup: boolean;
  isPinned: boolean;
  name: string;
  avatar: string;
  memberCount: number;
  time: string;
  badge: string;
  mentioned: boolean;
  preview: string;
}

/** A derived text and the values it was derived from. */
interface Memo {
  inputs: readonly unknown[];
  value: string;
}

function memo(held: Memo | undefined, inputs: readonly unknown[], derive: () => string): Memo {
  if (held && held.inputs.length === inputs.length && held.inputs.every((v, i) => Object.is(v, inputs[i])))
    return held;
  return { inputs, value: derive() };
}

interface RowMemo {
  name?: Memo;
  avatar?: Memo;
  time?: Memo;
  preview?: Memo;
  row?: ConversationRow;
}

const MINUTE_MS = 60_000;

/**
 * The rows of a conversation list, each text kept per conversation ID with the values it read:
 * the SDK changes its records in place, so a new list that changes one conversation derives the
 * texts of that one only. `previewsDerived` counts the previews worked out (for the benchmark).
 */
export function createRowCache() {
  let held = new Map<string, RowMemo>();
  const stats = { previewsDerived: 0 };

  function rowOf(c: AppConversation, m: RowMemo, userId: unknown, now: number): ConversationRow {
    const group = (c.groupProfile ?? undefined) as Rec | undefined;
    const user = (c.userProfile ?? undefined) as Rec | undefined;
    const last = lastMessageOf(c);
    const isGroup = c.type === 'GROUP';
    m.name = memo(m.name, [c.type, group?.name, c.remark, user?.nick], () => conversationName(c));
    // The image host may be configured after the first rows: its probe is part of the inputs.
    m.avatar = memo(m.avatar, [c.type, group?.avatar, user?.avatar, resolveImageUrl('/')], () =>
      conversationAvatar(c),
    );
    // Relative times move on with the clock: worked out again once a minute at most.
    m.time = memo(m.time, [last?.lastTime, Math.floor(now / MINUTE_MS)], () => conversationTime(c, now));
    const payload = last?.payload as Rec | undefined;
    m.preview = memo(
      m.preview,
      [last?.isRevoked, last?.messageForShow, last?.lastTime, payload?.data, userId],
      () => {
        stats.previewsDerived++;
        return conversationPreview(c, userId);
      },
    );
    const next: ConversationRow = {
      conversation: c,
      id: String(c.conversationID ?? ''),
      isGroup,
      isPinned: c.isPinned === true,
      name: m.name.value,
      avatar: m.avatar.value,
      memberCount: Number(group?.memberCount) || 0,
      time: m.time.value,
      badge: unreadBadgeText(c.unreadCount),
      mentioned: c.mentioned === true,
      preview: m.preview.value,
    };
    const prev = m.row;
    const same =
      prev && (Object.keys(next) as Array<keyof ConversationRow>).every((k) => Object.is(prev[k], next[k]));
    return (m.row = same ? prev : next);
  }

  return {
    stats,
    /** The sorted rows of `list` for the signed-in `userId`. */
    rows(
      list: readonly AppConversation[] | null | undefined,
      userId: unknown,
      now = Date.now(),
    ): ConversationRow[] {
      const next = new Map<string, RowMemo>();
      const rows = sortConversations(list).map((c) => {
        const id = String(c.conversationID ?? '');
        const m = held.get(id) ?? next.get(id) ?? {};
        next.set(id, m);
        return rowOf(c, m, userId, now);
      });
      // Only the listed conversations keep their memos.
      held = next;
      return rows;
    },
  };
}

export function useConversationList(store: AppStateStore = useAppState()) {
  const harmony = isHarmonyOs();
  const actionWidth = actionWidthPx();
  const openRowId = ref('');
  const addMenuOpen = ref(false);
  const refreshing = ref(false);
  const userGroup = ref(0);

  const cache = createRowCache();
  const rows = computed<ConversationRow[]>(() => cache.rows(store.conversations, store.userId));
  const showStatus = computed(() => store.imConversationStatus !== 'ready');
  const statusText = computed(() => conversationStatusText(store));
  const showEmpty = computed(() => store.imConversationStatus === 'ready' && rows.value.length === 0);
  const applicationCount = computed(() => Number(store.imFriendApCount) || 0);
  const isTeacher = computed(() => userGroup.value === 2);

  /** The screen came to the front: without a session go to sign-in, else reconnect in the background. */
  function onScreenShow(): void {
    if (!runtime.getStorageSync('token') || !store.userId) {
      // Before consent the dialog stands on this screen, and agreeing opens sign-in itself.
      if (runtime.getStorageSync(PRIVACY_KEY)) openPage(SIGN_IN_PAGE, { switch: true });
      return;
    }
    userGroup.value = storedUserGroup();
    void ensureImConnected({ reason: 'message_page' }).catch(() => undefined);
    updateTabBarBadge();
  }

  function onScreenHide(): void {
    addMenuOpen.value = false;
  }

  /** A tap anywhere outside the menu and its "+" closes the menu. */
  function onOutsideTap(target: EventTarget | null): void {
    if (!addMenuOpen.value) return;
    const el = target as Element | null;
    if (el?.closest?.('[data-add-menu]')) return;
    addMenuOpen.value = false;
  }

  async function refresh(): Promise<void> {
    if (refreshing.value) return;
    refreshing.value = true;
    try {
      await ensureImConnected({ reason: 'message_page' });
    } catch {
      // the status line shows what the recovery made of it
    } finally {
      refreshing.value = false;
    }
  }

  function onRowOpen(id: string): void {
    openRowId.value = id;
  }

  function onRowClose(id: string): void {
    if (openRowId.value === id) openRowId.value = '';
  }

  function tapRow(row: ConversationRow): void {
    if (harmony && openRowId.value) {
      openRowId.value = '';
      return;
    }
    openChat(row.id);
  }

  function removeRow(row: ConversationRow): void {
    deleteConversation(row.id);
    openRowId.value = '';
  }

  function togglePin(row: ConversationRow): void {
    pinConversation(row.id, !row.isPinned);
    openRowId.value = '';
  }

  const go = (url: string) => openPage(url, { login: true });

  return {
    harmony,
    actionWidth,
    openRowId,
    addMenuOpen,
    refreshing,
    userGroup,
    rows,
    showStatus,
    statusText,
    showEmpty,
    applicationCount,
    isTeacher,
    onScreenShow,
    onScreenHide,
    onOutsideTap,
    refresh,
    onRowOpen,
    onRowClose,
    tapRow,
    removeRow,
    togglePin,
    openContacts: () => go('/pages/friend/friend'),
    openSearch: () => go('/pages/friend/search'),
    openAddFriend: () => go('/pages/friend/add'),
    openCreateGroup: () => go('/pages/friend/createGroup'),
    toggleAddMenu: () => (addMenuOpen.value = !addMenuOpen.value),
  };
}
