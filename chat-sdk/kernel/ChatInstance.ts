// One SDK instance: owns the module manager, routes each public operation to the module that
// serves it, and keeps the app's listeners behind SafetyCallback.
import { ERROR_CODE, EVENT, MODULE_ID, OPTIONAL_MODULES } from './constants';
import { Log } from './logger';
import { ModuleManager, type ManagerOptions } from './ModuleManager';
import type { OperationTable, SdkComposition } from './registry';
import { ChatError, ChatResult, notBuilt, toChatError } from './results';
import { SafetyCallback, type Listener } from './SafetyCallback';
import type { PluginSlot, SignSlot } from './slots';

const M = MODULE_ID;
/**
 * Reverse lookup from module id to its name in MODULE_ID, used for the texts of not-built errors.
 */
const MODULE_NAMES = new Map<number, string>(Object.entries(MODULE_ID).map(([k, v]) => [v, k]));
// Optional modules answer NO_MODULE when they are not registered; every other gap is MODULE_NOT_BUILT.
const OPTIONAL_IDS = new Set<number>(Object.values(OPTIONAL_MODULES));

export class ChatInstance {
  private readonly _manager: ModuleManager;
  private readonly _safety: SafetyCallback;
  private readonly _SDKAppID: number;
  private _destroyed = false;

  private readonly _operations: OperationTable;

  constructor(options: ManagerOptions, composition: SdkComposition) {
    this._SDKAppID = options.SDKAppID;
    this._operations = composition.operations;
    this._manager = new ModuleManager(options, composition);
    // Both callbacks look up the manager when they are called, so texts and statistics records
    // come from this instance's own manager.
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

  /** The failure conversion, with this instance's catalogue texts. */
  private readonly _fail = (value: unknown): Promise<never> =>
    Promise.reject(toChatError(value).localize((code) => this._manager.getErrMsg(code)));

  getOperations(): OperationTable {
    return this._operations;
  }

  /** Runs a routed operation on its module, or fails clearly when the module is not there. */
  invoke(name: string, args: unknown[]): unknown {
    // The own-property check keeps names inherited from Object.prototype, such as `toString`, from
    // being taken for routed operations.
    const spec = Object.hasOwn(this._operations, name) ? this._operations[name] : undefined;
    const id = spec?.module;
    if (!spec || id === undefined) return Promise.reject(notBuilt(name, 'no module route is'));
    const module = this._manager.get<Record<string, unknown>>(id);
    // A route may name a different method on the module; without `spec.method` the operation's own
    // name is used.
    const fn = module?.[spec.method ?? name];
    if (typeof fn !== 'function') {
      // An absent optional module gives NO_MODULE; an absent module of any other kind is reported
      // by its name, and a module that lacks the function by module and method, as in
      // `SignModule.foo is`.
      const error =
        !module && OPTIONAL_IDS.has(id)
          ? new ChatError({ code: ERROR_CODE.NO_MODULE })
          : notBuilt(
              name,
              module
                ? `${MODULE_NAMES.get(id)}.${spec.method ?? name} is`
                : `${MODULE_NAMES.get(id) ?? 'its module'} is`,
            );
      // Callers of a sync operation get no promise to reject, so the error has to be thrown.
      if (spec.sync) throw error;
      return Promise.reject(error);
    }
    // Here only a ChatError gets the catalogue text and anything else is rethrown as it came,
    // whereas the promise path below passes every failure through `_fail`.
    if (spec.sync) {
      try {
        return fn.apply(module, args);
      } catch (error) {
        throw error instanceof ChatError ? error.localize((code) => this._manager.getErrMsg(code)) : error;
      }
    }
    // `Promise.resolve` lets a module return a plain value, and the surrounding try turns an
    // exception thrown before any promise exists into the same kind of rejection.
    try {
      return Promise.resolve(fn.apply(module, args)).catch(this._fail);
    } catch (error) {
      return this._fail(error);
    }
  }

  login(options: { userID: string; userSig: string }): Promise<unknown> {
    // The manager's own state is checked as well, so login is also refused when the manager was
    // destroyed by a route other than `destroy` below.
    if (this._destroyed || this._manager.isDestroyed()) {
      return Promise.reject(
        new ChatError({ code: ERROR_CODE.INSTANCE_DESTROYED, message: 'login: the instance is destroyed' }),
      );
    }
    Log.addSecret(options?.userSig);
    this._manager.login();
    const sign = this._manager.get<SignSlot>(M.SignModule);
    if (!sign) {
      // `login` has already been called on the manager by now, so the manager is told of the
      // failure before the reason is recorded and the promise rejected.
      this._manager.onLoginFailed();
      this._manager.setNotReadyReason(ERROR_CODE.LOGIN_FAILED);
      return Promise.reject(notBuilt('login', 'SignModule is'));
    }
    return Promise.resolve(sign.login(options)).catch(this._fail);
  }

  logout(): Promise<unknown> {
    const sign = this._manager.get<SignSlot>(M.SignModule);
    if (!sign) {
      return Promise.reject(notBuilt('logout', 'SignModule is'));
    }
    return Promise.resolve(sign.logout())
      .then((result) => {
        // The reset runs only after the module's logout succeeds and before the caller sees the
        // result; a failed logout leaves the manager's state as it was.
        this._manager.reset();
        return result;
      })
      .catch(this._fail);
  }

  getLoginUser(): string {
    const sign = this._manager.get<SignSlot>(M.SignModule);
    // The sign module's answer wins when it is there; otherwise the context's user ID is given
    // while logged in, and an empty string when not.
    if (sign) return sign.getLoginUser();
    const ctx = this._manager.getContext();
    return ctx.isLoggedIn() ? ctx.getUserID() : '';
  }

  on(eventName: string, listener: Listener, context?: unknown): void {
    const wrapper = this._safety.defense(eventName, listener, context);
    // The emitter holds the wrapper and not the app's function, which is why `off` must look the
    // wrapper up; when no wrapper comes back, nothing is subscribed.
    if (wrapper) this._manager.getOEmitInst().on(eventName, wrapper);
  }

  once(eventName: string, listener: Listener, context?: unknown): void {
    const wrapper = this._safety.defenseOnce(eventName, listener, context);
    if (wrapper) this._manager.getOEmitInst().once(eventName, wrapper);
  }

  off(eventName: string, listener: Listener, context?: unknown): void {
    // The wrappers are fetched before the record is deleted, since they are the only handles the
    // emitter knows; one listener can have several, and all found are removed.
    const wrappers = this._safety.find(eventName, listener, context);
    if (wrappers.length === 0) return;
    const emitter = this._manager.getOEmitInst();
    for (const wrapper of wrappers) emitter.off(eventName, wrapper);
    this._safety.delete(eventName, listener, context);
  }

  registerPlugin(plugins: Record<string, unknown>): void {
    const plugin = this._manager.get<PluginSlot>(M.PluginModule);
    if (!plugin) {
      Log.e('registerPlugin failed. error: PluginModule is not built');
      return;
    }
    plugin.registerPlugin(plugins);
  }

  setLogLevel(level: number): void {
    // Log is a single imported object, so the level applies to every instance sharing it, not just
    // this one.
    Log.setLevel(level);
  }

  /** Raises SDK_DESTROY and ends the instance: no timer, socket or worker of it stays open. */
  destroy(): Promise<ChatResult> {
    if (!this._destroyed) {
      // The flag is set before the event goes out, so a listener that calls `destroy` again does
      // not re-enter the teardown, and one that calls `login` is refused.
      this._destroyed = true;
      // SDK_DESTROY must be raised while the app's listeners are still attached; after the steps
      // below nobody would receive it.
      this._manager.emit(EVENT.SDK_DESTROY, { SDKAppID: this._SDKAppID });
      this._manager.destroy();
      this._safety.destroy();
      // Clearing the emitters comes last and also drops the constructor's own SDK_NOT_READY
      // handler.
      this._manager.getOEmitInst().removeAllListeners();
      this._manager.getIEmitInst().removeAllListeners();
    }
    // Repeated calls skip the teardown and still resolve with a fresh result.
    return Promise.resolve(new ChatResult());
  }
}
