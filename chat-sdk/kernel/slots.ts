// What the frame calls on modules that other files build. A module `implements` the slots it serves,
// with every member: whether the module is there is decided where `get` answers, and a member not
// built yet is a stub (an operation fails with MODULE_NOT_BUILT, a notice is dropped). Only the
// hooks every module may offer are optional.
import type { CatalogueQuery } from './catalogue';

/** Hooks every module may offer. `destroy` releases timers and handles when the instance ends. */
export interface ModuleHooks {
  onCheckTimer?(count: number): void;
  reset?(): void;
  destroy?(): void;
}

export interface ReadyMember {
  ready(callback: () => void): void;
  isReady(): boolean;
}

export interface SignSlot extends ReadyMember {
  login(options: unknown): Promise<unknown>;
  logout(): Promise<unknown>;
  getLoginUser(): string;
}

export interface NetMonitorSlot {
  start(): void;
  isOnline(): boolean;
  getNetworkType(): string;
}

export interface WorkerTimerSlot {
  isWorkerEnabled(): boolean;
  startWorkerTimer(): void;
  stopWorkerTimer(): void;
  getTimerID(): number;
  terminate(): void;
}

export interface ChannelSlot {
  setIsWorkerEnabled(flag: boolean): void;
  reConnect(forced?: boolean): void;
  dealloc(): void;
}

export interface SessionSlot {
  req(options: { P: string; data?: unknown }): Promise<unknown>;
}

export interface CloudControlSlot {
  getCloudConfig(key?: string): unknown;
  fetchConfig(): void;
}

export interface ErrMsgSlot {
  get(query: CatalogueQuery): string;
}

export interface StorageSlot {
  getStorageSync(key: string): unknown;
}

export interface ConversationSlot {
  isSyncCompleted(): boolean;
  /** With partial updates: the conversations changed since the last emission. */
  getUpdatedConversationList(): unknown[];
  getLocalConversationList(): unknown[];
  getTotalUnreadMessageCount(): number;
}

export interface SnsSlot {
  /** With `false`, the bare friend list (not a ChatResult). */
  getLocalFriendList(asResult: false): unknown[];
  /** After a re-login: friends, applications and friend groups changed while away are fetched. */
  updateCacheOnReconnected(): void;
}

export interface GroupSlot {
  getLocalGroupList(): unknown[];
  /** After a re-login: live rooms bring their message sequence up to date. */
  updateLocalMainSequenceOnReconnected(): void;
  restartPolling(): void;
  getPollingTimerID(groupID: string): number | undefined;
}

export interface SignalingSlot {
  canIUse(): boolean;
  onNewMessageList(data: unknown): void;
  onMessageModified(data: unknown): void;
}

export interface PluginSlot {
  registerPlugin(plugins: Record<string, unknown>): void;
  getPlugin(name: string): unknown;
}
