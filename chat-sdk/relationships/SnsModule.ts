// The relationship module (optional, id 8): friends, friend applications and friend groups. The app
// hands the class to `create`, and the module manager builds it:
//
//   KorvaneCloudChat.create({ SDKAppID, modules: { 'relationship-module': SnsModule } });
import type { SnsPushSlot } from '../transport/pushSlots';
import { BaseModule } from '../kernel/BaseModule';
import { INNER_EVENT, MODULE_ID } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { WireReader } from '../kernel/wireFields';
import type { ModuleManager } from '../kernel/ModuleManager';
import type { ChatResult } from '../kernel/results';
import type { Friend } from './Friend';
import { FriendApplicationHandler } from './FriendApplicationHandler';
import { FriendGroupHandler } from './FriendGroupHandler';
import { FriendHandler } from './FriendHandler';
import type { ProfanityTextSlot } from './slots';
import { snsOk, textOf, type Rec } from './snsResults';
import type { SnsSlot } from '../kernel/slots';
import type { SnsConvSlot } from '../messaging/slots';
import type { SnsFriendSlot } from '../users/slots';

/** The profanity filter's scene of relationship texts. */
export const SNS_PROFANITY_SCENE = 'sns';

/**
 * Only these kinds steer the push handling: 3 and 4 may name the sender, and 7 marks applications
 * as read. The other fields of an item are read whatever its kind.
 */
const PUSH_TYPE = { APPLICATION_ADDED: 3, APPLICATION_DELETED: 4, APPLICATIONS_READ: 7 } as const;

/**
 * A front for three handlers that each own one list. They get the module itself and reach one
 * another through it, so a change in one list can be carried into another without the handlers
 * holding references to each other.
 */
export class SnsModule extends BaseModule implements SnsPushSlot, SnsSlot, SnsConvSlot, SnsFriendSlot {
  readonly friendHandler: FriendHandler;
  readonly applicationHandler: FriendApplicationHandler;
  readonly groupHandler: FriendGroupHandler;
  /**
   * Kept in a field because `off` in `destroy` needs the very function that was given to `on`. The
   * arrow form also keeps `this`.
   */
  private readonly _onContext = () => this._onContextUpdated();

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'SnsModule';
    this.friendHandler = new FriendHandler(this);
    this.applicationHandler = new FriendApplicationHandler(this);
    this.groupHandler = new FriendGroupHandler(this);
    // Comes after the handlers are built, since the listener uses all three of them.
    this.getIEmitInst().on(INNER_EVENT.INNER_CONTEXT_UPDATED, this._onContext);
  }

  /** Device time in ms (the platform's clock, so that fake timers drive it). */
  now(): number {
    return this.getPlatformAdapter().now();
  }

  getServerTime(): number {
    return this._moduleManager.getServerTime();
  }

  /**
   * Starts the three syncs side by side without waiting. The two that return promises get an empty
   * catch, so a failed fetch does not surface as an unhandled rejection. The paged friend sync
   * returns nothing to wait for and is driven on by `onCheckTimer`.
   */
  private _onContextUpdated(): void {
    this.friendHandler.pagingGetFriendList();
    this.groupHandler.getGroupList().catch(() => undefined);
    this.applicationHandler.getApplicationList().catch(() => undefined);
  }

  // ---- friends

  /** At once: a ChatResult of the friend list, or with `false` the bare list. */
  getLocalFriendList(asResult: false): Friend[];
  getLocalFriendList(asResult?: true): Promise<ChatResult<Friend[]>>;
  getLocalFriendList(asResult = true): Promise<ChatResult<Friend[]>> | Friend[] {
    const list = this.friendHandler.getLocalFriendList();
    return asResult ? snsOk(list) : list;
  }

  /** Starts the paged friend-list sync from the stored cursor. */
  getFriendList(): void {
    this.friendHandler.pagingGetFriendList();
  }

  /**
   * Here and below the option types are taken from the handler's signature, so a change there
   * carries over without an edit in this class.
   */
  addFriend(options: Parameters<FriendHandler['addFriend']>[0]) {
    return this.friendHandler.addFriend(options);
  }

  deleteFriend(options: Parameters<FriendHandler['deleteFriend']>[0]) {
    return this.friendHandler.deleteFriend(options);
  }

  checkFriend(options: Parameters<FriendHandler['checkFriend']>[0]) {
    return this.friendHandler.checkFriend(options);
  }

  getFriendProfile(options: Parameters<FriendHandler['getFriendProfile']>[0]) {
    return this.friendHandler.getFriendProfile(options);
  }

  updateFriend(options: Parameters<FriendHandler['updateFriend']>[0]) {
    return this.friendHandler.updateFriend(options);
  }

  isMyFriend(userID: string): boolean {
    return this.friendHandler.isMyFriend(userID);
  }

  getFriendRemark(userID: string): string {
    return this.friendHandler.getFriendRemark(userID);
  }

  // ---- friend applications

  getLocalFriendApplicationList() {
    return snsOk(this.applicationHandler.getLocalApplicationList());
  }

  acceptFriendApplication(options: Parameters<FriendApplicationHandler['acceptApplication']>[0]) {
    return this.applicationHandler.acceptApplication(options);
  }

  refuseFriendApplication(options: Parameters<FriendApplicationHandler['refuseApplication']>[0]) {
    return this.applicationHandler.refuseApplication(options);
  }

  deleteFriendApplication(options: Parameters<FriendApplicationHandler['deleteApplication']>[0]) {
    return this.applicationHandler.deleteApplication(options);
  }

  setFriendApplicationRead() {
    return this.applicationHandler.setApplicationRead();
  }

  // ---- friend groups

  getLocalFriendGroupList() {
    return snsOk(this.groupHandler.getLocalGroupList());
  }

  createFriendGroup(options: Parameters<FriendGroupHandler['createGroup']>[0]) {
    return this.groupHandler.createGroup(options);
  }

  deleteFriendGroup(options: Parameters<FriendGroupHandler['deleteGroup']>[0]) {
    return this.groupHandler.deleteGroup(options);
  }

  addToFriendGroup(options: Parameters<FriendGroupHandler['addToGroup']>[0]) {
    return this.groupHandler.addToGroup(options);
  }

  removeFromFriendGroup(options: Parameters<FriendGroupHandler['removeFromGroup']>[0]) {
    return this.groupHandler.removeFromGroup(options);
  }

  renameFriendGroup(options: Parameters<FriendGroupHandler['renameGroup']>[0]) {
    return this.groupHandler.renameGroup(options);
  }

  // ---- between the handlers

  onAddedToFriendGroup(options: { name: string; userIDList: string[] }): void {
    // Keeps the group names in the friend records in step with the groups. The two `updateWhen…`
    // methods go the other way, from friends to the member lists of groups.
    this.friendHandler.onAddedToFriendGroup(options);
  }

  onRemovedFromFriendGroup(options: { name: string; userIDList: string[] }): void {
    this.friendHandler.onRemovedFromFriendGroup(options);
  }

  updateWhenFriendAdded(options: { nameList: string[]; userID: string }): void {
    this.groupHandler.updateWhenFriendAdded(options);
  }

  updateWhenFriendDeleted(options: { nameList: string[]; userID: string }): void {
    this.groupHandler.updateWhenFriendDeleted(options);
  }

  /** Whether the map's text for `field` may be used; the filter may replace it. */
  filterProfanity(field: string, map: Rec): boolean {
    const filter = this.get<ProfanityTextSlot>(MODULE_ID.ProfanityFilterModule);
    // Without the filter module every text passes unchanged.
    if (!filter) return true;
    const answer = filter.filterText(textOf(map[field]), SNS_PROFANITY_SCENE);
    // With the filter present, a missing answer counts as a refusal, so the text is held back and
    // not let through.
    if (!answer?.isAllowedToSend) return false;
    // Writes into the caller's map, so whoever calls this must read the field again afterwards.
    // The type test lets an empty replacement through as well.
    if (typeof answer.modifiedText === 'string') map[field] = answer.modifiedText;
    return true;
  }

  // ---- pushes

  onRelationChainModified(options: { dataList?: unknown }): void {
    // Gathers the whole push first and then hands each handler one combined list. Profile changes
    // are the exception: they are applied during the walk, so those of the last item still come
    // before the friends added by the first.
    const r = new WireReader('SnsModule.onRelationChainModified');
    const items = r.records(options?.dataList, 'dataList');
    if (items.length === 0) return;
    // Drops IDs that are empty or cannot be read as text and keeps the rest in order: ['a', '']
    // becomes ['a'].
    const ids = (value: unknown, field: string): string[] =>
      r.list(value, field).flatMap((id) => {
        const text = r.string(id, field);
        return text ? [text] : [];
      });
    // One sender for the whole push. With items {4, 'x'} and {3, 'me'} it ends as 'me', and all
    // the applications gathered here are then stored as sent by me. Left empty, it makes them
    // incoming.
    let from = '';
    const added: string[] = [];
    const deleted: string[] = [];
    const applications: Rec[] = [];
    const applicationsGone: string[] = [];
    let read = false;
    for (const item of items) {
      const pushType = r.number(item.pushType, 'pushType');
      const sender = r.string(item.from, 'from') ?? '';
      if (
        (pushType === PUSH_TYPE.APPLICATION_ADDED || pushType === PUSH_TYPE.APPLICATION_DELETED) &&
        sender
      ) {
        from = sender;
      }
      for (const id of ids(item.friendAddAccount, 'friendAddAccount')) {
        added.push(id);
        // An application ends when its users become friends.
        applicationsGone.push(id);
      }
      deleted.push(...ids(item.friendDelAccount, 'friendDelAccount'));
      applications.push(...r.records(item.friendApplicationAdded, 'friendApplicationAdded'));
      applicationsGone.push(
        ...ids(item.friendApplicationDeletedUserIDList, 'friendApplicationDeletedUserIDList'),
      );
      // Takes both the kind and a `reportTime`. One such item is enough for the whole push.
      if (item.reportTime !== undefined && pushType === PUSH_TYPE.APPLICATIONS_READ) read = true;
      const changes = r.records(item.friendUpInfo, 'friendUpInfo');
      if (changes.length > 0) {
        this.friendHandler.onFriendProfileModified({
          dataList: changes.flatMap((change) => {
            // A change without a readable account is skipped on its own, and the others in the
            // item still apply.
            const userID = r.string(change.friendAccount, 'friendAccount');
            return userID ? [{ userID, profileList: r.records(change.sns, 'sns') }] : [];
          }),
        });
      }
    }
    // Runs ahead of the additions, so that the read report is not applied to applications arriving
    // in the same push.
    if (read) this.applicationHandler.onApplicationRead();
    this.applicationHandler.onApplicationAdded(applications, from);
    // After the additions, so a user whose application and friendship come in one push is stored
    // first and then named for removal. In the reverse order the application would stay in the
    // list.
    this.applicationHandler.onApplicationDeleted(applicationsGone);
    this.friendHandler.onFriendAdded(added);
    // Deletions come last whatever the order of the items, so an ID that the push names both as
    // added and as deleted is handled as deleted at the end.
    this.friendHandler.onFriendDeleted(deleted);
  }

  onFriendProfileModified(options: { dataList?: unknown }): void {
    this.friendHandler.onFriendProfileModified(options);
  }

  onCheckTimer(): void {
    // Only the friend sync depends on ticks: a page that failed is asked again from here.
    this.friendHandler.onCheckTimer();
  }

  updateCacheOnReconnected(): void {
    this.friendHandler.updateCacheOnReconnected();
    this.groupHandler.updateCacheOnReconnected();
    this.applicationHandler.updateCacheOnReconnected();
  }

  /**
   * Clears the handlers but leaves the context listener in place, so a later context update fills
   * the lists again. Only `destroy` detaches it.
   */
  reset(): void {
    Log.l('SnsModule.reset');
    this.friendHandler.reset();
    this.groupHandler.reset();
    this.applicationHandler.reset();
  }

  destroy(): void {
    this.getIEmitInst().off(INNER_EVENT.INNER_CONTEXT_UPDATED, this._onContext);
  }
}
