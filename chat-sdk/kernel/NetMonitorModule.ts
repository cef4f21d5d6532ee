// Follows the device's network: a regained or changed network makes the channel reconnect at
// once, a lost one makes it report itself disconnected. Statistics take their network type here.
import { MODULE_ID } from './constants';
import { Log } from './logger';
import type { ModuleManager } from './ModuleManager';
import type { NetMonitorSlot } from './slots';

export interface ChannelCalls {
  reConnect(forced?: boolean): void;
  offline(): void;
}

export class NetMonitorModule implements NetMonitorSlot {
  private readonly _manager: ModuleManager;
  private _networkType = 'online';
  private _unsubscribe: (() => void) | null = null;

  constructor(manager: ModuleManager) {
    this._manager = manager;
  }

  /** Subscribes to the host's network events; called at each login start. */
  start(): void {
    const platform = this._manager.getPlatformAdapter();
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (platform.profile === 'browser') {
      this._networkType = 'online';
    } else {
      platform.network
        .getNetworkType()
        .then((type) => {
          this._networkType = type || '';
          if (type === 'none') Log.w('no network, please check!');
        })
        .catch((error: unknown) => Log.w('NetMonitorModule.start getNetworkType failed. error:', error));
    }
    this._unsubscribe = platform.network.onChange((online, type) => {
      // A browser only tells online from offline.
      const next = online ? (platform.profile === 'browser' ? 'online' : type || 'unknown') : 'none';
      this._onChange(online, next);
    });
  }

  private _onChange(isConnected: boolean, type: string): void {
    const previous = this._networkType;
    if (type === previous) return;
    this._networkType = type;
    const channel = this._manager.get<ChannelCalls>(MODULE_ID.ChannelModule);
    if (isConnected) {
      channel?.reConnect(true);
    } else {
      Log.w('no network, please check!');
      channel?.offline();
    }
    this._manager
      .newStat('networkChange')
      .setMessage(`isConnected:${isConnected} previous:${previous} current:${type}`)
      .end();
  }

  isOnline(): boolean {
    return this._networkType !== 'none';
  }

  getNetworkType(): string {
    return this._networkType;
  }

  reset(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  destroy(): void {
    this.reset();
  }
}
