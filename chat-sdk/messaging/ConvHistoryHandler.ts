// The history side of the conversations: pages from memory or pulled from the server, hopping
// around a point, the roaming cursors, and the gap fill of a group I was just invited into.
import { isLiveRoomType } from '../groups/groupTypes';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatError, ChatResult } from '../kernel/results';
import { isC2CConversationID, isGroupConversationID, toAccountOf } from './Conversation';
import type { RevokedRecord } from './ConversationModule';
import { ConvHandler } from './ConvHandler';
import {
  computeRemainingCount,
  getMsgListFromMem,
  type MessagePage,
  pageCount,
  PAGE_SIZE,
} from './historyPage';
import { Message, type MessageOptions } from './Message';
import type { GroupConvSlot, UserSlot } from './slots';

/**
 * Serves conversation history in pages, from the held messages when they reach far enough and
 * otherwise through the C2C or group module. getMessageList is the main path: it fills sequence
 * holes in group conversations, counts what is left in memory, and then reads memory or pulls. The
 * sets of completed and over-limit conversations steer that choice, and a kept key and time let a
 * C2C pull continue where the last one ended. onRoamingMessage turns raw server items into
 * messages and can put them in front of the held list. pullMsgOnInvite pages through the same path
 * to recover messages around an invitation.
 */
type HoppingCall = Exclude<GroupConvSlot['getRoamingMessagesHopping'], undefined>;

type Rec = Record<string, unknown>;

/**
 * Tested after each page, so the total may pass it: with 50 kept, a page adding 15 ends the loop
 * at 65.
 */
const INVITE_FILL_LIMIT = 60;

/**
 * getMessageList takes `assembledMessageList` for a conversation that went over its limit and
 * `storedMessageList` for the others, where the held list can complete the page.
 */
export interface HistoryPull {
  nextReqID: string;
  storedMessageList: Message[];
  assembledMessageList: Message[];
  isPullingCompleted: boolean;
}

export class ConvHistoryHandler extends ConvHandler {
  /**
   * Conversations with no older history left to pull. An entry stops further pulls, so it must go
   * whenever the held messages are dropped.
   */
  private _completedMap = new Set<string>();
  // Conversations whose held list was dropped over its limit: their pages come from the server.
  private _everClearedMap = new Set<string>();
  /**
   * Where the next C2C pull continues. One entry per conversation, and each update replaces the
   * last.
   */
  private _roamingMsgKeyAndTimeMap = new Map<string, { messageKey: string; lastMessageTime: number }>();
  private _pullOnInvite = true;

  /** The module dropped the conversation's held messages; over the limit, pages come from the server. */
  forget(conversationID: string, overLimit: boolean): void {
    // If this mark outlived the messages, _needGetHistory would serve the emptied memory as the
    // full history.
    this._completedMap.delete(conversationID);
    this._roamingMsgKeyAndTimeMap.delete(conversationID);
    // forget never takes this mark away; only reset does.
    if (overLimit) this._everClearedMap.add(conversationID);
  }

  /**
   * Builds the messages of a history page (oldest first); with `hold` the ones not yet held go in
   * front of the held list and are returned, without it every built message is. All join `out`.
   */
  onRoamingMessage(
    items: Record<string, unknown>[],
    conversationID: string,
    hold = true,
    out: Message[] = [],
  ): Message[] {
    const c2c = this._m._c2c();
    const isC2C = isC2CConversationID(conversationID);
    // Group items are turned round to reach oldest-first order. The copy keeps reverse() from
    // changing the caller's array.
    const ordered = isC2C ? items : [...items].reverse();
    const built: Message[] = [];
    for (const item of ordered) {
      if (!item || item.isPlaceMessage === 1) continue;
      // For event 4, `elements` is a single object rather than a list. It is wrapped as one group
      // tip element, with the group profile added, so it passes the array test below.
      const body =
        item.event === 4
          ? [
              {
                type: TYPES.MSG_GRP_TIP,
                content: { ...(item.elements as Rec), groupProfile: item.groupProfile },
              },
            ]
          : item.elements;
      // A message without a body is left out of the page but counted through a warning stat, so
      // one such item does not fail the whole page.
      if (!Array.isArray(body) || body.length === 0) {
        this._m
          .newStat('emptyMessageBody')
          .setLevel('warning')
          .setMessage(
            `from:${String(item.from)} to:${String(item.to)} sequence:${String(item.sequence)} event:${String(item.event)}`,
          )
          .end();
        continue;
      }
      // A topic message is addressed to its topic, not to the enclosing group, so that the
      // conversation id compared below is the topic's.
      const to = !isC2C && typeof item.topicID === 'string' && item.topicID ? item.topicID : item.to;
      const message = new Message(
        {
          ...(item as MessageOptions),
          to: to as string,
          isSystemMessage: !!item.isSystemMessage,
          currentUser: this._m.getMyUserID(),
          conversationType: isC2C ? TYPES.CONV_C2C : TYPES.CONV_GROUP,
        },
        c2c?.messageEnv() ?? {},
      );
      message.setElement(body, c2c?.downloadSettings());
      if (isC2C) message.setNickAndAvatar({ nick: item.nick, avatar: item.avatar });
      // Messages that resolve to another conversation must not enter this one's list or `out`.
      if (message.conversationID !== conversationID) continue;
      built.push(message);
      out.push(message);
    }
    // Without `hold` the held list stays untouched, which suits pages that do not join onto it.
    if (!hold) return built;
    const stored: Message[] = [];
    this._msgListHandler.unshift(built, stored);
    return stored;
  }

  setCompleted(conversationID: string): void {
    this._completedMap.add(conversationID);
  }

  isCompleted(conversationID: string): boolean {
    return this._completedMap.has(conversationID);
  }

  updateRoamingMsgKeyAndTime(conversationID: string, messageKey: string, lastMessageTime: number): void {
    this._roamingMsgKeyAndTimeMap.set(conversationID, { messageKey, lastMessageTime });
  }

  getRoamingMsgKeyAndTime(
    conversationID: string,
  ): { messageKey: string; lastMessageTime: number } | undefined {
    return this._roamingMsgKeyAndTimeMap.get(conversationID);
  }

  /** Held messages of the peer take the peer's nick and avatar, mine take my profile's. */
  modifyMessageList(conversationID: string): void {
    // Only C2C messages are refreshed here; group messages keep the nick and avatar they have.
    if (!isC2CConversationID(conversationID)) return;
    const conv = this._convMap.get(conversationID);
    const user = this._m.get<UserSlot>(MODULE_ID.UserModule);
    const peer = toAccountOf(conversationID);
    // The held conversation's profile wins; the user module is asked only when there is no
    // conversation, and without either both values are undefined.
    const theirs = conv
      ? { nick: conv.userProfile.nick, avatar: conv.userProfile.avatar }
      : (user?.getNickAndAvatarByUserID(peer) ?? {});
    this._msgListHandler.modifyMsgSentByPeer({
      conversationID,
      latestNick: theirs.nick,
      latestAvatar: theirs.avatar,
    });
    if (!user) return;
    const mine = user.getNickAndAvatarByUserID(this._m.getMyUserID());
    this._msgListHandler.modifyMsgSentByMe({
      conversationID,
      latestNick: mine.nick,
      latestAvatar: mine.avatar,
    });
  }

  private _isLiveRoom(conversationID: string): boolean {
    return isLiveRoomType(this._convMap.get(conversationID)?.groupProfile?.type);
  }

  /** One page of a conversation's history, oldest first: from memory while it reaches, else pulled. */
  async getMessageList(options: {
    conversationID: string;
    nextReqMessageID?: string;
    count?: number;
  }): Promise<ChatResult<MessagePage>> {
    const { conversationID } = options;
    const cursor = options.nextReqMessageID || undefined;
    // Live rooms have no history pages: the answer is an empty, completed page, before any request
    // or change to memory.
    if (this._isLiveRoom(conversationID)) {
      return new ChatResult({ messageList: [], nextReqMessageID: '', isCompleted: true });
    }
    const count = pageCount(options.count);
    // On the first page of a topic whose group is not held locally, the held messages are dropped
    // so that the page is not built from them.
    if (
      !cursor &&
      this._convMap.get(conversationID)?.type === TYPES.CONV_TOPIC &&
      !this._m._hasLocalGroup(conversationID)
    ) {
      this._m.clearMemMsg(conversationID);
    }
    // Must come before the count below, because filled messages change what memory holds.
    // Over-limit conversations are skipped, as their pages do not come from memory.
    if (isGroupConversationID(conversationID) && !this._everClearedMap.has(conversationID)) {
      await this._fillHoles(conversationID, count, cursor);
    }
    const remaining = computeRemainingCount(
      conversationID,
      this._m.getLocalMessageList(conversationID),
      cursor,
    );
    let page: MessagePage;
    if (!this._needGetHistory(conversationID, remaining, count)) {
      this._m.modifyMessageList(conversationID);
      page = getMsgListFromMem(conversationID, this._m.getLocalMessageList(conversationID), count, cursor);
    } else {
      // Passes 20, not the caller's count. getHistoryMessages asks for 20 only above that number,
      // so this pull uses PAGE_SIZE.
      const pull = await this._m.getHistoryMessages({ conversationID, nextReqMessageID: cursor, count: 20 });
      // Read after the pull, which may have been the one that reached the start of the history.
      const completed = this._m.isCompleted(conversationID);
      // The held list of such a conversation is not a full run back from the newest message, so
      // the page and its cursor come straight from the pull.
      if (this._everClearedMap.has(conversationID)) {
        page = {
          messageList: pull.assembledMessageList,
          nextReqMessageID: pull.nextReqID,
          isCompleted: pull.isPullingCompleted,
        };
      } else {
        // Pulled messages were put in front of those still unread in memory, so the page is both
        // together: 15 newly stored and 5 remaining give the first 20 held messages.
        const messageList =
          remaining > 0
            ? this._m.getLocalMessageList(conversationID).slice(0, pull.storedMessageList.length + remaining)
            : pull.storedMessageList;
        page = { messageList, nextReqMessageID: completed ? '' : pull.nextReqID, isCompleted: completed };
      }
    }
    const revoked = page.messageList.filter((m) => m.isRevoked);
    if (revoked.length > 0) {
      // Awaited first, because the loop below reads the revoker details from each message.
      await this._m.updateRevokerInfo(revoked as unknown as RevokedRecord[]);
      for (const m of revoked) {
        const info = m.revokerInfo ?? {};
        m.revokeReason = typeof info.reason === 'string' ? info.reason : '';
        m.revokerInfo = {
          userID: (info.userID as string) || (info.revoker as string) || m.revoker,
          nick: info.nick ?? '',
          avatar: info.avatar ?? '',
        };
      }
    }
    return new ChatResult(page);
  }

  /**
   * A page from memory whose held group messages skip sequences asks the service for the missing
   * ones first (each range once in this login), so paging back never steps over a hole.
   */
  private async _fillHoles(conversationID: string, count: number, cursor: string | undefined): Promise<void> {
    // Bound to the group module, since a method taken off its object loses `this`. Without the
    // module or this method, holes are left as they are.
    const fill = this._m._group()?.fillMessageRange?.bind(this._m._group());
    if (!fill) return;
    const groupID = toAccountOf(conversationID);
    // Each round fills the holes it found, so a second round only meets ranges nobody asked yet.
    for (let round = 0; round < 3; round++) {
      // Read anew in each round, as the fills of the previous round may have added messages.
      const held = this._m.getLocalMessageList(conversationID);
      const page = getMsgListFromMem(conversationID, held, count, cursor);
      // Messages not sent successfully or without a positive sequence would distort the range, so
      // they are left out.
      const sent = page.messageList.filter((m) => m.status === 'success' && m.sequence > 0);
      if (sent.length === 0) return;
      let high = sent[sent.length - 1].sequence;
      // The page ends before the cursor's message, so a hole may lie between the two. With a page
      // ending at 14 and a cursor at 20, `high` becomes 20 and 15 to 19 are checked too. A cursor
      // containing '-' is looked up as a message ID; any other is read as a sequence.
      if (cursor) {
        const at = cursor.includes('-')
          ? this._msgListHandler.getLocalMsg(conversationID, cursor)?.sequence
          : Number(cursor);
        if (at && at > high) high = at;
      }
      const holes = this._m.getSequenceHoles(conversationID, sent[0].sequence, high);
      if (holes.length === 0) return;
      for (const [low, top] of holes) await fill({ conversationID, groupID, low, high: top });
    }
  }

  private _needGetHistory(conversationID: string, remaining: number, count: number): boolean {
    if (conversationID === TYPES.CONV_SYSTEM || this._isLiveRoom(conversationID)) return false;
    if (this._everClearedMap.has(conversationID)) return true;
    // Equality also pulls: with a count of 15, 15 remaining messages cause a pull while 16 are
    // served from memory. A completed conversation is served from memory however few remain.
    return remaining <= count && !this._m.isCompleted(conversationID);
  }

  /** One pull from the server; asks 20 only when more than 20 are wanted, else 15. */
  async getHistoryMessages(options: {
    conversationID: string;
    nextReqMessageID?: string;
    count: number;
  }): Promise<HistoryPull> {
    const { conversationID, nextReqMessageID } = options;
    if (conversationID === TYPES.CONV_SYSTEM) {
      return { nextReqID: '', storedMessageList: [], assembledMessageList: [], isPullingCompleted: true };
    }
    const count = options.count > 20 ? 20 : PAGE_SIZE;
    if (isC2CConversationID(conversationID)) {
      const c2c = this._m._c2c();
      if (!c2c) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
      // Zero and an empty key stand for a pull without a starting point. With a cursor, the kept
      // key and time are preferred; failing that, the time of the held message the cursor names is
      // used.
      let lastMessageTime = 0;
      let messageKey = '';
      if (nextReqMessageID) {
        const kept = this._roamingMsgKeyAndTimeMap.get(conversationID);
        if (kept) ({ lastMessageTime, messageKey } = kept);
        else lastMessageTime = this._msgListHandler.getLocalMsg(conversationID, nextReqMessageID)?.time ?? 0;
      }
      return c2c.getRoamingMessage({
        conversationID,
        peerAccount: toAccountOf(conversationID),
        count,
        lastMessageTime,
        messageKey,
      });
    }
    const getRoamingMessage = this._groupCall('getMessageList', 'getRoamingMessage');
    const conv = this._convMap.get(conversationID);
    // A cursor is converted to a sequence. A first pull starts from the conversation's last known
    // sequence, except for topics and conversations not held, which start from 0.
    const sequence = nextReqMessageID
      ? Number(nextReqMessageID)
      : conv && conv.type !== TYPES.CONV_TOPIC
        ? conv.lastMessage.lastSequence
        : 0;
    return getRoamingMessage({
      conversationID,
      groupID: toAccountOf(conversationID),
      count,
      sequence: sequence || 0,
    });
  }

  /** History around a point: C2C by time, groups by sequence. */
  getMessageListHopping(options: {
    conversationID: string;
    sequence?: number;
    time?: number;
    count?: number;
    direction?: number;
  }): Promise<unknown> {
    const { conversationID } = options;
    const count = pageCount(options.count);
    const direction = options.direction ?? 0;
    if (isC2CConversationID(conversationID)) {
      const c2c = this._m._c2c();
      if (!c2c) return Promise.reject(new ChatError({ code: ERROR_CODE.NO_MODULE }));
      return c2c.getRoamingMessagesHopping({
        peerAccount: toAccountOf(conversationID),
        time: options.time,
        count,
        direction,
      });
    }
    if (isGroupConversationID(conversationID)) {
      let hopping: HoppingCall;
      // _groupCall throws at once and this method is not async, so the error is turned into a
      // rejection for callers that only handle the promise.
      try {
        hopping = this._groupCall('getMessageListHopping', 'getRoamingMessagesHopping');
      } catch (error) {
        return Promise.reject(error);
      }
      return hopping({
        groupID: toAccountOf(conversationID),
        sequence: options.sequence,
        count,
        direction,
      });
    }
    return Promise.reject(new ChatError({ code: ERROR_CODE.INVALID_CONV_ID }));
  }

  /** Fills the message gap of a group I was just invited into. */
  async pullMsgOnInvite(conversationID: string): Promise<void> {
    const group = this._m._group();
    if (!group || !this._pullOnInvite) return;
    // Both sequences must be read before clearMemMsg empties the list they come from. A missing
    // message counts as sequence 1.
    const newest = this._m.getLocalLastMessage(conversationID)?.sequence ?? 1;
    const second = this._m.getLocalSecondLastMessage(conversationID)?.sequence ?? 1;
    const remote = (await group.getGroupRemoteLastSeq(toAccountOf(conversationID))) ?? 0;
    // Dropping the held messages keeps the pages below from being served out of the list that has
    // the gap.
    this._m.clearMemMsg(conversationID);
    let low: number;
    let high: number;
    // `low` is exclusive and `high` inclusive. With held sequences 10 and 15, the gap is 11 to 14,
    // so low is 10 and high 14. If those two adjoin and the server is at 20, low is 15 and high
    // 20, which keeps 16 to 20.
    if (newest - second > 1) [low, high] = [second, newest - 1];
    else if (remote - newest > 1) [low, high] = [newest, remote];
    else return;
    let kept: Message[] = [];
    let cursor: string | undefined;
    try {
      for (;;) {
        const page = (await this._m.getMessageList({ conversationID, nextReqMessageID: cursor })).data;
        // Paging runs backwards in time, so each page goes in front of what is already kept.
        kept = [...page.messageList.filter((m) => m.sequence > low && m.sequence <= high), ...kept];
        const oldest = page.messageList[0];
        // The first message of a page is its oldest. With low at 10, reaching 11 means the gap is
        // covered and no further page is needed.
        if (page.isCompleted || !oldest || oldest.sequence <= low + 1 || kept.length >= INVITE_FILL_LIMIT)
          break;
        cursor = page.nextReqMessageID || String(oldest.sequence);
      }
    } catch (error) {
      // A failed page ends the fill without an event, even if earlier pages had already been kept.
      Log.w(`${this._className}.pullMsgOnInvite failed. error:`, error);
      return;
    }
    if (kept.length === 0) return;
    const seen = new Set<number>();
    // Pages may overlap, so only the first message with a given sequence is delivered.
    const unique = kept.filter((m) => (seen.has(m.sequence) ? false : (seen.add(m.sequence), true)));
    this._m.emitOEvt(EVENT.MESSAGE_RECEIVED, unique);
    if (!this._convMap.has(conversationID)) {
      // A failed profile load is ignored so that the last message is still patched below.
      await this._m.getConversationProfile(conversationID).catch(() => undefined);
    }
    this._m.patchConvLastMessage(conversationID, true);
  }

  /**
   * Holds until reset, which turns the fill on again.
   */
  disableMsgPullOnInvite(): void {
    this._pullOnInvite = false;
  }

  reset(): void {
    this._completedMap = new Set();
    this._everClearedMap = new Set();
    this._roamingMsgKeyAndTimeMap = new Map();
    this._pullOnInvite = true;
  }
}
