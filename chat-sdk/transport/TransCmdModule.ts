// Pass-through commands of the sister services: which services may pass, sending one command,
// and the room custom data those services push.
import type { TransCmdPushSlot } from './pushSlots';
import { ERROR_CODE, EVENT, INNER_EVENT, MODULE_ID } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { ChatError, notBuilt, type ChatResult } from '../kernel/results';
import type { CloudControlSlot } from '../kernel/slots';
import { PASS_THROUGH_SERVICES } from './wire';

interface SessionTrans {
  trans(options: { servcmd: string; data: unknown }): Promise<ChatResult>;
}

/**
 * Cuts at the first dot only: "room.seat.lock" gives "room", and a command with no dot is its own
 * service.
 */
function serviceOf(command: string): string {
  const dot = command.indexOf('.');
  return dot >= 0 ? command.slice(0, dot) : command;
}

export class TransCmdModule implements TransCmdPushSlot {
  private readonly _manager: ModuleManager;
  /**
   * Grows as cloud config arrives and holds no duplicates from it; _services is derived from it,
   * so every change here needs a _rebuild().
   */
  private readonly _list: string[] = [...PASS_THROUGH_SERVICES];
  private _services = new Set<string>();
  /**
   * Kept in a field so that on() and off() get the same function reference; a fresh arrow in
   * destroy() would leave the listener attached.
   */
  private readonly _onConfig = () => this._onCloudConfigUpdated();

  constructor(manager: ModuleManager) {
    this._manager = manager;
    this._rebuild();
    manager.getIEmitInst().on(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, this._onConfig);
  }

  private _rebuild(): void {
    this._services = new Set(this._list.map(serviceOf));
  }

  /**
   * Matches on the service alone: with "room.*" or "room.enter" listed, "room.leave" passes as
   * well.
   */
  isVRMXCommand(command: string): boolean {
    return typeof command === 'string' && this._services.has(serviceOf(command));
  }

  sendVRMXCustomData(options: { serviceCommand?: string; data?: unknown }): Promise<ChatResult> {
    // A missing or empty command falls back to the first listed entry.
    const command = options?.serviceCommand || this._list[0];
    // A wildcard must be listed word for word: if only "room.enter" is listed, "room.leave" passes
    // but "room.*" is rejected.
    const valid = command.endsWith('.*') ? this._list.includes(command) : this.isVRMXCommand(command);
    if (!valid) return Promise.reject(new ChatError({ code: ERROR_CODE.INVALID_VRMX_CMD }));
    let data = options?.data;
    // Text is parsed first so that session.trans gets the value itself; anything else, undefined
    // included, goes on unchanged.
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        return Promise.reject(
          new ChatError({ code: ERROR_CODE.INVALID_VRMX_CMD, message: 'data is not JSON text' }),
        );
      }
    }
    const session = this._manager.get<SessionTrans>(MODULE_ID.SessionModule);
    if (!session) return Promise.reject(notBuilt(command, 'SessionModule is'));
    return session.trans({ servcmd: command, data });
  }

  onRoomCustomDataReceived(data: unknown): void {
    Log.l('TransCmdModule.onRoomCustomDataReceived', data);
    this._manager.emit(EVENT.ROOM_CUSTOM_DATA_RECEIVED, data);
  }

  /**
   * Merges the rtc_cmd value, an array or its JSON text, into the list. An absent, malformed or
   * non-array value leaves the current entries in force.
   */
  private _onCloudConfigUpdated(): void {
    const cloud = this._manager.get<CloudControlSlot>(MODULE_ID.CloudControlModule);
    const value = cloud?.getCloudConfig('rtc_cmd');
    if (value === undefined || value === null || value === '') return;
    let entries: unknown = value;
    if (typeof value === 'string') {
      try {
        entries = JSON.parse(value);
      } catch {
        Log.w('TransCmdModule rtc_cmd ignored: not JSON');
        return;
      }
    }
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      // Skips non-strings, empty strings and entries already listed, so a repeated config update
      // adds nothing.
      if (typeof entry === 'string' && entry && !this._list.includes(entry)) this._list.push(entry);
    }
    this._rebuild();
  }

  reset(): void {
    // Entries are never removed.
  }

  destroy(): void {
    this._manager.getIEmitInst().off(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED, this._onConfig);
  }
}
