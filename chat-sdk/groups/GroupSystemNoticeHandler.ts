// Group system notices: the service's messages to one user about groups (applications waiting for
// me, joins granted, removals, dismissals, invitations, quits, admin rights, remind types, bans,
// community topics). They are filed in the system conversation, their effects applied when they
// come live, and applications already handled are deleted once the offline sync has ended.
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatError, ChatResult, toChatError } from '../kernel/results';
import { asNonEmptyString, asNumber, asRecord, WireReader } from '../kernel/wireFields';
import type { ConversationOptions } from '../messaging/ConversationModule';
import { Message, type MessageOptions } from '../messaging/Message';
import { COMMAND, COMMUNITY_GROUP_TYPE, GROUP_WIRE } from '../transport/wire';
import type { GroupModule } from './GroupModule';
import { isLiveRoomType } from './groupTypes';

type Rec = Record<string, unknown>;

/** Notice types (`operationType`) this handler acts on. */
export const NOTICE = {
  JOIN_APPLICATION: 1,
  JOIN_GRANTED: 2,
  REMOVED: 4,
  DISMISSED: 5,
  INVITED: 7,
  QUIT: 8,
  ADMIN_SET: 9,
  ADMIN_CANCELED: 10,
  NOT_FILED: 15,
  TOPIC_CREATED: 17,
  TOPICS_DELETED: 18,
  REMIND_TYPE_CHANGED: 20,
  LIVE_ROOM_BAN: 21,
} as const;

/**
 * Holds the values of `TOPIC_CREATED`, `TOPICS_DELETED` and `REMIND_TYPE_CHANGED` and must stay in
 * step with them. A further value added here without its own branch in `_onTopicNotice` would be
 * treated as a change of remind type.
 */
export const TOPIC_NOTICE_OPERATION_TYPES = [17, 18, 20];

const PENDENCY_LIMIT = 20;
/**
 * Bounds the paging even if the cursor keeps moving: 50 pages with a limit of 20 ask for at most
 * 1000 entries per list.
 */
const MAX_PENDENCY_PAGES = 50;
/** Later ticks on which a failed profile fetch after a join or an invitation is tried again. */
export const PROFILE_RETRIES = 3;

/**
 * One open application as handed to the app. `handleGroupApplication` takes it back and needs
 * `groupID`, `applicant`, `authentication` and `messageKey` unchanged.
 */
export interface GroupApplication {
  applicant: string;
  applicantNick: string;
  groupName: string;
  groupID: string;
  authentication: string;
  messageKey: unknown;
  applicationType: unknown;
  userID: string;
  note: string;
}

export interface TopicNoticeSlot {
  onTopicCreated(data: Rec): void;
  onTopicDeleted(data: Rec): void;
  onMessageRemindTypeUpdated(data: Rec): void;
}

/**
 * The part of the conversation module that is told when a whole group's remind type changes;
 * changes for a topic go through `TopicNoticeSlot`.
 */
export interface RemindSlot {
  onGroupMsgRemindTypeUpdated(data: { groupID: string; messageRemindType: string }): void;
}

/** 32-bit FNV-1a of a text, never 0. */
function hash(text: string, seed: number): number {
  // The shift makes the seed an unsigned 32-bit number. With the seed 0x811c9dc5 the text `a`
  // gives 0xe40c292c.
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the exact low 32 bits of the product; an ordinary multiplication could
    // pass the range of exact integers and lose them. The shift then makes the signed result
    // unsigned.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h || 1;
}

export class GroupSystemNoticeHandler {
  /**
   * Applications by `from_groupID_to`, filled by each completed pendency fetch. A later entry
   * replaces an earlier one with the same key, and nothing is removed before `reset`.
   */
  private pendencyMap = new Map<string, Rec>();
  /** Groups whose profile fetch failed after a join or an invitation: tries left and the type. */
  private _profileRetries = new Map<string, { left: number; type: number }>();

  constructor(private readonly _module: GroupModule) {}

  /**
   * Order matters: notices are filed in the conversation first, then their effects run, then the
   * app gets its event. A listener therefore finds a removed group already gone, though profile
   * fetches started by the effects are still under way.
   */
  onNewGroupSystemNotice(options: {
    dataList?: unknown;
    isInstantMessage?: unknown;
    isSyncingEnded?: unknown;
  }): void {
    const m = this._module;
    // A missing flag counts as live; only false or 0 marks notices from the offline sync.
    const instant = options?.isInstantMessage !== false && options?.isInstantMessage !== 0;
    const { option, accepted } = this._assembly(options?.dataList, instant);
    if (option) {
      m.getConversationModule()?.onNewMessage({
        conversationOptionsList: [option],
        isInstantMessage: instant,
      });
      // Offline notices are filed without effects.
      if (instant) for (const message of accepted) this._handle(message);
    }
    if (instant) {
      if (accepted.length > 0) m.emitOEvt(EVENT.MESSAGE_RECEIVED, accepted);
    } else if (options?.isSyncingEnded === true || options?.isSyncingEnded === 1) {
      // Not awaited, as filing does not depend on the clean-up. It starts when the sync has ended
      // even if this last batch had nothing to file.
      void this._clearGroupSystemNotice();
    }
  }

  /**
   * Turns raw notices into one update of the system conversation plus the messages accepted for
   * it. Topic notices leave by another way: they go straight to the topic module, live or offline,
   * and are neither filed nor counted.
   */
  private _assembly(list: unknown, instant: boolean): { option?: ConversationOptions; accepted: Message[] } {
    const m = this._module;
    const conv = m.getConversationModule();
    const reader = new WireReader('GroupSystemNoticeHandler.onNewGroupSystemNotice');
    const option: ConversationOptions = {
      conversationID: TYPES.CONV_SYSTEM,
      unreadCount: 0,
      type: TYPES.CONV_SYSTEM,
      subType: undefined,
      lastMessage: '',
    };
    const accepted: Message[] = [];
    for (const raw of reader.records(list, 'dataList')) {
      // A deep copy, because the fields below are written onto the item and the caller's data must
      // stay as it came.
      const item = JSON.parse(JSON.stringify(raw)) as Rec;
      const profile = reader.record(item.groupProfile, 'groupProfile') ?? {};
      const elements = reader.record(item.elements, 'elements');
      if (!elements) {
        reader.skip('elements', item.elements);
        continue;
      }
      const op = asNumber(elements.operationType);
      const groupID = asNonEmptyString(profile.groupID) ?? '';
      const topicID = asNonEmptyString(profile.topicID);
      const topicIDList = Array.isArray(elements.topicIDList) ? elements.topicIDList : [];
      // With `communityType` 2 and a topic named, types 17, 18 and 20 are passed on and end here.
      // Another type, such as 1 for an application, falls through and is filed like a group's
      // notice.
      if (profile.communityType === 2 && (topicID || topicIDList.length > 0)) {
        if (op !== undefined && TOPIC_NOTICE_OPERATION_TYPES.includes(op)) {
          this._onTopicNotice(op, groupID, topicID, elements);
          continue;
        }
      }
      if (op === NOTICE.NOT_FILED) continue;
      // The topic comes first, then the notice's own `to`, then the group ID.
      item.to = topicID && profile.communityType === 2 ? topicID : (item.to ?? groupID);
      item.currentUser = m.getMyUserID();
      item.conversationType = TYPES.CONV_SYSTEM;
      item.conversationID = TYPES.CONV_SYSTEM;
      item.isSystemMessage = true;
      const message = new Message(item as MessageOptions, m.messageEnv());
      // The profile is placed inside the element because `_handle` and `_clearGroupSystemNotice`
      // later read the group from the message payload.
      message.setGroupSystemNoticeElement({ ...elements, groupProfile: { ...profile } });
      message.isSystemMessage = true;
      // The service gives some notices placeholder keys; keys derived from the notice keep a
      // replayed notice one message and two different notices two.
      const placeholder =
        (message.sequence === 1 && message.random === 1) || (message.sequence === 2 && message.random === 2);
      // The same text is hashed with two seeds, giving separate values for sequence and random.
      // The time is part of the text, so equal notices sent at different times stay apart. The ID
      // has to be generated again once both keys have changed.
      if (placeholder) {
        const text = `${groupID}|${String(op)}|${message.time}|${JSON.stringify(elements)}`;
        message.sequence = hash(text, 0x811c9dc5);
        message.random = hash(text, 0x01000193);
        message.generateMessageID();
      }
      // The conversation module decides whether the notice is accepted and adds it to `accepted`
      // itself. A refused one is left out before it can raise the unread count or set the subtype.
      if (conv && !conv.pushIntoNoticeResult(accepted, message)) continue;
      if (!conv) accepted.push(message);
      // Three accepted live notices give an unread count of 3, while offline ones are marked read
      // and leave it at 0.
      if (instant) option.unreadCount = (option.unreadCount ?? 0) + 1;
      else message.isRead = true;
      // The last accepted notice wins, which keeps the subtype in line with `lastMessage` below.
      option.subType = message.conversationSubType;
    }
    // Without an option the caller leaves the conversation untouched, for example when a batch
    // held nothing but topic notices.
    if (accepted.length === 0) return { accepted };
    option.lastMessage = accepted[accepted.length - 1];
    return { option, accepted };
  }

  /**
   * The caller has already limited `op` to the three topic types, so the last branch can only be a
   * change of remind type. Without a topic module nothing happens.
   */
  private _onTopicNotice(op: number, groupID: string, topicID: string | undefined, elements: Rec): void {
    const topics = this._module.get<TopicNoticeSlot>(MODULE_ID.TopicModule);
    if (op === NOTICE.TOPIC_CREATED) topics?.onTopicCreated({ groupID, topicID });
    else if (op === NOTICE.TOPICS_DELETED)
      topics?.onTopicDeleted({ groupID, topicIDList: elements.topicIDList });
    else
      topics?.onMessageRemindTypeUpdated({
        groupID,
        topicID,
        messageRemindType: elements.messageRemindType,
      });
  }

  // ---- effects of live notices ----

  private _handle(message: Message): void {
    const m = this._module;
    const payload = asRecord(message.payload) ?? {};
    const profile = asRecord(payload.groupProfile) ?? {};
    const groupID = asNonEmptyString(profile.groupID) ?? '';
    // Each effect below needs a group to act on, so a notice without a group ID is filed but
    // changes nothing.
    if (groupID === '') return;
    switch (asNumber(payload.operationType)) {
      case NOTICE.JOIN_GRANTED:
        // A group already held needs no fetch, so a repeated notice does not ask again, and live
        // rooms are left out by their type.
        if (!m.hasLocalGroup(groupID) && !isLiveRoomType(profile.groupType)) {
          this._fetchProfile(groupID, NOTICE.JOIN_GRANTED);
        }
        break;
      case NOTICE.REMOVED:
      case NOTICE.QUIT:
        // The check keeps a notice about a group that is not held from announcing a list change
        // that did not happen.
        if (m.hasLocalGroup(groupID)) this._dropGroup(groupID);
        break;
      case NOTICE.DISMISSED: {
        if (m.hasLocalGroup(groupID)) this._dropGroup(groupID);
        // The live room state is checked apart from the group list, so a joined room is reset
        // whether or not the group was held locally.
        const rooms = m._AVChatRoomHandler;
        if (rooms.checkJoinedAVChatRoomByID(groupID)) rooms.reset(groupID);
        break;
      }
      case NOTICE.INVITED:
        // Fetched even when the group is already held, because the success path for an invitation
        // also pulls the conversation's messages.
        this._fetchProfile(groupID, NOTICE.INVITED);
        break;
      case NOTICE.ADMIN_SET:
      // `to` in the profile names the member whose role changes. Only a member already held
      // locally is updated; for others nothing is stored.
      case NOTICE.ADMIN_CANCELED: {
        const userID = asNonEmptyString(profile.to) ?? '';
        const role =
          payload.operationType === NOTICE.ADMIN_SET ? GROUP_WIRE.ROLE_ADMIN : GROUP_WIRE.ROLE_MEMBER;
        m.getGroupMemberHandler().getLocalGroupMemberInfo(groupID, userID)?.updateRole(role);
        break;
      }
      case NOTICE.REMIND_TYPE_CHANGED: {
        // An absent value becomes an empty string, so both receivers below get a string.
        const messageRemindType = String(payload.messageRemindType ?? '');
        m.getLocalGroupProfile(groupID)?.updateSelfInfo({ messageRemindType });
        m.get<RemindSlot>(MODULE_ID.ConversationModule)?.onGroupMsgRemindTypeUpdated({
          groupID,
          messageRemindType,
        });
        break;
      }
      case NOTICE.LIVE_ROOM_BAN:
        m.onAVChatRoomMemberBanned(message);
        break;
      default:
        break;
    }
  }

  /**
   * The group is deleted before the list event, so listeners read a list that no longer contains
   * it.
   */
  private _dropGroup(groupID: string): void {
    this._module.deleteLocalGroupAndConversation(groupID);
    this._module.emitGroupListUpdate(true, false);
  }

  /**
   * Runs on its own; callers do not wait for it. `left` counts the retries still allowed: starting
   * from 3, failures lead to tries with 2, 1 and 0, so a group is asked for at most four times per
   * notice.
   */
  private _fetchProfile(groupID: string, type: number, left = PROFILE_RETRIES): void {
    const m = this._module;
    m.getGroupProfile({ groupID }).then(
      ({ data }) => {
        // After an invitation the messages are pulled as well, once the profile has arrived. A
        // granted join only announces the list, with a second argument that depends on whether the
        // group supports topics.
        if (type === NOTICE.INVITED) {
          m.emitGroupListUpdate();
          void m.getConversationModule()?.pullMsgOnInvite(`${TYPES.CONV_GROUP}${groupID}`);
        } else m.emitGroupListUpdate(true, !data.group.isSupportTopic);
      },
      (error: unknown) => {
        // Without its profile the group would stay unknown: try again on the next ticks.
        if (left > 0) this._profileRetries.set(groupID, { left, type });
        Log.w(`GroupSystemNoticeHandler: profile of ${groupID} failed, ${left} tries left. error:`, error);
      },
    );
  }

  onCheckTimer(): void {
    if (this._profileRetries.size === 0) return;
    // Copied and cleared before the fetches start, so an entry put back by a failure belongs to a
    // later tick. While a retry is under way the group has no entry, and the timer does not ask
    // for it twice.
    const due = [...this._profileRetries];
    this._profileRetries.clear();
    for (const [groupID, entry] of due) this._fetchProfile(groupID, entry.type, entry.left - 1);
  }

  // ---- deletion and applications ----

  async deleteGroupSystemNotice(options: { messageList?: Message[] }): Promise<ChatResult> {
    const list = Array.isArray(options?.messageList) ? options.messageList : [];
    // An empty list succeeds without a request, which `_clearGroupSystemNotice` relies on when no
    // notice was handled.
    if (list.length === 0) return new ChatResult();
    const m = this._module;
    // The service deletes first. If it refuses, the error is thrown on and the local messages
    // stay, so the two sides do not drift apart.
    try {
      await m.req({
        P: COMMAND.DEL_GRP_SYSTEM_NOTICE,
        data: {
          messageListToDelete: list.map((msg) => ({
            from: TYPES.CONV_SYSTEM,
            messageSeq: msg.clientSequence,
            messageRandom: msg.random,
          })),
        },
      });
    } catch (error) {
      Log.failed('GroupSystemNoticeHandler.deleteGroupSystemNotice', error);
      throw toChatError(error);
    }
    const conv = m.getConversationModule();
    for (const msg of list) conv?.deleteLocalMessage(msg);
    return new ChatResult();
  }

  /** All pages of one pendency list; paging stops at a cursor of 0, absent or not moving, or after 50 pages. */
  private async _getPendencyList(type?: string): Promise<Rec[]> {
    const out: Rec[] = [];
    let startTime = 0;
    const reader = new WireReader('GroupSystemNoticeHandler.getPendency');
    for (let page = 0; page < MAX_PENDENCY_PAGES; page++) {
      // The cursor starts at 0 and takes each answer's `nextStartTime`. Answers of 1500, 900 and 0
      // make three requests, sent with 0, 1500 and 900.
      const result = (await this._module.req({
        P: COMMAND.GET_GRP_PENDENCY,
        data: { startTime, limit: PENDENCY_LIMIT, handleAccount: this._module.getMyUserID(), type },
      })) as { data?: Rec };
      const answer = result?.data ?? {};
      // Entries are added before the cursor is checked, so those of the last page are kept.
      out.push(...reader.records(answer.pendencyList, 'pendencyList'));
      const next = asNumber(answer.nextStartTime) ?? 0;
      if (next === 0 || next === startTime) break;
      startTime = next;
    }
    // The map is filled after the paging, so a page that fails leaves it as it was. Map and result
    // share the same entry objects.
    for (const entry of out) {
      this.pendencyMap.set(`${String(entry.from)}_${String(entry.groupID)}_${String(entry.to)}`, entry);
    }
    return out;
  }

  async getGroupApplicationList(): Promise<ChatResult<{ applicationList: GroupApplication[] }>> {
    // The request without a type must succeed, or the whole call rejects. The community request
    // that follows may fail and then only costs its own entries.
    const list = await this._getPendencyList();
    try {
      list.push(...(await this._getPendencyList(COMMUNITY_GROUP_TYPE)));
    } catch (error) {
      Log.w(
        'GroupSystemNoticeHandler: the community applications failed; the others are answered. error:',
        error,
      );
    }
    // An absent `handled` counts as 0, so the application is still open. Missing texts become
    // empty strings, while `messageKey`, taken from the entry's time, and `applicationType` pass
    // unchanged.
    const applicationList = list
      .filter((e) => Number(e.handled ?? 0) === 0)
      .map((e) => ({
        applicant: String(e.from ?? ''),
        applicantNick: String(e.fromUserNickName ?? ''),
        groupName: String(e.groupName ?? ''),
        groupID: String(e.groupID ?? ''),
        authentication: String(e.authentication ?? ''),
        messageKey: e.time,
        applicationType: e.applicationType,
        userID: String(e.userID ?? ''),
        note: String(e.note ?? ''),
      }));
    return new ChatResult({ applicationList });
  }

  /** Agrees to or refuses a join application of the list, sending back its key and signature. */
  async handleGroupApplication(options: {
    handleAction?: string;
    handleMessage?: string;
    application?: Partial<GroupApplication>;
  }): Promise<ChatResult> {
    const app = options?.application;
    // Empty strings fail here too. The list gives an entry without a signature an empty
    // `authentication`, so such an entry is refused before any request is sent.
    if (!app?.groupID || !app.applicant || !app.authentication) {
      throw new ChatError({
        code: ERROR_CODE.INVALID_PARAMETERS,
        message: 'application is not an entry of the application list',
      });
    }
    await this._module.req({
      P: COMMAND.HANDLE_GRP_APPLICATION,
      data: {
        groupID: app.groupID,
        applicant: app.applicant,
        handleAction: options.handleAction === 'Reject' ? 'Reject' : 'Agree',
        handleMessage: options.handleMessage ?? '',
        authentication: app.authentication,
        messageKey: app.messageKey,
      },
    });
    // Reached only after the service accepted the answer. The application carries no `to`, so
    // entries are matched by applicant and group instead of by key, and several may be marked.
    for (const entry of this.pendencyMap.values()) {
      if (entry.from === app.applicant && entry.groupID === app.groupID) entry.handled = 1;
    }
    return new ChatResult();
  }

  /**
   * Called without awaiting, so every failure ends inside. The pendency list is read first because
   * the map must hold the current `handled` states before the notices are compared with it.
   */
  private async _clearGroupSystemNotice(): Promise<void> {
    const conv = this._module.getConversationModule();
    try {
      await this._getPendencyList();
    } catch (error) {
      Log.w('GroupSystemNoticeHandler: the pendency list failed; handled notices stay. error:', error);
      // Without a fresh list nothing is deleted; the next sync that ends tries again.
      return;
    }
    const handled = (conv?.getLocalMessageList(TYPES.CONV_SYSTEM) ?? []).filter((msg) => {
      const payload = asRecord(msg.payload) ?? {};
      if (payload.operationType !== NOTICE.JOIN_APPLICATION) return false;
      const profile = asRecord(payload.groupProfile) ?? {};
      // The key must have the shape used in `_getPendencyList`, with the notice's operator as the
      // applicant: operator `u1`, group `G` and `to` `me` look up `u1_G_me`.
      const entry = this.pendencyMap.get(
        `${String(payload.operatorID)}_${String(profile.groupID)}_${String(profile.to)}`,
      );
      const state = asNumber(entry?.handled);
      // A state of 1 selects the notice for deletion. With 0, or with no entry in the map, it
      // stays, since the application may still be waiting.
      return state !== undefined && state !== 0;
    });
    // The deletion has already logged its failure. Catching it here keeps it from becoming an
    // unhandled rejection, as nobody awaits this method.
    await this.deleteGroupSystemNotice({ messageList: handled }).catch(() => undefined);
  }

  /**
   * Forgets the applications and the waiting profile retries together, so nothing read so far is
   * matched against later notices.
   */
  reset(): void {
    this.pendencyMap.clear();
    this._profileRetries.clear();
  }
}
