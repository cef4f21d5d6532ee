// Friend groups: named lists of my friends on the chat service, kept in step with the friend list
// (a friend's `groupList` and a group's `userIDList` name each other).
import { ERROR_CODE, EVENT } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ChatResult } from '../kernel/results';
import type { StatRecord } from '../kernel/stat';
import { SNS_WIRE } from '../transport/wire';
import { FriendGroup } from './FriendGroup';
import type { SnsModule } from './SnsModule';
import { listOf, resultCodeOf, snsFail, snsOk, textOf, type Rec } from './snsResults';

/**
 * The refused ID sits in `userID` when it comes from createGroup and in `to` when it comes from a
 * member edit, so a reader of these entries has to look at both.
 */
export interface GroupFailureEntry {
  userID?: string;
  to?: string;
  code: number;
  message: string;
}

export interface GroupEditResult {
  friendGroup: FriendGroup;
  failureUserIDList: GroupFailureEntry[];
}

const idsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(textOf) : []);

export class FriendGroupHandler {
  /**
   * Keyed by group name, and the key has to equal the group's own `name`. Insertion order is the
   * order in which the list is handed out.
   */
  private _map = new Map<string, FriendGroup>();

  constructor(private readonly _sns: SnsModule) {}

  /**
   * The array is new on each call but the groups in it are the held objects, so later member edits
   * show through lists handed out earlier.
   */
  getLocalGroupList(): FriendGroup[] {
    return [...this._map.values()];
  }

  async getGroupList(): Promise<ChatResult<FriendGroup[]>> {
    const sns = this._sns;
    const stat = sns.newStat('getGroupList');
    let answer: Rec;
    try {
      answer = await this._req('group_get', {});
    } catch (error) {
      Log.w('FriendGroupHandler.getGroupList failed. error:', error);
      stat.setError(error).end();
      return snsFail(error);
    }
    const items = listOf(answer.resultList);
    stat.setMessage(`count:${items.length}`).end();
    // An absent list says nothing; an empty one says the last group went elsewhere.
    if (!Array.isArray(answer.resultList)) return snsOk(this.getLocalGroupList());
    // Nothing held and nothing named: no change took place, so no event goes out.
    if (items.length === 0 && this._map.size === 0) return snsOk(this.getLocalGroupList());
    // The answer replaces the whole map with new objects, so groups handed out before this point
    // stop following later edits. The friends' own group lists are not touched here.
    this._map.clear();
    for (const item of items) {
      const group = new FriendGroup({ name: item.name, userIDList: item.userIDList });
      this._map.set(group.name, group);
    }
    this._emitUpdated();
    return snsOk(this.getLocalGroupList());
  }

  async createGroup(options: { name?: unknown; userIDList?: unknown }): Promise<ChatResult<GroupEditResult>> {
    const name = textOf(options?.name);
    // A name already held is refused locally, before a stat is opened or a request is sent.
    if (this._map.has(name)) return snsFail({ code: ERROR_CODE.SNS_FRIEND_GROUP_EXISTS });
    // Stays undefined when no array was given, which leaves the field out of the request; an empty
    // array is still sent as an empty list.
    const given = Array.isArray(options?.userIDList) ? idsOf(options.userIDList) : undefined;
    const stat = this._sns
      .newStat('createGroup')
      .setMessage(`name:${name} userIDList:${given?.join(',') ?? ''}`);
    let answer: Rec;
    try {
      answer = await this._req('group_add', { groupName: [name], ...(given ? { userIDList: given } : {}) });
    } catch (error) {
      return this._failed('createGroup', stat, error);
    }
    const members: string[] = [];
    const failureUserIDList: GroupFailureEntry[] = [];
    for (const item of listOf(answer.resultList)) {
      const code = resultCodeOf(item);
      const to = textOf(item.to);
      // An item without a code counts as a success here, whereas _editMembers counts it as a
      // failure. Asking for u1 and u2 with u2 answered by a non-zero code gives a group of u1
      // alone and one failure entry for u2.
      if (code === undefined || code === 0) members.push(to);
      else failureUserIDList.push({ userID: to, code, message: textOf(item.resultInfo) });
    }
    const friendGroup = new FriendGroup({ name, userIDList: members });
    this._map.set(name, friendGroup);
    // Tells the friend side about the members the service accepted, not about those asked for, so
    // both sides keep naming each other.
    this._sns.onAddedToFriendGroup({ name, userIDList: [...members] });
    stat.end();
    this._emitUpdated();
    return snsOk({ friendGroup, failureUserIDList });
  }

  async deleteGroup(options: { name?: unknown }): Promise<ChatResult<FriendGroup | Rec>> {
    const name = textOf(options?.name);
    if (!this._map.has(name)) return snsFail({ code: ERROR_CODE.SNS_FRIEND_GROUP_NOT_FOUND });
    const stat = this._sns.newStat('deleteGroup').setMessage(`name:${name}`);
    try {
      await this._req('group_delete', { nameList: [name] });
    } catch (error) {
      return this._failed('deleteGroup', stat, error);
    }
    stat.end();
    // Looked up again because a reset or a reload may have emptied or replaced the map during the
    // request.
    const group = this._map.get(name);
    if (group) {
      // Has to run before the lines below empty the group, since the friends to tell are read from
      // its member list.
      this._sns.onRemovedFromFriendGroup({ name, userIDList: [...group.userIDList] });
      this._map.delete(name);
      // The object goes back to the caller and may be held elsewhere too, so it is emptied rather
      // than left showing members of a deleted group.
      group.userIDList = [];
      group.count = 0;
    }
    this._emitUpdated();
    return snsOk(group ?? {});
  }

  async renameGroup(options: {
    oldName?: unknown;
    newName?: unknown;
  }): Promise<ChatResult<FriendGroup | Rec>> {
    const oldName = textOf(options?.oldName);
    const newName = textOf(options?.newName);
    if (!this._map.has(oldName)) return snsFail({ code: ERROR_CODE.SNS_FRIEND_GROUP_NOT_FOUND });
    // Renaming onto another group's name would swallow that group and strand its members' names.
    if (newName !== oldName && this._map.has(newName)) {
      return snsFail({ code: ERROR_CODE.SNS_FRIEND_GROUP_EXISTS });
    }
    const stat = this._sns.newStat('renameGroup').setMessage(`oldName:${oldName} newName:${newName}`);
    try {
      await this._req('group_update', { oldName, newName });
    } catch (error) {
      return this._failed('renameGroup', stat, error);
    }
    stat.end();
    const group = this._map.get(oldName);
    // The service did rename the group, but it left the local map during the request: still a
    // success, with nothing to hand back.
    if (!group) return snsOk({});
    group.name = newName;
    // The group keeps its place in the list under the new name.
    const next = new Map<string, FriendGroup>();
    // Rebuilds the map because deleting and setting a key would move the group to the end. With a,
    // b, c held, renaming b to x gives a, x, c. A group that took the new name during the request
    // is left out, so the renamed one holds that key alone.
    for (const [key, held] of this._map) {
      if (key === oldName) next.set(newName, group);
      else if (key !== newName) next.set(key, held);
    }
    this._map = next;
    // Old name out first, then the new one in. When both names are equal, this order leaves the
    // friends with the name, while the reverse would take it away again.
    this._sns.onRemovedFromFriendGroup({ name: oldName, userIDList: [...group.userIDList] });
    this._sns.onAddedToFriendGroup({ name: newName, userIDList: [...group.userIDList] });
    this._emitUpdated();
    return snsOk(group);
  }

  addToGroup(options: { name?: unknown; userIDList?: unknown }): Promise<ChatResult<GroupEditResult>> {
    return this._editMembers('addToGroup', SNS_WIRE.UPDATE_TYPE_ADD, options);
  }

  removeFromGroup(options: { name?: unknown; userIDList?: unknown }): Promise<ChatResult<GroupEditResult>> {
    return this._editMembers('removeFromGroup', SNS_WIRE.UPDATE_TYPE_DELETE, options);
  }

  /**
   * Shared path of addToGroup and removeFromGroup, which differ only in the update type and the
   * name used for stats and logs. Members change locally only once the service has confirmed them
   * one by one.
   */
  private async _editMembers(
    op: string,
    updateType: string,
    options: { name?: unknown; userIDList?: unknown },
  ): Promise<ChatResult<GroupEditResult>> {
    const name = textOf(options?.name);
    if (!this._map.has(name)) return snsFail({ code: ERROR_CODE.SNS_FRIEND_GROUP_NOT_FOUND });
    const friends: string[] = [];
    const failureUserIDList: GroupFailureEntry[] = [];
    for (const to of idsOf(options?.userIDList)) {
      // IDs that are not my friends fail here and are never sent; the other IDs still go ahead.
      if (this._sns.isMyFriend(to)) friends.push(to);
      else failureUserIDList.push(this._notFriend(to));
    }
    const stat = this._sns.newStat(op).setMessage(`name:${name} userIDList:${friends.join(',')}`);
    let answer: Rec;
    try {
      answer = await this._req('group_update', {
        oldName: name,
        updateGroupItem: friends.map((to) => ({ to, updateType })),
      });
    } catch (error) {
      return this._failed(op, stat, error);
    }
    // The group may have been deleted, renamed or reset during the request. There is then no local
    // list to apply the answer to, so the call fails.
    const group = this._map.get(name);
    if (!group) {
      stat.setError({ code: ERROR_CODE.GENERIC_FAILURE }).end();
      return snsFail();
    }
    const added: string[] = [];
    const removed: string[] = [];
    for (const item of listOf(answer.resultList)) {
      const to = textOf(item.to);
      const code = resultCodeOf(item);
      // The type in each answered item decides what happens, not the operation asked for. Adding
      // u1, u2 and u3, where u3 is no friend and u2 is answered with an error code, puts u1 in the
      // group and lists u3, then u2, as failures.
      if (code === 0 && item.type === SNS_WIRE.UPDATE_TYPE_ADD) {
        group.addToUserIDList(to);
        added.push(to);
      } else if (code === 0 && item.type === SNS_WIRE.UPDATE_TYPE_DELETE) {
        group.removeFromUserIDList(to);
        removed.push(to);
      } else {
        // An item without a code counts as failed too.
        failureUserIDList.push({
          to,
          code: code ?? ERROR_CODE.GENERIC_FAILURE,
          message: textOf(item.resultInfo),
        });
      }
    }
    if (added.length > 0) this._sns.onAddedToFriendGroup({ name, userIDList: added });
    if (removed.length > 0) this._sns.onRemovedFromFriendGroup({ name, userIDList: removed });
    stat.end();
    // When no member was confirmed the group list is as before, so listeners are not woken.
    if (added.length > 0 || removed.length > 0) this._emitUpdated();
    return snsOk({ friendGroup: group, failureUserIDList });
  }

  // ---- the friend list's changes

  updateWhenFriendAdded(options: { nameList?: string[]; userID?: string }): void {
    this._follow(options, (group, userID) => group.addToUserIDList(userID));
  }

  updateWhenFriendDeleted(options: { nameList?: string[]; userID?: string }): void {
    this._follow(options, (group, userID) => group.removeFromUserIDList(userID));
  }

  /**
   * Names without a held group are skipped, not created. However many groups are touched, a single
   * event follows the loop.
   */
  private _follow(
    options: { nameList?: string[]; userID?: string },
    apply: (group: FriendGroup, userID: string) => void,
  ): void {
    const names = options?.nameList;
    const userID = options?.userID;
    if (!Array.isArray(names) || names.length === 0 || !userID) return;
    let touched = false;
    for (const name of names) {
      const group = this._map.get(name);
      if (!group) continue;
      apply(group, userID);
      touched = true;
    }
    if (touched) this._emitUpdated();
  }

  // ---- life

  updateCacheOnReconnected(): void {
    // The rejection is swallowed because getGroupList has already logged it and closed its stat;
    // the groups held so far stay in place.
    this.getGroupList().catch(() => undefined);
  }

  /**
   * Emits no event. A member edit still waiting for its answer then finds its group gone and
   * fails.
   */
  reset(): void {
    this._map.clear();
  }

  /**
   * Adds my user ID to each group request. A reply without data becomes an empty record, so
   * callers can read its fields without a check.
   */
  private async _req(P: string, data: Rec): Promise<Rec> {
    const result = (await this._sns.req({ P, data: { fromAccount: this._sns.getMyUserID(), ...data } })) as {
      data?: Rec;
    };
    return result?.data ?? {};
  }

  private _emitUpdated(): void {
    this._sns.emitOEvt(EVENT.FRIEND_GROUP_LIST_UPDATED, this.getLocalGroupList());
  }

  private _notFriend(to: string): GroupFailureEntry {
    const code = ERROR_CODE.SNS_NOT_FRIEND;
    return { to, code, message: this._sns.getErrMsg(code) };
  }

  /**
   * Logs, closes the stat and rejects. The `never` result lets each operation return it whatever
   * its own result type is.
   */
  private _failed(name: string, stat: StatRecord, error: unknown): Promise<never> {
    Log.w(`FriendGroupHandler.${name} failed. error:`, error);
    stat.setError(error).end();
    return snsFail(error);
  }
}
