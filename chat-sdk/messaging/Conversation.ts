// One entry of the conversation list, its last-message summary and its @-tips. The records handed to
// the app are these very objects: later changes (read, revoked, renamed) show in every holder.
import { TYPES } from '../kernel/constants';
import type { Message } from './Message';

type Rec = Record<string, unknown>;

export interface LastMessage {
  lastTime: number;
  lastSequence: number;
  fromAccount: string;
  payload: unknown;
  type: string;
  messageForShow: string;
  nick: string;
  avatar: string;
  version: number;
  cloudCustomData: string;
  isRevoked: boolean;
  revoker: string | null;
  isPeerRead?: boolean;
}

/** One unread @-tip of a group or topic conversation. */
export interface GroupAtTip {
  from: string;
  __sequence: number;
  __random: number;
  groupID: string;
  topicID?: string;
  atTypeArray: number[];
}

export const SYSTEM_CONVERSATION_ID = TYPES.CONV_SYSTEM;

export const isC2CConversationID = (id: unknown): boolean =>
  typeof id === 'string' && id.startsWith(TYPES.CONV_C2C);
export const isGroupConversationID = (id: unknown): boolean =>
  typeof id === 'string' && id.startsWith(TYPES.CONV_GROUP);
export const isSystemConversationID = (id: unknown): boolean => id === TYPES.CONV_SYSTEM;

/** Valid for deletion: a C2C ID, a group ID or the system ID. */
export function isValidConversationID(id: unknown): id is string {
  return isC2CConversationID(id) || isGroupConversationID(id) || isSystemConversationID(id);
}

/** The peer, group or topic part of a conversation ID. */
export function toAccountOf(conversationID: string): string {
  if (isC2CConversationID(conversationID)) return conversationID.slice(TYPES.CONV_C2C.length);
  if (isGroupConversationID(conversationID)) return conversationID.slice(TYPES.CONV_GROUP.length);
  return conversationID;
}

/** A peer the chat service could not resolve. */
export function isNonExistentAccount(conversationID: string): boolean {
  const peer = toAccountOf(conversationID);
  return isC2CConversationID(conversationID) && (peer === '@QRF#ERROR' || peer === '@QRF#NOT_FOUND');
}

const SHOW_TEXT: Record<string, [string, string]> = {
  [TYPES.MSG_IMAGE]: ['[图片]', '[Image]'],
  [TYPES.MSG_AUDIO]: ['[语音]', '[Voice]'],
  [TYPES.MSG_VIDEO]: ['[视频]', '[Video]'],
  [TYPES.MSG_FILE]: ['[文件]', '[File]'],
  [TYPES.MSG_FACE]: ['[动画表情]', '[Animated Sticker]'],
  [TYPES.MSG_CUSTOM]: ['[自定义消息]', '[Custom Message]'],
  [TYPES.MSG_LOCATION]: ['[位置]', '[Location]'],
  [TYPES.MSG_GRP_TIP]: ['[群提示消息]', '[Group Notification]'],
  [TYPES.MSG_GRP_SYS_NOTICE]: ['[群系统通知]', '[Group System Message]'],
  [TYPES.MSG_MERGER]: ['[聊天记录]', '[Chat History]'],
};

/** The one-line text of a message for the conversation list. */
export function messageForShow(type: string, payload: unknown, isIntl = false): string {
  if (type === TYPES.MSG_TEXT) {
    const text = (payload as { text?: unknown } | null)?.text;
    return typeof text === 'string' ? text : '';
  }
  const pair = SHOW_TEXT[type];
  return pair ? pair[isIntl ? 1 : 0] : '';
}

/** The summary of a message; an absent message (or "") gives the empty summary. */
export function createLastMessage(message: Message | '' | null | undefined, isIntl = false): LastMessage {
  if (!message) {
    return {
      lastTime: 0,
      lastSequence: 0,
      fromAccount: '',
      payload: null,
      type: '',
      messageForShow: '',
      nick: '',
      avatar: '',
      version: 0,
      cloudCustomData: '',
      isRevoked: false,
      revoker: null,
    };
  }
  const type = message.type || '';
  return {
    lastTime: message.time || 0,
    lastSequence: message.sequence || 0,
    fromAccount: message.from ?? '',
    payload: message.payload ?? null,
    type,
    messageForShow: messageForShow(type, message.payload, isIntl),
    nick: message.nick || '',
    avatar: message.avatar || '',
    version: message.version || 0,
    cloudCustomData: message.cloudCustomData || '',
    isRevoked: message.isRevoked || false,
    revoker: message.revoker || null,
  };
}

export interface ConversationInit {
  conversationID: string;
  type: string;
  subType?: string | null;
  isPinned?: boolean;
}

/** The fields that decide what a conversation adds to the unread total. */
const WATCHED = ['unreadCount', 'messageRemindType', 'groupProfile', 'type'] as const;

export class Conversation {
  conversationID: string;
  type: string;
  subType: string | null;
  unreadCount = 0;
  lastMessage: LastMessage;
  userProfile: Rec;
  groupProfile: Rec;
  remark = '';
  isPinned: boolean;
  groupAtInfoList: GroupAtTip[] = [];
  messageRemindType = '';
  markList: number[] = [];
  conversationGroupList: string[] = [];
  customData = '';
  draftText = '';
  peerReadTime = 0;
  toAccount: string;
  _isInfoCompleted = false;

  private readonly _isIntl: boolean;
  // Told when a field of the unread total changes (the list that holds the record keeps the sum).
  private _watcher?: (conv: Conversation) => void;

  constructor(init: ConversationInit, isIntl = false) {
    this._isIntl = isIntl;
    Object.defineProperty(this, '_isIntl', { enumerable: false });
    Object.defineProperty(this, '_watcher', { enumerable: false, writable: true, value: undefined });
    for (const key of WATCHED) {
      let value: unknown = this[key];
      Object.defineProperty(this, key, {
        enumerable: true,
        configurable: true,
        get: () => value,
        set: (next: unknown) => {
          if (next === value) return;
          value = next;
          this._watcher?.(this);
        },
      });
    }
    this.conversationID = init.conversationID;
    this.type = init.type;
    this.subType = init.subType ?? null;
    this.isPinned = init.isPinned === true;
    this.toAccount = toAccountOf(init.conversationID);
    this.lastMessage = createLastMessage(undefined, isIntl);
    // Empty profiles whose fields the list and the visibility test read before anything is loaded.
    this.userProfile = this.type === TYPES.CONV_C2C ? { userID: this.toAccount, nick: '', avatar: '' } : {};
    this.groupProfile =
      this.type === TYPES.CONV_C2C || this.type === TYPES.CONV_SYSTEM
        ? {}
        : { groupID: this.toAccount, name: '', avatar: '', type: '' };
  }

  _setWatcher(watcher: ((conv: Conversation) => void) | undefined): void {
    this._watcher = watcher;
  }

  /** A message becomes the summary; nothing gives the empty one. */
  updateLastMessage(message?: Message | ''): void {
    this.lastMessage = createLastMessage(message, this._isIntl);
  }

  /**
   * The server's count replaces the held one when it comes from the conversation list; a count from
   * a message road is what the caller computed.
   */
  updateUnreadCount(options: { nextUnreadCount: number; isFromGetConversations?: boolean }): void {
    const next = Number(options.nextUnreadCount);
    this.unreadCount = Number.isFinite(next) && next > 0 ? Math.floor(next) : 0;
  }

  clearGroupAtInfoList(): void {
    this.groupAtInfoList = [];
  }

  setDraftText(text: unknown): void {
    this.draftText = typeof text === 'string' ? text : '';
  }

  /** The part kept in device storage. */
  toCacheRecord(): Rec {
    return {
      conversationID: this.conversationID,
      type: this.type,
      subType: this.subType,
      lastMessage: this.lastMessage,
      groupProfile: this.groupProfile,
      userProfile: this.userProfile,
    };
  }

  /** A record read back from device storage, or nothing when it is unusable. */
  static fromCacheRecord(record: unknown, isIntl = false): Conversation | undefined {
    if (!record || typeof record !== 'object') return undefined;
    const r = record as Rec;
    if (!isValidConversationID(r.conversationID) || typeof r.type !== 'string') return undefined;
    const conv = new Conversation(
      { conversationID: r.conversationID, type: r.type, subType: (r.subType as string | null) ?? null },
      isIntl,
    );
    if (r.lastMessage && typeof r.lastMessage === 'object') {
      conv.lastMessage = { ...conv.lastMessage, ...(r.lastMessage as Partial<LastMessage>) };
    }
    if (r.userProfile && typeof r.userProfile === 'object') conv.userProfile = { ...(r.userProfile as Rec) };
    if (r.groupProfile && typeof r.groupProfile === 'object')
      conv.groupProfile = { ...(r.groupProfile as Rec) };
    return conv;
  }
}
