// The unread sync: pulls, page by page with the service's cookie, what the service kept for this
// user while offline, and hands each page to the push road (its events) and to the one-to-one road
// (its messages and unread counts). The login sync only remembers messages; online syncs deliver
// the messages of every page as instant ones.
//
//   manager.get<SyncUnreadMsgModule>(MODULE_ID.SyncUnreadMsgModule)?.syncOnReconnected();
import type { SyncUnreadPushSlot } from '../transport/pushSlots';
import { BaseModule } from '../kernel/BaseModule';
import { INNER_EVENT, MODULE_ID } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import type { Frame } from '../transport/SocketHandler';
import { COMMAND } from '../transport/wire';
import type { NewC2CMessageBatch } from './C2CModule';

type Rec = Record<string, unknown>;

export interface SyncOptions {
  cookie: string;
  syncFlag: number;
  isOnlineSync: 0 | 1;
}

/** `syncFlag` of an answer: 0 and 1 say more pages follow, 2 marks the last page. */
export const SYNC_FLAG = { START: 0, MORE: 1, ENDED: 2 } as const;

export interface SessionCalls {
  onMessage(frame: Frame): void;
}

export interface C2CCalls {
  onNewMessage(batch: NewC2CMessageBatch): void;
}

function records(value: unknown): Rec[] {
  return Array.isArray(value)
    ? value.filter((v): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v))
    : [];
}

export class SyncUnreadMsgModule extends BaseModule implements SyncUnreadPushSlot {
  private _cookie = '';
  private _onlineSyncFlag = false;

  private readonly _onContextUpdated = (): void => {
    void this._startSync({ cookie: this._cookie, syncFlag: SYNC_FLAG.START, isOnlineSync: 0 });
  };

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'SyncUnreadMsgModule';
    this.getIEmitInst().on(INNER_EVENT.INNER_CONTEXT_UPDATED, this._onContextUpdated);
  }

  /** A pushed message array asked for a sync. */
  syncOnNeed(): Promise<void> {
    this._onlineSyncFlag = true;
    return this._startSync({ cookie: this._cookie, syncFlag: SYNC_FLAG.START, isOnlineSync: 1 });
  }

  /** The recovery after a reconnect has filled the one-to-one gaps. */
  syncOnReconnected(): Promise<void> {
    this._onlineSyncFlag = true;
    return this._startSync({ cookie: this._cookie, syncFlag: SYNC_FLAG.START, isOnlineSync: 0 });
  }

  getCookie(): string {
    return this._cookie;
  }

  isOnlineSync(): boolean {
    return this._onlineSyncFlag;
  }

  /** One chain of pages; settles when the chain ends, whichever way (it never rejects). */
  async _startSync(options: SyncOptions): Promise<void> {
    const text = JSON.stringify(options);
    const stat = this.newStat('syncUnread').setMessage(text);
    let page: Rec;
    try {
      const result = (await this.req({ P: COMMAND.SYNC_UNREAD_MSG, data: options })) as { data?: Rec };
      page = result?.data ?? {};
    } catch (error) {
      // The cookie keeps its last value, so the next sync of any kind resumes from it.
      Log.w(`${this._className}._startSync failed. error:`, error);
      stat.setError(error).end();
      return;
    }
    const cookie = page.cookie === undefined || page.cookie === null ? '' : String(page.cookie);
    const flag = Number(page.syncFlag);
    this._cookie = cookie;
    stat.setMessage(`${text}$cookie:${cookie} syncFlag:${String(page.syncFlag)}`).end();
    if (!cookie) {
      Log.l(`${this._className}._startSync ended: the answer has no cookie`);
      return;
    }
    if (flag === SYNC_FLAG.START || flag === SYNC_FLAG.MORE) {
      if (!this._dispatchSafely(page, false)) return;
      // A page that hands back the cookie it was sent would be asked for again forever.
      if (cookie === options.cookie) {
        Log.w(`${this._className}._startSync ended: an unfinished page repeated the cookie ${cookie}`);
        return;
      }
      await this._startSync({ cookie, syncFlag: flag, isOnlineSync: 0 });
    } else if (flag === SYNC_FLAG.ENDED) {
      if (!this._dispatchSafely(page, true)) return;
      Log.ok(`${this._className}._startSync`, `online:${this._onlineSyncFlag}`);
    } else {
      Log.w(`${this._className}._startSync ended on an unknown syncFlag:${String(page.syncFlag)}`);
    }
  }

  /** A page that a module fails to take ends the chain with a log line instead of an unhandled rejection. */
  _dispatchSafely(page: Rec, isSyncingEnded: boolean): boolean {
    try {
      this._dispatch(page, isSyncingEnded);
      return true;
    } catch (error) {
      Log.e(`${this._className}._dispatch failed. error:`, error);
      return false;
    }
  }

  /** Events take the push road first; then the messages and counts go to the one-to-one module. */
  _dispatch(page: Rec, isSyncingEnded: boolean): void {
    const online = this._onlineSyncFlag;
    if (Array.isArray(page.eventArray)) {
      this.get<SessionCalls>(MODULE_ID.SessionModule)?.onMessage({
        head: {},
        body: { eventArray: page.eventArray, isInstantMessage: online, isSyncingEnded },
      });
    }
    this.get<C2CCalls>(MODULE_ID.C2CModule)?.onNewMessage({
      dataList: records(page.messageList),
      // An online sync delivers every page: messages of earlier pages would otherwise never show.
      isInstantMessage: online,
      C2CRemainingUnreadList: records(page.C2CRemainingUnreadList).map((e) => ({
        from: String(e.from ?? ''),
        lastMsgTime: Number(e.lastMsgTime ?? 0),
      })),
      C2CPairUnreadList: records(page.C2CPairUnreadList).map((e) => ({
        from: String(e.from ?? ''),
        unreadCount: Number(e.unreadCount ?? 0),
      })),
      isSyncingEnded,
      isOnlineSync: online,
    });
  }

  reset(): void {
    this._onlineSyncFlag = false;
    this._cookie = '';
  }

  destroy(): void {
    this.getIEmitInst().off(INNER_EVENT.INNER_CONTEXT_UPDATED, this._onContextUpdated);
  }
}
