// The user's conversation groups and conversation marks: the names the sync's pages carry
// (`groupItem`), the server's list after the last page, and the pushes of my other devices (marks,
// groups created, deleted, renamed, conversations added or removed), which change the conversations'
// `markList` and `conversationGroupList`. Creating and editing groups and marks from here is not
// built (the app does not use them).
import { TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatResult, notBuilt } from '../kernel/results';
import { type WireRecord, WireReader } from '../kernel/wireFields';
import { COMMAND } from '../transport/wire';
import type { Conversation } from './Conversation';
import { ConvHandler } from './ConvHandler';

/** The conversation an item names: type 1 with `userID`, type 2 with `groupID`, or a `conversationID`. */
function convIDOf(reader: WireReader, item: WireRecord): string | undefined {
  const id = reader.string(item.conversationID, 'conversationID');
  if (id) return id;
  const type = reader.number(item.type, 'type');
  if (type === 1) {
    const peer = reader.string(item.userID ?? item.toAccount, 'userID');
    return peer ? `${TYPES.CONV_C2C}${peer}` : undefined;
  }
  if (type === 2) {
    const group = reader.string(item.groupID, 'groupID');
    return group ? `${TYPES.CONV_GROUP}${group}` : undefined;
  }
  return undefined;
}

export class ConversationGroupHandler extends ConvHandler {
  private _groups: string[] = [];

  /** The group names a sync page carries, every page (also an empty one). */
  onConvGroupListSynced(groupItem: unknown): void {
    const reader = new WireReader('ConversationModule.onConvGroupListSynced');
    for (const entry of reader.records(groupItem, 'groupItem')) this._addGroup(reader, entry);
  }

  /** The server's conversation groups after the last page; not waited for by the sync. */
  async getRemoteConvGroupList(): Promise<void> {
    try {
      const result = (await this._m.req({
        P: COMMAND.GET_CONV_GRP_LIST,
        data: { fromAccount: this._m.getMyUserID() },
      })) as { data?: WireRecord };
      const reader = new WireReader('ConversationModule.getRemoteConvGroupList');
      for (const entry of reader.records(result?.data?.groupItem, 'groupItem')) this._addGroup(reader, entry);
    } catch (error) {
      Log.w(`${this._className}.getRemoteConvGroupList failed. error:`, error);
    }
  }

  /** Marks and groups of conversations new to the list come with the pushes and pages; nothing to ask. */
  searchConvGroupAndMark(): Promise<void> {
    return Promise.resolve();
  }

  getConvGroupList(): ChatResult<string[]> {
    return new ChatResult([...this._groups]);
  }

  private _addGroup(reader: WireReader, entry: WireRecord): string | undefined {
    const name = reader.string(entry.groupName ?? entry.convGroupID, 'groupName');
    if (!name) return undefined;
    if (!this._groups.includes(name)) this._groups.push(name);
    return name;
  }

  private _convsOf(reader: WireReader, list: unknown): Conversation[] {
    return reader.records(list, 'conversationList').flatMap((item) => {
      const id = convIDOf(reader, item);
      const conv = id ? this._convMap.get(id) : undefined;
      return conv ? [conv] : [];
    });
  }

  private _publish(changed: boolean): void {
    if (changed) this._m.emitConvUpdate(true, false);
  }

  /** Push type 4: marks set or cleared on my other devices. */
  onConvMarkUpdated(items: unknown): void {
    const reader = new WireReader('ConversationModule.onConvMarkUpdated');
    let changed = false;
    for (const item of reader.records(items, 'recentContactMarkContactItem')) {
      const id = convIDOf(reader, item);
      const conv = id ? this._convMap.get(id) : undefined;
      const marks = reader.list(item.markList, 'markList').filter((m): m is number => typeof m === 'number');
      if (!conv) continue;
      conv.markList = marks;
      changed = true;
    }
    this._publish(changed);
  }

  /** Push type 5: a group created, with the conversations in it. */
  onConvGroupCreated(item: unknown): void {
    const reader = new WireReader('ConversationModule.onConvGroupCreated');
    const record = reader.record(item, 'msgContactGroupContactItem');
    const name = record && this._addGroup(reader, record);
    if (!record || !name) return;
    let changed = false;
    for (const conv of this._convsOf(reader, record.conversationList)) {
      if (conv.conversationGroupList.includes(name)) continue;
      conv.conversationGroupList = [...conv.conversationGroupList, name];
      changed = true;
    }
    this._publish(changed);
  }

  /** Push type 6: a group deleted; its conversations leave it. */
  onConvGroupDeleted(item: unknown): void {
    const reader = new WireReader('ConversationModule.onConvGroupDeleted');
    const record = reader.record(item, 'msgGroupItem');
    const name = record && reader.string(record.groupName ?? record.convGroupID, 'groupName');
    if (!name) return;
    this._groups = this._groups.filter((g) => g !== name);
    let changed = false;
    for (const conv of this._convMap.values()) {
      if (!conv.conversationGroupList.includes(name)) continue;
      conv.conversationGroupList = conv.conversationGroupList.filter((g) => g !== name);
      changed = true;
    }
    this._publish(changed);
  }

  /** Push type 7, name changed. */
  onConvGroupNameUpdated(item: unknown): void {
    const reader = new WireReader('ConversationModule.onConvGroupNameUpdated');
    const record = reader.record(item, 'msgUpdateGroup');
    const from = record && reader.string(record.oldGroupName, 'oldGroupName');
    const to = record && reader.string(record.newGroupName, 'newGroupName');
    if (!from || !to) return;
    this._groups = this._groups.map((g) => (g === from ? to : g));
    let changed = false;
    for (const conv of this._convMap.values()) {
      if (!conv.conversationGroupList.includes(from)) continue;
      conv.conversationGroupList = conv.conversationGroupList.map((g) => (g === from ? to : g));
      changed = true;
    }
    this._publish(changed);
  }

  /** Push type 7, the conversations of a group replaced. */
  onConvInGroupUpdated(item: unknown): void {
    const reader = new WireReader('ConversationModule.onConvInGroupUpdated');
    const record = reader.record(item, 'msgUpdateGroup');
    const name = record && this._addGroup(reader, record);
    if (!record || !name) return;
    const inGroup = new Set(this._convsOf(reader, record.conversationList));
    let changed = false;
    for (const conv of this._convMap.values()) {
      const has = conv.conversationGroupList.includes(name);
      if (has === inGroup.has(conv)) continue;
      conv.conversationGroupList = has
        ? conv.conversationGroupList.filter((g) => g !== name)
        : [...conv.conversationGroupList, name];
      changed = true;
    }
    this._publish(changed);
  }

  /** Push type 7, conversations added to (1) or removed from (2) groups. */
  onConvAddedToOrDeletedFromGroup(items: unknown): void {
    const reader = new WireReader('ConversationModule.onConvAddedToOrDeletedFromGroup');
    let changed = false;
    for (const item of reader.records(items, 'msgUpdateContact')) {
      const name = reader.string(item.groupName ?? item.convGroupID, 'groupName');
      const id = convIDOf(reader, item);
      const conv = id ? this._convMap.get(id) : undefined;
      if (!name || !conv) continue;
      const add = reader.number(item.operationType, 'operationType') !== 2;
      const has = conv.conversationGroupList.includes(name);
      if (add === has) continue;
      conv.conversationGroupList = add
        ? [...conv.conversationGroupList, name]
        : conv.conversationGroupList.filter((g) => g !== name);
      changed = true;
    }
    this._publish(changed);
  }

  notBuilt(operation: string): Promise<never> {
    return Promise.reject(notBuilt(operation));
  }

  reset(): void {
    this._groups = [];
  }
}
