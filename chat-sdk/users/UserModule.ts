// The user side of the social layer (module id 4): profiles, the blacklist and user status, each
// in its own handler; this module forwards to them and holds what they share.
import type { UserPushSlot } from '../transport/pushSlots';
import { BaseModule } from '../kernel/BaseModule';
import { INNER_EVENT, MODULE_ID } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { WireReader } from '../kernel/wireFields';
import type { ModuleManager } from '../kernel/ModuleManager';
import type { ChatResult } from '../kernel/results';
import type { SdkContext } from '../kernel/SdkContext';
import { BlacklistHandler } from './BlacklistHandler';
import { ProfileHandler, type GetUserProfileOptions } from './ProfileHandler';
import type { ProfanityTextSlot, ProfileStorage, SnsFriendSlot } from './slots';
import type { UserProfile } from './UserProfile';
import { UserStatusHandler } from './UserStatusHandler';
import type { UserSlot } from '../messaging/slots';
import type { UserProfileSlot } from '../relationships/slots';

type Rec = Record<string, unknown>;

/**
 * The transport, messaging and relationship layers each reach this module through a slot interface
 * of their own. The methods of the three interfaces have to keep their signatures, or the class
 * stops compiling against them.
 */
export class UserModule extends BaseModule implements UserPushSlot, UserSlot, UserProfileSlot {
  private readonly _profileHandler: ProfileHandler;
  private readonly _blacklistHandler: BlacklistHandler;
  private readonly _userStatusHandler: UserStatusHandler;

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'UserModule';
    // Every handler gets this module and works through it, so `super(manager)` has to run first:
    // the status handler already calls `getIEmitInst()` in its own constructor.
    this._profileHandler = new ProfileHandler(this);
    this._blacklistHandler = new BlacklistHandler(this);
    this._userStatusHandler = new UserStatusHandler(this);
    // Registered once the handlers exist, because the listener uses two of them. Passing `this`
    // lets the method reach its fields when the emitter calls it.
    this.getIEmitInst().on(INNER_EVENT.INNER_CONTEXT_UPDATED, this._onContextUpdated, this);
  }

  /** After each login: my profile (which loads the persisted cache), then the blacklist; neither is awaited. */
  private _onContextUpdated(): void {
    // Nobody receives these promises, so each carries its own `catch`. Without it a failed request
    // would end as an unhandled rejection; with it, a failed profile load leaves the blacklist
    // load running.
    this._profileHandler
      .getMyProfile()
      .catch((error: unknown) => Log.w('UserModule.getMyProfile after login failed. error:', error));
    this._blacklistHandler
      .getBlacklist()
      .catch((error: unknown) => Log.w('UserModule.getBlacklist after login failed. error:', error));
  }

  getContext(): SdkContext {
    return this._moduleManager.getContext();
  }

  /**
   * The result may be undefined, so callers have to cope with having no storage.
   */
  getStorageModule(): ProfileStorage | undefined {
    return this.get<ProfileStorage>(MODULE_ID.StorageModule);
  }

  getMyAccount(): string {
    return this.getMyUserID();
  }

  /**
   * Without a relationship module, or with one lacking `isMyFriend`, the answer is false. The
   * comparison with `true` also turns any other truthy answer into false.
   */
  isMyFriend(userID: string): boolean {
    const sns = this.get<SnsFriendSlot>(MODULE_ID.SnsModule);
    return sns?.isMyFriend ? sns.isMyFriend(userID) === true : false;
  }

  /** Whether the map's text of `field` may be used; an allowed text may come back replaced. */
  filterProfanity(field: string, map: Rec): boolean {
    const filter = this.get<ProfanityTextSlot>(MODULE_ID.ProfanityFilterModule);
    const text = map[field];
    // Without a filter module, or when the field holds no text, the map passes unchanged.
    if (!filter || typeof text !== 'string') return true;
    const verdict = filter.filterText(text, 'user_profile');
    // Only an explicit false refuses the text; a missing verdict lets it pass. The refusal is
    // tested first, so a refused text is never replaced.
    if (verdict?.isAllowedToSend === false) return false;
    // The replacement is written into the caller's own map, so the caller has to read the field
    // again after this call. With `{ customStatus: 'abc' }` and a `modifiedText` of `'***'`, the
    // map then holds `'***'`.
    if (typeof verdict?.modifiedText === 'string') map[field] = verdict.modifiedText;
    return true;
  }

  // ---- profiles ----

  getUserProfile(options: GetUserProfileOptions): Promise<ChatResult<UserProfile[] | UserProfile>> {
    return this._profileHandler.getUserProfile(options);
  }

  getMyProfile(): Promise<ChatResult<UserProfile>> {
    return this._profileHandler.getMyProfile();
  }

  updateMyProfile(options: Rec): Promise<ChatResult<UserProfile>> {
    return this._profileHandler.updateMyProfile(options);
  }

  onProfileModified(options: { dataList?: unknown }): void {
    this._profileHandler.onProfileModified(options);
  }

  mockOnNickAvatarModified(nick: string, avatar: string): void {
    this._profileHandler.mockOnNickAvatarModified(nick, avatar);
  }

  onConvProfileUpdated(list: unknown): void {
    this._profileHandler.onConvProfileUpdated(list);
  }

  getNickAndAvatarByUserID(userID: string): { nick: string; avatar: string } {
    return this._profileHandler.getNickAndAvatarByUserID(userID);
  }

  getUserNickAndAvatar(
    userIDList: string[],
  ): Promise<Array<{ userID: string; nick: string; avatar: string }>> {
    return this._profileHandler.getUserNickAndAvatar(userIDList);
  }

  getMyNick(): string {
    return this._profileHandler.getMyNick();
  }

  getMyLevel(): number {
    return this._profileHandler.getMyLevel();
  }

  // ---- blacklist ----

  getLocalBlacklist(): ChatResult<string[]> {
    return this._blacklistHandler.getLocalBlacklist();
  }

  addBlacklist(options: { userIDList: string[] }): Promise<ChatResult<string[]>> {
    return this._blacklistHandler.addBlacklist(options);
  }

  deleteBlacklist(options: { userIDList: string[] }): Promise<ChatResult<string[]>> {
    return this._blacklistHandler.deleteBlacklist(options);
  }

  /** Blacklist changes of a relation-chain push: every removal first, then every addition. */
  onRelationChainModified(options: { dataList?: unknown }): void {
    const r = new WireReader('UserModule.onRelationChainModified');
    const list = r.records(options?.dataList, 'dataList');
    // With no readable record neither handler is called. Once there is a record both are called,
    // even if one of the gathered lists is empty.
    if (list.length === 0) return;
    // Collects one member across all records into a flat list, in push order. Records removing
    // `['a']` and `['b']` give `['a', 'b']`; an ID that reads as absent or empty is dropped.
    const gather = (member: string): string[] =>
      list.flatMap((item) =>
        r.list(item[member], member).flatMap((id) => {
          const text = r.string(id, member);
          return text ? [text] : [];
        }),
      );
    this._blacklistHandler.onAccountDeleted(gather('blackListDelAccount'));
    this._blacklistHandler.onAccountAdded(gather('blackListAddAccount'));
  }

  // ---- user status ----

  setSelfStatus(options: { customStatus?: unknown }): ReturnType<UserStatusHandler['setSelfStatus']> {
    // The return types of the status methods are taken from the handler, so they follow it when
    // its results change.
    return this._userStatusHandler.setSelfStatus(options);
  }

  getUserStatus(options: { userIDList?: unknown }): ReturnType<UserStatusHandler['getUserStatus']> {
    return this._userStatusHandler.getUserStatus(options);
  }

  subscribeUserStatus(options: {
    userIDList?: unknown;
  }): ReturnType<UserStatusHandler['subscribeUserStatus']> {
    return this._userStatusHandler.subscribeUserStatus(options);
  }

  /**
   * Calling this with no argument is not a no-op: it unsubscribes from everyone.
   */
  unsubscribeUserStatus(options?: {
    userIDList?: unknown;
  }): ReturnType<UserStatusHandler['unsubscribeUserStatus']> {
    return this._userStatusHandler.unsubscribeUserStatus(options);
  }

  onUserStatusUpdated(options: { dataList?: unknown }): void {
    this._userStatusHandler.onUserStatusUpdated(options);
  }

  onCheckTimer(): void {
    this._profileHandler.onCheckTimer();
  }

  /**
   * The handlers are emptied, not replaced, and the listeners registered in the constructors stay
   * in place, so the same instance serves the next login. The status limits fall back to their
   * defaults until the next cloud config event.
   */
  reset(): void {
    this._profileHandler.reset();
    this._blacklistHandler.reset();
    this._userStatusHandler.reset();
  }
}
