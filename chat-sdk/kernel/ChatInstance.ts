// One SDK instance: owns the module manager, routes each public operation to the module that
// serves it, and keeps the app's listeners behind SafetyCallback.
import { ERROR_CODE, EVENT, MODULE_ID } from './constants';
import { Log } from './logger';
import { ModuleManager, type ManagerOptions } from './ModuleManager';
import type { ModuleTable } from './registry';
import { ChatError, ChatResult, failWith } from './results';
import { SafetyCallback, type Listener } from './SafetyCallback';
import type { PluginSlot, SignSlot } from './slots';

interface Route {
  module: number;
  /** Returns at once rather than a Promise. */
  sync?: boolean;
  /** The module method, when it is not named as the operation. */
  method?: string;
}

const M = MODULE_ID;
const route = (module: number, sync = false, method?: string): Route => ({ module, sync, method });

/**
 * Operations served by a module method of the same name (or the route's `method`). A module that is
 * not registered makes the call fail after the guard: NO_MODULE for the optional modules,
 * MODULE_NOT_BUILT for the others.
 */
export const MODULE_ROUTES: Record<string, Route> = {
  createTextMessage: route(M.MessageModule, true),
  createTextAtMessage: route(M.MessageModule, true),
  createImageMessage: route(M.MessageModule, true),
  createAudioMessage: route(M.MessageModule, true),
  createVideoMessage: route(M.MessageModule, true),
  sendMessage: route(M.MessageModule),
  resendMessage: route(M.MessageModule),
  revokeMessage: route(M.MessageModule),
  deleteMessage: route(M.MessageModule),
  modifyMessage: route(M.MessageModule, false, 'modifyRemoteMessage'),
  translateText: route(M.MessageModule),
  convertVoiceToText: route(M.MessageModule),
  getMessageList: route(M.ConversationModule),
  getMessageListHopping: route(M.ConversationModule),
  setMessageRead: route(M.ConversationModule),
  setAllMessageRead: route(M.ConversationModule),
  findMessage: route(M.ConversationModule, true),
  setMessageExtensions: route(M.MsgExtModule),
  getMessageExtensions: route(M.MsgExtModule),
  deleteMessageExtensions: route(M.MsgExtModule),
  getConversationList: route(M.ConversationModule),
  getConversationProfile: route(M.ConversationModule),
  deleteConversation: route(M.ConversationModule),
  pinConversation: route(M.ConversationModule),
  clearHistoryMessage: route(M.ConversationModule),
  getTotalUnreadMessageCount: route(M.ConversationModule, true),
  getUserProfile: route(M.UserModule),
  updateMyProfile: route(M.UserModule),
  getBlacklist: route(M.UserModule, false, 'getLocalBlacklist'),
  addToBlacklist: route(M.UserModule, false, 'addBlacklist'),
  removeFromBlacklist: route(M.UserModule, false, 'deleteBlacklist'),
  setSelfStatus: route(M.UserModule),
  getUserStatus: route(M.UserModule),
  subscribeUserStatus: route(M.UserModule),
  unsubscribeUserStatus: route(M.UserModule),
  addFriend: route(M.SnsModule),
  deleteFriend: route(M.SnsModule),
  checkFriend: route(M.SnsModule),
  // The instance's lists answer from the caches at once; the module's getFriendList is the sync.
  getFriendList: route(M.SnsModule, false, 'getLocalFriendList'),
  getFriendProfile: route(M.SnsModule),
  updateFriend: route(M.SnsModule),
  getFriendApplicationList: route(M.SnsModule, false, 'getLocalFriendApplicationList'),
  acceptFriendApplication: route(M.SnsModule),
  refuseFriendApplication: route(M.SnsModule),
  deleteFriendApplication: route(M.SnsModule),
  setFriendApplicationRead: route(M.SnsModule),
  getFriendGroupList: route(M.SnsModule, false, 'getLocalFriendGroupList'),
  createFriendGroup: route(M.SnsModule),
  deleteFriendGroup: route(M.SnsModule),
  addToFriendGroup: route(M.SnsModule),
  removeFromFriendGroup: route(M.SnsModule),
  renameFriendGroup: route(M.SnsModule),
  createGroup: route(M.GroupModule),
  getGroupList: route(M.GroupModule),
  getGroupProfile: route(M.GroupModule),
  updateGroupProfile: route(M.GroupModule),
  dismissGroup: route(M.GroupModule),
  quitGroup: route(M.GroupModule),
  joinGroup: route(M.GroupModule),
  searchGroupByID: route(M.GroupModule),
  getGroupMemberList: route(M.GroupModule),
  getGroupMemberProfile: route(M.GroupModule),
  addGroupMember: route(M.GroupModule),
  deleteGroupMember: route(M.GroupModule),
};

/** Operations of the instance itself. */
const OWN_API = [
  'login',
  'logout',
  'getLoginUser',
  'isReady',
  'on',
  'once',
  'off',
  'registerPlugin',
  'setLogLevel',
  'destroy',
];

export const PUBLIC_API: readonly string[] = [...OWN_API, ...Object.keys(MODULE_ROUTES)];

/** Operations that run before the SDK is ready. */
export const BEFORE_READY: ReadonlySet<string> = new Set([
  'login',
  'isReady',
  'getLoginUser',
  'on',
  'once',
  'off',
  'registerPlugin',
  'setLogLevel',
  'destroy',
]);

/** Operations that answer at once instead of with a Promise. */
export const SYNC_API: ReadonlySet<string> = new Set([
  'getLoginUser',
  'isReady',
  'on',
  'once',
  'off',
  'registerPlugin',
  'setLogLevel',
  ...Object.entries(MODULE_ROUTES)
    .filter(([, r]) => r.sync)
    .map(([name]) => name),
]);

const MODULE_NAMES = new Map<number, string>(Object.entries(MODULE_ID).map(([k, v]) => [v, k]));
const OPTIONAL_IDS = new Set<number>([M.GroupModule, M.SnsModule]);

export class ChatInstance {
  private readonly _manager: ModuleManager;
  private readonly _safety: SafetyCallback;
  private readonly _SDKAppID: number;
  private _destroyed = false;

  constructor(options: ManagerOptions, table: ModuleTable) {
    this._SDKAppID = options.SDKAppID;
    this._manager = new ModuleManager(options, table);
    this._safety = new SafetyCallback({
      getErrMsg: (key, r1, r2) => this._manager.getErrMsg(key, r1, r2),
      newStat: (name) => this._manager.newStat(name),
    });
    // Every reset (logout, kick-out) raises SDK_NOT_READY; the listener-error report budget restarts.
    this._manager.getOEmitInst().on(EVENT.SDK_NOT_READY, () => this._safety.reset());
  }

  getModuleManager(): ModuleManager {
    return this._manager;
  }

  // Members the guard uses.
  isReady(): boolean {
    return this._manager.isReady();
  }

  getNotReadyReason(): number {
    return this._manager.getNotReadyReason();
  }

  getErrMsg(key: number | string, replacement1?: string, replacement2?: string): string {
    return this._manager.getErrMsg(key, replacement1, replacement2);
  }

  onError(record: { code: number; message: string }): void {
    this._manager.onError(record);
  }

  /** Runs a routed operation on its module, or fails clearly when the module is not there. */
  invoke(name: string, args: unknown[]): unknown {
    const r = MODULE_ROUTES[name];
    const module = r ? this._manager.get<Record<string, unknown>>(r.module) : undefined;
    const fn = module?.[r?.method ?? name];
    if (!r || typeof fn !== 'function') {
      const optional = r !== undefined && OPTIONAL_IDS.has(r.module);
      const error = new ChatError({
        code: optional ? ERROR_CODE.NO_MODULE : ERROR_CODE.MODULE_NOT_BUILT,
        message: optional
          ? undefined
          : `${name}: ${MODULE_NAMES.get(r?.module ?? -1) ?? 'its module'} is not built`,
      });
      if (r?.sync) throw error;
      return Promise.reject(error);
    }
    if (r.sync) return fn.apply(module, args);
    try {
      return Promise.resolve(fn.apply(module, args)).catch(failWith);
    } catch (error) {
      return failWith(error);
    }
  }

  login(options: { userID: string; userSig: string }): Promise<unknown> {
    Log.addSecret(options?.userSig);
    this._manager.login();
    const sign = this._manager.get<SignSlot>(M.SignModule);
    if (!sign?.login) {
      this._manager.onLoginFailed();
      this._manager.setNotReadyReason(ERROR_CODE.LOGIN_FAILED);
      return Promise.reject(
        new ChatError({ code: ERROR_CODE.MODULE_NOT_BUILT, message: 'login: SignModule is not built' }),
      );
    }
    return Promise.resolve(sign.login(options)).catch(failWith);
  }

  logout(): Promise<unknown> {
    const sign = this._manager.get<SignSlot>(M.SignModule);
    if (!sign?.logout) {
      return Promise.reject(
        new ChatError({ code: ERROR_CODE.MODULE_NOT_BUILT, message: 'logout: SignModule is not built' }),
      );
    }
    return Promise.resolve(sign.logout())
      .then((result) => {
        this._manager.reset();
        return result;
      })
      .catch(failWith);
  }

  getLoginUser(): string {
    const sign = this._manager.get<SignSlot>(M.SignModule);
    if (sign?.getLoginUser) return sign.getLoginUser();
    const ctx = this._manager.getContext();
    return ctx.isLoggedIn() ? ctx.getUserID() : '';
  }

  on(eventName: string, listener: Listener, context?: unknown): void {
    const wrapper = this._safety.defense(eventName, listener, context);
    if (wrapper) this._manager.getOEmitInst().on(eventName, wrapper);
  }

  once(eventName: string, listener: Listener, context?: unknown): void {
    const wrapper = this._safety.defenseOnce(eventName, listener, context);
    if (wrapper) this._manager.getOEmitInst().once(eventName, wrapper);
  }

  off(eventName: string, listener: Listener, context?: unknown): void {
    const wrappers = this._safety.find(eventName, listener, context);
    if (wrappers.length === 0) return;
    const emitter = this._manager.getOEmitInst();
    for (const wrapper of wrappers) emitter.off(eventName, wrapper);
    this._safety.delete(eventName, listener, context);
  }

  registerPlugin(plugins: Record<string, unknown>): void {
    const plugin = this._manager.get<PluginSlot>(M.PluginModule);
    if (!plugin?.registerPlugin) {
      Log.e('registerPlugin failed. error: PluginModule is not built');
      return;
    }
    plugin.registerPlugin(plugins);
  }

  setLogLevel(level: number): void {
    Log.setLevel(level);
  }

  /** Raises SDK_DESTROY and ends the instance: no timer, socket or worker of it stays open. */
  destroy(): Promise<ChatResult> {
    if (!this._destroyed) {
      this._destroyed = true;
      this._manager.emit(EVENT.SDK_DESTROY, { SDKAppID: this._SDKAppID });
      this._manager.destroy();
      this._safety.destroy();
      this._manager.getOEmitInst().removeAllListeners();
      this._manager.getIEmitInst().removeAllListeners();
    }
    return Promise.resolve(new ChatResult());
  }
}
