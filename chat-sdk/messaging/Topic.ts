// One topic of a community: its profile, my state in it and the summary of its newest message. Its
// unread count is sequence arithmetic over `nextMessageSeq`, my read sequence and the sequences that
// do not count.
import { createLastMessage, type LastMessage, messageForShow } from './Conversation';
import type { Message } from './Message';

type Rec = Record<string, unknown>;

export interface TopicSelfInfo {
  muteTime: number;
  readedSequence: number;
  messageRemindType: string;
  excludedUnreadSequenceList?: number[];
}

/** The server's last message of a topic item, as `_updateTopicMap` prepares it from `lastMsg`. */
export interface TopicLastMsg {
  time?: unknown;
  sequence?: unknown;
  from?: unknown;
  payload?: unknown;
  type?: unknown;
  nick?: unknown;
  avatar?: unknown;
  version?: unknown;
  cloudCustomData?: unknown;
  isRevoked?: unknown;
  revoker?: unknown;
}

const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const int = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.floor(v) : undefined;
const numbers = (v: unknown): number[] | undefined =>
  Array.isArray(v) ? v.filter((n): n is number => typeof n === 'number' && Number.isFinite(n)) : undefined;

/** The server's last message `lastMsg` as the topic item's `lastMessage`. */
export function prepareLastMsg(lastMsg: unknown): TopicLastMsg | undefined {
  if (!isRecord(lastMsg)) return undefined;
  const elements = Array.isArray(lastMsg.elements) ? lastMsg.elements.filter(isRecord) : [];
  const first = elements[0];
  const revoker = isRecord(lastMsg.revokerInfo) ? text(lastMsg.revokerInfo.revoker) : undefined;
  return {
    time: lastMsg.time,
    sequence: lastMsg.sequence,
    from: lastMsg.from,
    payload: first ? (first.content ?? null) : null,
    type: first ? (text(first.type) ?? '') : '',
    nick: lastMsg.nick,
    avatar: lastMsg.avatar,
    version: lastMsg.messageVersion,
    cloudCustomData: lastMsg.cloudCustomData,
    isRevoked: lastMsg.isPlaceMessage === 2,
    revoker: revoker ? revoker : null,
  };
}

function lastMessageOf(prepared: TopicLastMsg | undefined, isIntl: boolean): LastMessage {
  const last = createLastMessage(undefined, isIntl);
  if (!prepared) return last;
  last.lastTime = int(prepared.time) ?? 0;
  last.lastSequence = int(prepared.sequence) ?? 0;
  last.fromAccount = text(prepared.from) ?? '';
  last.payload = prepared.payload ?? null;
  last.type = text(prepared.type) ?? '';
  last.messageForShow = messageForShow(last.type, last.payload, isIntl);
  last.nick = text(prepared.nick) ?? '';
  last.avatar = text(prepared.avatar) ?? '';
  last.version = int(prepared.version) ?? 0;
  last.cloudCustomData = text(prepared.cloudCustomData) ?? '';
  last.isRevoked = prepared.isRevoked === true;
  last.revoker = text(prepared.revoker) ?? null;
  return last;
}

// The text fields a server item or an update may set; each must be a text to be taken.
const TEXT_FIELDS = ['topicName', 'avatar', 'introduction', 'notification', 'customData'] as const;

export class Topic {
  topicID = '';
  topicName = '';
  avatar = '';
  introduction = '';
  notification = '';
  unreadCount = 0;
  muteAllMembers = false;
  customData = '';
  groupAtInfoList: unknown[] = [];
  nextMessageSeq = 0;
  lastMessage: LastMessage;
  selfInfo: TopicSelfInfo = { muteTime: 0, readedSequence: 0, messageRemindType: '' };

  private readonly _isIntl: boolean;

  constructor(item: Rec, isIntl = false) {
    this._isIntl = isIntl;
    Object.defineProperty(this, '_isIntl', { enumerable: false });
    this.topicID = text(item.topicID) ?? '';
    this.lastMessage = lastMessageOf(item.lastMessage as TopicLastMsg | undefined, isIntl);
    this._take(item);
    const unread = int(item.unreadCount);
    if (unread !== undefined) this.unreadCount = Math.max(0, unread);
    if (Array.isArray(item.groupAtInfoList)) this.updateGroupAtInfoList(item.groupAtInfoList);
  }

  /** The typed own fields of an item (or an update); anything else is left where it is. */
  private _take(item: Rec): void {
    for (const key of TEXT_FIELDS) {
      const value = text(item[key]);
      if (value !== undefined) this[key] = value;
    }
    if (item.muteAllMembers !== undefined) this.muteAllMembers = item.muteAllMembers === 1;
    const next = int(item.nextMessageSeq);
    if (next !== undefined) this.nextMessageSeq = next;
    if (isRecord(item.selfInfo)) this.updateSelfInfo(item.selfInfo);
  }

  updateUnreadCount(n = 0): void {
    this.unreadCount = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  }

  updateNextMessageSeq(n: number): void {
    this.nextMessageSeq = n;
  }

  updateLastMessage(message: Message): void {
    this.lastMessage = createLastMessage(message, this._isIntl);
  }

  updateGroupAtInfoList(list: unknown[]): void {
    this.groupAtInfoList = JSON.parse(JSON.stringify(list ?? [])) as unknown[];
  }

  /**
   * A server item or a profile update: only the topic's own fields, each of its type. The last
   * message stays (a fetch does not replace what pushes brought), and so do the ID and the count.
   */
  updateTopic(item: Rec): void {
    if (!isRecord(item)) return;
    this._take(item);
    if (Array.isArray(item.groupAtInfoList)) this.updateGroupAtInfoList(item.groupAtInfoList);
  }

  /** Merges my state; an empty remind type is not taken. Answers whether anything changed. */
  updateSelfInfo(info: Rec): boolean {
    if (!isRecord(info)) return false;
    const self = this.selfInfo;
    let changed = false;
    const muteTime = int(info.muteTime);
    if (muteTime !== undefined && muteTime !== self.muteTime) {
      self.muteTime = muteTime;
      changed = true;
    }
    const read = int(info.readedSequence);
    if (read !== undefined && read !== self.readedSequence) {
      self.readedSequence = read;
      changed = true;
    }
    const remind = text(info.messageRemindType);
    if (remind && remind !== self.messageRemindType) {
      self.messageRemindType = remind;
      changed = true;
    }
    const excluded = numbers(info.excludedUnreadSequenceList);
    if (excluded) {
      self.excludedUnreadSequenceList = excluded;
      changed = true;
    }
    return changed;
  }

  reduceUnreadCount(): boolean {
    if (this.unreadCount < 1) return false;
    this.unreadCount -= 1;
    return true;
  }

  isLastMessageRevoked(options: { sequence: number }): boolean {
    return options.sequence === this.lastMessage.lastSequence;
  }

  setLastMessageRevoked(flag: boolean): void {
    this.lastMessage.isRevoked = flag;
  }

  setLastMessageRevoker(userID: string): void {
    this.lastMessage.revoker = userID;
  }
}

/** `nextMessageSeq` - `readedSequence` - 1, less the excluded sequences in between; never below 0. */
export function computeUnreadCount(topic: Topic): number {
  const next = topic.nextMessageSeq;
  const read = topic.selfInfo.readedSequence;
  const excluded = new Set(topic.selfInfo.excludedUnreadSequenceList ?? []);
  let count = next - read - 1;
  for (const s of excluded) if (s > read && s <= next - 1) count -= 1;
  return count > 0 ? count : 0;
}
