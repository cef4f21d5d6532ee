// Community topics: the topics of the communities looked at, per community, with their unread counts
// by sequence arithmetic mirrored into the hidden topic conversations; the topic operations of the
// app, the pushes and notices about topics, and the extension requests of topic messages.
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, EVENT, INNER_EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { ChatError, ChatResult } from '../kernel/results';
import { WireReader, asNumber, asRecord, type WireRecord } from '../kernel/wireFields';
import type { TopicPushSlot } from '../transport/pushSlots';
import { COMMAND, GROUP_WIRE } from '../transport/wire';
import type { ConversationModule, ConversationOptions } from './ConversationModule';
import { messageForShow } from './Conversation';
import { getTopicGroupID, isTopicID, messageEnvOf } from './keys';
import { Message, type MessageOptions } from './Message';
import type { MsgExtConvSlot, TopicConvSlot, TopicSlot, UploadSlot } from './slots';
import { computeUnreadCount, prepareLastMsg, Topic } from './Topic';

type Rec = Record<string, unknown>;

export const DEFAULT_TOPIC_CACHE_TIME = 300;
export const DEFAULT_TOPIC_LAST_ACTIVE_TIME = 3600;

/** What topic creation and updates ask of the profanity filter. */
interface ProfanityTextSlot {
  filterText(text: string, scene: string): { isAllowedToSend?: boolean; modifiedText?: string };
}

/** What `getJoinedCommunityList` asks of the group module. */
interface CommunitySlot {
  syncCommunityWithTopic(): Promise<unknown>;
}

/** The revoked records the group module hands over (messages, or stand-ins of messages not held). */
export interface RevokedTopicRecord {
  to?: string | null;
  conversationID?: string | null;
  sequence: number;
  revoker?: string | null;
}

/** A pushed edit as the group module reads it. */
export interface TopicEdit {
  to: string;
  time?: unknown;
  sequence?: unknown;
  elements?: unknown;
  cloudCustomData?: unknown;
  messageVersion?: unknown;
}

/** What an operation may add to its statistics record. */
interface StatText {
  more(text: string): void;
  message(text: string): void;
}

const PROFILE_TEXTS = ['topicName', 'introduction', 'notification'] as const;
const CREATE_FIELDS = [
  'groupID',
  'topicName',
  'avatar',
  'customData',
  'topicID',
  'notification',
  'introduction',
] as const;
const UPDATE_FIELDS = ['topicName', 'avatar', 'introduction', 'notification', 'customData'] as const;

const ids = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];

export class TopicModule
  extends BaseModule
  implements TopicSlot, TopicConvSlot, TopicPushSlot, MsgExtConvSlot
{
  private _topicMap = new Map<string, Map<string, Topic>>();
  private _getTopicTimeMap = new Map<string, { time: number; isGetAll: boolean } | 0>();
  TOPIC_CACHE_TIME = DEFAULT_TOPIC_CACHE_TIME;
  TOPIC_LAST_ACTIVE_TIME = DEFAULT_TOPIC_LAST_ACTIVE_TIME;
  private readonly _onConfig = (): void => {
    const cache = Number(this.getCloudConfig('topic_cache_time'));
    const active = Number(this.getCloudConfig('topic_last_active_time'));
    if (Number.isFinite(cache) && cache > 0) this.TOPIC_CACHE_TIME = cache;
    if (Number.isFinite(active) && active > 0) this.TOPIC_LAST_ACTIVE_TIME = active;
  };

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'TopicModule';
    this.getIEmitInst().on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, this._onConfig);
  }

  private _conv(): ConversationModule | undefined {
    return this.get<ConversationModule>(MODULE_ID.ConversationModule);
  }

  private _now(): number {
    return this._moduleManager.getServerTime();
  }

  private async _run<T>(name: string, text: string, run: (stat: StatText) => Promise<T>) {
    const stat = this.newStat(name).setMessage(text);
    try {
      const result = await run({
        more: (t) => void stat.setMoreMessage(t),
        message: (t) => void stat.setMessage(t),
      });
      stat.end();
      Log.ok(`TopicModule.${name}`);
      return result;
    } catch (error) {
      stat.setError(error).end();
      Log.failed(`TopicModule.${name}`, error);
      throw error;
    }
  }

  // ---- the held topics ----

  getLocalTopic(groupID: string, topicID: string): Topic | undefined {
    return this._topicMap.get(groupID)?.get(topicID);
  }

  hasLocalTopic(groupID: string, topicID: string): boolean {
    return this._topicMap.get(groupID)?.has(topicID) === true;
  }

  /** The held topic of a topic ID, found through its community. */
  private _topicOf(topicID: unknown): Topic | undefined {
    if (typeof topicID !== 'string' || !isTopicID(topicID)) return undefined;
    return this._topicMap.get(getTopicGroupID(topicID))?.get(topicID);
  }

  /** The topic conversation, when held, takes the topic's count. */
  private _mirrorCount(topic: Topic): void {
    this._conv()
      ?.getLocalConversation(`${TYPES.CONV_GROUP}${topic.topicID}`)
      ?.updateUnreadCount({ nextUnreadCount: topic.unreadCount, isFromGetConversations: true });
  }

  private _emitUpdated(topic: Topic): void {
    this.emitOEvt(EVENT.TOPIC_UPDATED, { groupID: getTopicGroupID(topic.topicID), topic });
  }

  /** Items of a fetch, a creation or an update: stored, counted, and their conversations merged. */
  private _updateTopicMap(items: Rec[]): void {
    const isIntl = this.isIntl();
    const options: ConversationOptions[] = [];
    for (const item of items) {
      const groupID = typeof item.groupID === 'string' ? item.groupID : getTopicGroupID(String(item.topicID));
      const topicID = item.topicID;
      if (!groupID || typeof topicID !== 'string' || !isTopicID(topicID)) continue;
      let community = this._topicMap.get(groupID);
      if (!community) {
        community = new Map();
        this._topicMap.set(groupID, community);
      }
      let topic = community.get(topicID);
      if (topic) topic.updateTopic(item);
      else {
        topic = new Topic({ ...item, lastMessage: prepareLastMsg(item.lastMsg) }, isIntl);
        community.set(topicID, topic);
      }
      topic.updateUnreadCount(computeUnreadCount(topic));
      options.push({
        conversationID: `${TYPES.CONV_GROUP}${topicID}`,
        type: TYPES.CONV_TOPIC,
        unreadCount: topic.unreadCount,
      });
    }
    if (options.length > 0) this._conv()?.updateTopicConversation(options);
  }

  private _filter(options: Rec): void {
    const filter = this.get<ProfanityTextSlot>(MODULE_ID.ProfanityFilterModule);
    if (!filter) return;
    for (const field of PROFILE_TEXTS) {
      const text = options[field];
      if (typeof text !== 'string' || text === '') continue;
      const verdict = filter.filterText(text, 'group_profile');
      if (verdict?.isAllowedToSend === false) throw new ChatError({ code: ERROR_CODE.PROFANITY_FOUND });
      if (typeof verdict?.modifiedText === 'string') options[field] = verdict.modifiedText;
    }
  }

  // ---- the app's operations ----

  createTopicInCommunity(options: Rec): Promise<ChatResult<{ topicID: string }>> {
    const o: Rec = {};
    for (const key of CREATE_FIELDS) if (options?.[key] !== undefined) o[key] = options[key];
    return this._run('createTopicInCommunity', `groupID:${String(o.groupID)}`, async (stat) => {
      if (o.topicID !== undefined && !isTopicID(o.topicID)) {
        throw new ChatError({ code: ERROR_CODE.ILLEGAL_TOPIC_ID });
      }
      this._filter(o);
      const answer = (await this.req({ P: COMMAND.CREATE_TOPIC, data: o })) as { data?: Rec };
      const topicID = typeof answer?.data?.topicID === 'string' ? answer.data.topicID : '';
      stat.message(`topicID:${topicID}`);
      this._updateTopicMap([{ ...o, topicID }]);
      return new ChatResult({ topicID });
    });
  }

  deleteTopicFromCommunity(options: Rec): Promise<
    ChatResult<{
      successTopicList: { topicID: string }[];
      failureTopicList: { topicID: string; code: number; message: string }[];
    }>
  > {
    const groupID = String(options?.groupID ?? '');
    const topicIDList = ids(options?.topicIDList);
    const text = `groupID:${groupID} topicIDList:${topicIDList.join(',')}`;
    return this._run('deleteTopicFromCommunity', text, async (stat) => {
      const answer = (await this.req({ P: COMMAND.DEL_TOPIC, data: { groupID, topicIDList } })) as {
        data?: Rec;
      };
      const reader = new WireReader('TopicModule.deleteTopicFromCommunity');
      const successTopicList: { topicID: string }[] = [];
      const failureTopicList: { topicID: string; code: number; message: string }[] = [];
      for (const r of reader.records(answer?.data?.resultList, 'resultList')) {
        const topicID = reader.string(r.topicID, 'topicID');
        if (topicID === undefined) continue;
        const code = asNumber(r.errorCode) ?? 0;
        if (code === 0) {
          successTopicList.push({ topicID });
          this._topicMap.get(groupID)?.delete(topicID);
        } else {
          failureTopicList.push({
            topicID,
            code,
            message: typeof r.errorInfo === 'string' ? r.errorInfo : '',
          });
        }
      }
      stat.more(`success count:${successTopicList.length}, fail count:${failureTopicList.length}`);
      return new ChatResult({ successTopicList, failureTopicList });
    });
  }

  updateTopicProfile(options: Rec): Promise<ChatResult<{ topic: Topic | undefined }>> {
    const groupID = String(options?.groupID ?? '');
    const topicID = String(options?.topicID ?? '');
    const o: Rec = { groupID, topicID };
    for (const key of UPDATE_FIELDS) if (options?.[key] !== undefined) o[key] = options[key];
    const mute = options?.muteAllMembers;
    return this._run('updateTopicProfile', `groupID:${groupID} topicID:${topicID}`, async () => {
      this._filter(o);
      const data: Rec = { ...o };
      if (mute !== undefined)
        data.muteAllMembers = mute === true ? GROUP_WIRE.MUTE_ALL_ON : GROUP_WIRE.MUTE_ALL_OFF;
      await this.req({ P: COMMAND.UPDATE_TOPIC_PROFILE, data });
      const stored: Rec = { ...o };
      if (mute !== undefined) stored.muteAllMembers = mute === true ? 1 : 0;
      this._updateTopicMap([stored]);
      return new ChatResult({ topic: this.getLocalTopic(groupID, topicID) });
    });
  }

  getTopicList(options: Rec): Promise<
    ChatResult<{
      successTopicList: Topic[];
      failureTopicList: { topicID: string; code: number; message: string }[];
    }>
  > {
    const groupID = String(options?.groupID ?? '');
    const topicIDList = ids(options?.topicIDList);
    return this._run('getTopicList', `groupID:${groupID}`, (stat) =>
      this._getTopicList(groupID, topicIDList, stat),
    );
  }

  private async _getTopicList(
    groupID: string,
    topicIDList: string[],
    stat: StatText,
  ): Promise<
    ChatResult<{
      successTopicList: Topic[];
      failureTopicList: { topicID: string; code: number; message: string }[];
    }>
  > {
    const all = topicIDList.length === 0;
    const held = this._topicMap.get(groupID);
    const cached = this._getTopicTimeMap.get(groupID);
    if (
      held &&
      cached &&
      this._now() - cached.time < this.TOPIC_CACHE_TIME * 1000 &&
      (cached.isGetAll || !all)
    ) {
      const topics = all ? [...held.values()] : topicIDList.flatMap((id) => held.get(id) ?? []);
      if (all || topics.length === topicIDList.length) {
        stat.more(`from cache, topic count:${topics.length}`);
        return new ChatResult({ successTopicList: topics, failureTopicList: [] });
      }
    }
    const answer = (await this.req({ P: COMMAND.GET_TOPIC_LIST, data: { groupID, topicIDList } })) as {
      data?: Rec;
    };
    const reader = new WireReader('TopicModule.getTopicList');
    const items: Rec[] = [];
    const failureTopicList: { topicID: string; code: number; message: string }[] = [];
    const tips: WireRecord[] = [];
    for (const entry of reader.records(answer?.data?.topicInfoList, 'topicInfoList')) {
      const topic = reader.record(entry.topic, 'topic');
      const topicID = reader.string(topic?.topicID, 'topicID');
      if (!topic || !topicID || !isTopicID(topicID) || getTopicGroupID(topicID) !== groupID) {
        reader.skip('topic', entry.topic);
        continue;
      }
      const code = asNumber(entry.errorCode) ?? 0;
      if (code !== 0) {
        failureTopicList.push({
          topicID,
          code,
          message: typeof entry.errorInfo === 'string' ? entry.errorInfo : '',
        });
        continue;
      }
      const selfInfo = reader.record(entry.selfInfo, 'selfInfo');
      items.push({ ...topic, groupID, topicID, ...(selfInfo ? { selfInfo } : {}) });
      for (const tip of reader.records(topic.groupAtInfoList, 'groupAtInfoList')) {
        tips.push({ ...tip, groupID, topicID });
      }
    }
    this._updateTopicMap(items);
    if (tips.length > 0) this._conv()?.onNewGroupAtTips({ dataList: tips });
    let successTopicList: Topic[] = [];
    if (items.length > 0) {
      this._getTopicTimeMap.set(groupID, { time: this._now(), isGetAll: all });
      const community = this._topicMap.get(groupID);
      successTopicList = items.flatMap((i) => community?.get(i.topicID as string) ?? []);
    }
    stat.more(`success count:${successTopicList.length}, fail count:${failureTopicList.length}`);
    return new ChatResult({ successTopicList, failureTopicList });
  }

  getJoinedCommunityList(): Promise<unknown> {
    const group = this.get<CommunitySlot>(MODULE_ID.GroupModule);
    if (!group) return Promise.reject(new ChatError({ code: ERROR_CODE.NO_MODULE }));
    return group.syncCommunityWithTopic();
  }

  // ---- notices and tips ----

  onTopicCreated(data: Rec): void {
    const groupID = typeof data?.groupID === 'string' ? data.groupID : '';
    if (groupID) this._getTopicTimeMap.set(groupID, 0);
    this.emitOEvt(EVENT.TOPIC_CREATED, { groupID, topicID: data?.topicID });
  }

  onTopicDeleted(data: Rec): void {
    const groupID = typeof data?.groupID === 'string' ? data.groupID : '';
    const topicIDList = ids(data?.topicIDList);
    const community = this._topicMap.get(groupID);
    for (const id of topicIDList) community?.delete(id);
    this.emitOEvt(EVENT.TOPIC_DELETED, { groupID, topicIDList });
  }

  onMessageRemindTypeUpdated(data: Rec): void {
    const topic = this.getLocalTopic(String(data?.groupID ?? ''), String(data?.topicID ?? ''));
    if (!topic) return;
    if (topic.updateSelfInfo({ messageRemindType: data.messageRemindType })) this._emitUpdated(topic);
  }

  onTopicProfileUpdated(data: Rec): void {
    const topic = this.getLocalTopic(String(data?.groupID ?? ''), String(data?.topicID ?? ''));
    if (!topic) return;
    topic.updateTopic(data);
    this._emitUpdated(topic);
  }

  // ---- messages ----

  onTopicLatestMsg(item: unknown): void {
    const reader = new WireReader('TopicModule.onTopicLatestMsg');
    const push = reader.record(item, 'item');
    const latest = reader.record(push?.topicLatestMessage, 'topicLatestMessage');
    if (!push || !latest) return;
    const profile = reader.record(latest.groupProfile, 'groupProfile');
    const topicID = reader.string(profile?.topicID, 'topicID');
    const sequence = reader.number(latest.sequence, 'sequence');
    if (!topicID || !isTopicID(topicID) || sequence === undefined) {
      reader.skip('topicLatestMessage', latest);
      return;
    }
    const excluded = reader.list(push.excludedUnreadSequenceList, 'excludedUnreadSequenceList');
    const message = new Message(
      {
        ...(JSON.parse(JSON.stringify(latest)) as MessageOptions),
        to: topicID,
        conversationType: TYPES.CONV_GROUP,
        currentUser: this.getMyUserID(),
      },
      messageEnvOf(this._moduleManager),
    );
    const upload = this.get<UploadSlot>(MODULE_ID.UploadModule);
    message.setElement(latest.elements, {
      proxy: upload?.getFinallyFileDownloadProxy() ?? this.getFileDownloadProxy(),
      authKey: this.getDownloadFileAuthKey(),
      domains: upload?.getFileDNList() ?? [],
    });
    const list = excluded.filter((n): n is number => typeof n === 'number' && Number.isFinite(n));
    this.updateUnreadCountAndLastMsg(topicID, message, push.excludedUnreadSequenceList ? list : undefined);
  }

  /** A new message of a topic: the excluded list, the last message, `nextMessageSeq` and the count. */
  updateUnreadCountAndLastMsg(topicID: string, message: Message, excludedList?: number[]): void {
    const topic = this._topicOf(topicID);
    if (!topic) return;
    const excluded = [...(excludedList ?? topic.selfInfo.excludedUnreadSequenceList ?? [])];
    if (message._isExcludedFromUnreadCount && !excluded.includes(message.sequence)) {
      excluded.push(message.sequence);
    }
    topic.selfInfo.excludedUnreadSequenceList = excluded;
    if (message.sequence <= topic.lastMessage.lastSequence) return;
    topic.updateLastMessage(message);
    topic.updateNextMessageSeq(message.sequence + 1);
    topic.updateUnreadCount(computeUnreadCount(topic));
    this._mirrorCount(topic);
    this._emitUpdated(topic);
  }

  onMessageSent(options: { groupID: string; topicID: string; lastMessage: Message | '' }): void {
    const topic = this.getLocalTopic(options.groupID, options.topicID);
    const message = options.lastMessage;
    if (!topic || !(message instanceof Message)) return;
    if (message.sequence + 1 <= topic.nextMessageSeq) return;
    topic.updateNextMessageSeq(message.sequence + 1);
    topic.updateLastMessage(message);
    topic.updateSelfInfo({ readedSequence: message.sequence });
    topic.updateUnreadCount(0);
    this._emitUpdated(topic);
  }

  onUnreadCountUpdatedFromConv(topicID: string, count = 0): void {
    const topic = this._topicOf(topicID);
    if (!topic || topic.unreadCount === count) return;
    topic.updateUnreadCount(count);
    if (count === 0) topic.updateSelfInfo({ readedSequence: topic.lastMessage.lastSequence });
    this._emitUpdated(topic);
  }

  onAtInfoUpdated(options: { topicID: string; groupAtInfoList: unknown[] }): void {
    const topic = this._topicOf(options?.topicID);
    if (!topic) return;
    topic.updateGroupAtInfoList(options.groupAtInfoList);
    this._emitUpdated(topic);
  }

  onMessageModified(edit: TopicEdit): void {
    const topic = this._topicOf(edit?.to);
    if (!topic) return;
    const last = topic.lastMessage;
    const time = asNumber(edit.time) ?? 0;
    const sequence = asNumber(edit.sequence) ?? 0;
    const version = asNumber(edit.messageVersion) ?? 0;
    const noPayload = last.payload === null || last.payload === undefined;
    if (!noPayload && !(last.lastTime === time && last.lastSequence === sequence && last.version !== version))
      return;
    const first = Array.isArray(edit.elements) ? asRecord(edit.elements[0]) : undefined;
    last.type = typeof first?.type === 'string' ? first.type : '';
    last.payload = first?.content ?? null;
    last.messageForShow = messageForShow(last.type, last.payload, this.isIntl());
    last.cloudCustomData = typeof edit.cloudCustomData === 'string' ? edit.cloudCustomData : '';
    last.version = version;
    last.lastSequence = sequence;
    last.lastTime = time;
    this._emitUpdated(topic);
  }

  /**
   * Revoked topic messages. The revoked sequence joins the excluded list and the count is computed
   * again, so a revoke lowers it only when that message was counted as unread.
   */
  onMessageRevoked(records: RevokedTopicRecord[]): void {
    const changed = new Set<Topic>();
    for (const r of records ?? []) {
      const topic = this._topicOf(r.to ?? r.conversationID?.slice(TYPES.CONV_GROUP.length));
      if (!topic || typeof r.sequence !== 'number') continue;
      const excluded = topic.selfInfo.excludedUnreadSequenceList ?? [];
      if (!excluded.includes(r.sequence)) excluded.push(r.sequence);
      topic.selfInfo.excludedUnreadSequenceList = excluded;
      const count = computeUnreadCount(topic);
      if (count !== topic.unreadCount) {
        topic.updateUnreadCount(count);
        this._mirrorCount(topic);
        changed.add(topic);
      }
      if (topic.isLastMessageRevoked({ sequence: r.sequence }) && !topic.lastMessage.isRevoked) {
        topic.setLastMessageRevoked(true);
        topic.setLastMessageRevoker(r.revoker ?? '');
        changed.add(topic);
      }
    }
    for (const topic of changed) this._emitUpdated(topic);
  }

  isLastMessageRevoked(options: { topicID: string; sequence: number }): boolean {
    return this._topicOf(options?.topicID)?.isLastMessageRevoked({ sequence: options.sequence }) === true;
  }

  // ---- reconnects and the group module ----

  resetGetTopicTime(groupID?: string): void {
    if (groupID) this._getTopicTimeMap.set(groupID, 0);
    else for (const key of this._getTopicTimeMap.keys()) this._getTopicTimeMap.set(key, 0);
  }

  getTopicListOnReconnected(): void {
    const now = this._now() / 1000;
    const conv = this._conv();
    const queue: { groupID: string; topicIDList: string[] }[] = [];
    for (const [groupID, community] of this._topicMap) {
      if (community.size === 0) continue;
      conv?.deleteTopicRoamingInfo(groupID);
      const active = [...community.values()]
        .filter((t) => now - (t.lastMessage.lastTime || 0) < this.TOPIC_LAST_ACTIVE_TIME)
        .map((t) => t.topicID);
      if (active.length > 0) queue.push({ groupID, topicIDList: active });
    }
    void this._relayGetTopicList(queue);
  }

  private async _relayGetTopicList(queue: { groupID: string; topicIDList: string[] }[]): Promise<void> {
    for (const { groupID, topicIDList } of queue) {
      const text =
        topicIDList.length > 5
          ? `topicIDList.length:${topicIDList.length}`
          : `topicIDList:${topicIDList.join(',')}`;
      try {
        await this._run('relayGetTopicList', text, (stat) => this._getTopicList(groupID, topicIDList, stat));
      } catch {
        // _run logged and recorded it; the next community is still fetched.
      }
    }
  }

  deleteTopicListInCommunity(groupID: string): void {
    const community = this._topicMap.get(groupID);
    this._topicMap.delete(groupID);
    this._getTopicTimeMap.delete(groupID);
    const conv = this._conv();
    if (!conv) return;
    const convIDs = new Set(conv.getLocalTopicConvIDList(groupID));
    for (const topicID of community?.keys() ?? []) convIDs.add(`${TYPES.CONV_GROUP}${topicID}`);
    for (const id of convIDs) conv.deleteLocalConv(id);
  }

  // ---- extensions of topic messages ----

  modifyMsgExts(message: Message, extensionList: unknown[] | undefined, operateType = 1): Promise<unknown> {
    const topicID = message.to ?? '';
    return this.req({
      P: COMMAND.MODIFY_GRP_MSG_EXT,
      data: {
        groupID: getTopicGroupID(topicID),
        topicID,
        messageSequence: message.sequence,
        extensionList,
        operateType,
      },
    });
  }

  getMessageExtensions(message: Message, startSequence?: number): Promise<unknown> {
    const topicID = message.to ?? '';
    return this.req({
      P: COMMAND.GET_GRP_MSG_EXT,
      data: { groupID: getTopicGroupID(topicID), topicID, messageSequence: message.sequence, startSequence },
    });
  }

  reset(): void {
    this._topicMap.clear();
    this._getTopicTimeMap.clear();
    this.TOPIC_CACHE_TIME = DEFAULT_TOPIC_CACHE_TIME;
    this.TOPIC_LAST_ACTIVE_TIME = DEFAULT_TOPIC_LAST_ACTIVE_TIME;
  }

  destroy(): void {
    this.getIEmitInst().off(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, this._onConfig);
  }
}
