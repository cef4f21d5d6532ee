// What the frame calls on modules that other files build. Every member is optional: a slot may be
// empty, and a module may not offer a hook, so every caller checks before it calls.
import type { CatalogueQuery } from './catalogue';

/** Hooks every module may offer. `destroy` releases timers and handles when the instance ends. */
export interface ModuleHooks {
  onCheckTimer?(count: number): void;
  reset?(): void;
  destroy?(): void;
}

export interface ReadyMember {
  ready?(callback: () => void): void;
  isReady?(): boolean;
}

export interface SignSlot extends ReadyMember {
  login?(options: unknown): Promise<unknown>;
  logout?(): Promise<unknown>;
  getLoginUser?(): string;
}

export interface NetMonitorSlot {
  start?(): void;
  isOnline?(): boolean;
  getNetworkType?(): string;
}

export interface WorkerTimerSlot {
  isWorkerEnabled?(): boolean;
  startWorkerTimer?(): void;
  stopWorkerTimer?(): void;
  getTimerID?(): number;
  terminate?(): void;
}

export interface ChannelSlot {
  setIsWorkerEnabled?(flag: boolean): void;
  reConnect?(forced?: boolean): void;
  dealloc?(): void;
}

export interface SessionSlot {
  req?(options: { P: string; data?: unknown }): Promise<unknown>;
}

export interface CloudControlSlot {
  getCloudConfig?(key?: string): unknown;
}

export interface ErrMsgSlot {
  get?(query: CatalogueQuery): string;
}

export interface StorageSlot {
  getStorageSync?(key: string): unknown;
}

export interface ConversationSlot {
  isSyncCompleted?(): boolean;
  /** With partial updates: the conversations changed since the last emission. */
  getUpdatedConversationList?(): unknown[];
  getLocalConversationList?(): unknown[];
  getTotalUnreadMessageCount?(): number;
}

export interface SnsSlot {
  /** With `false`, the bare friend list (not a ChatResult). */
  getLocalFriendList?(asResult: false): unknown[];
}

export interface GroupSlot {
  getLocalGroupList?(): unknown[];
  restartPolling?(): void;
  getPollingTimerID?(groupID: string): number | undefined;
}

export interface SignalingSlot {
  canIUse?(): boolean;
  onNewMessageList?(data: unknown): void;
  onMessageModified?(data: unknown): void;
}

export interface PluginSlot {
  registerPlugin?(plugins: Record<string, unknown>): void;
  getPlugin?(name: string): unknown;
}
