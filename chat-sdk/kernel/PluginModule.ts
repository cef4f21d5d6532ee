// The plugins the app registers by name ("niv-upload-plugin" above all); they stay for the
// instance's life, across logouts.
import { BaseModule } from './BaseModule';
import type { ModuleManager } from './ModuleManager';
import type { PluginSlot } from './slots';

export const UPLOAD_PLUGIN = 'niv-upload-plugin';

export class PluginModule extends BaseModule implements PluginSlot {
  private readonly _plugins = new Map<string, unknown>();

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'PluginModule';
  }

  /**
   * A name registered again replaces the earlier plugin, while names absent from the new object
   * keep theirs. Null or a non-object returns before a record is filed.
   */
  registerPlugin(plugins: Record<string, unknown>): void {
    if (!plugins || typeof plugins !== 'object') return;
    const names = Object.keys(plugins);
    let version = '0';
    for (const name of names) {
      const plugin = plugins[name];
      this._plugins.set(name, plugin);
      if (name === UPLOAD_PLUGIN) {
        // Only the upload plugin is asked for its version; without a callable getVersion the
        // record says version:0. The call passes the plugin as receiver, because the method was
        // read into a variable and would otherwise lose its `this`.
        const getVersion = (plugin as { getVersion?: unknown } | null)?.getVersion;
        if (typeof getVersion === 'function') version = String(getVersion.call(plugin));
      }
    }
    this.newStat('registerPlugin').setMessage(names.join(',')).setMoreMessage(`version:${version}`).end();
  }

  getPlugin<T = unknown>(name: string): T | undefined {
    return this._plugins.get(name) as T | undefined;
  }

  reset(): void {
    // Plugins stay registered across logouts.
  }
}
