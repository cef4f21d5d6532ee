// The base of the SDK's modules: reaches the manager, the context and the other modules, and is the
// road by which a module sends a request, raises an event or reads cloud configuration.
import type { InnerEmitter } from './InnerEmitter';
import { ERROR_CODE, MODULE_ID } from './constants';
import { Log } from './logger';
import type { ModuleManager } from './ModuleManager';
import { ChatError } from './results';
import type { SdkContext } from './SdkContext';
import type { CloudControlSlot, SessionSlot } from './slots';
import type { Platform } from '../platform/types';
import type { StatRecord } from './stat';

function loginEnded(P: string | undefined): ChatError {
  return new ChatError({ code: ERROR_CODE.LOGIN_ENDED, message: `login ended before the answer: ${P}` });
}

export abstract class BaseModule {
  protected readonly _moduleManager: ModuleManager;
  protected _className = 'BaseModule';

  constructor(manager: ModuleManager) {
    this._moduleManager = manager;
  }

  getModuleManager(): ModuleManager {
    return this._moduleManager;
  }

  getClassName(): string {
    return this._className;
  }

  private _ctx(): SdkContext {
    return this._moduleManager.getContext();
  }

  isLoggedIn(): boolean {
    return this._ctx().isLoggedIn();
  }
  isOversea(): boolean {
    return this._ctx().isOversea();
  }
  getFileDownloadProxy(): string {
    return this._ctx().getFileDownloadProxy();
  }
  getDownloadFileAuthKey(): string {
    return this._ctx().getDownloadFileAuthKey();
  }
  getMyUserID(): string {
    return this._ctx().getUserID();
  }
  getMyTinyID(): string {
    return this._ctx().getTinyID();
  }
  getSDKAppID(): number {
    return this._ctx().getSDKAppID();
  }
  getFileUploadProxy(): string {
    return this._ctx().getFileUploadProxy();
  }
  isIntl(): boolean {
    return this._ctx().isIntl();
  }
  isUsingChatCore(): boolean {
    return this._ctx().isUsingChatCore();
  }
  isDevMode(): boolean {
    return this._ctx().isDevMode();
  }
  isTestEnv(): boolean {
    return this._ctx().isTestEnv();
  }
  /** A proxy server without a file-download proxy. */
  isPrivateNetWork(): boolean {
    const ctx = this._ctx();
    return ctx.getProxyServer() !== '' && ctx.getFileDownloadProxy() === '';
  }

  get<T = unknown>(id: number): T | undefined {
    return this._moduleManager.get<T>(id);
  }

  /** The platform code of request heads and the socket address. */
  getPlatform(): number {
    return this._moduleManager.getPlatform();
  }

  /** The host adapter (socket factory, storage, HTTP, ...). */
  getPlatformAdapter(): Platform {
    return this._moduleManager.getPlatformAdapter();
  }

  getCloudConfig(key?: string): unknown {
    const cloud = this.get<CloudControlSlot>(MODULE_ID.CloudControlModule);
    if (cloud) return cloud.getCloudConfig(key);
    return key === undefined ? {} : undefined;
  }

  emitOEvt(name: string, data?: unknown): void {
    this._moduleManager.emit(name, data);
  }

  emitIEvt(name: string, data?: unknown): void {
    this._moduleManager.emitInner(name, data);
  }

  getIEmitInst(): InnerEmitter {
    return this._moduleManager.getIEmitInst();
  }

  /** Sends one protocol command through the session module. */
  req(options: { P: string; data?: unknown }): Promise<unknown> {
    const session = this.get<SessionSlot>(MODULE_ID.SessionModule);
    if (!session) {
      return Promise.reject(
        new ChatError({
          code: ERROR_CODE.MODULE_NOT_BUILT,
          message: `SessionModule is not built: ${options?.P}`,
        }),
      );
    }
    // An answer that lands after a reset belongs to an ended login: it fails the caller once with
    // LOGIN_ENDED instead of reaching the module's success or failure handling.
    const manager = this._moduleManager;
    const generation = manager.getLoginGeneration();
    return session.req(options).then(
      (result) => {
        if (manager.getLoginGeneration() !== generation) throw loginEnded(options?.P);
        return result;
      },
      (error: unknown) => {
        throw manager.getLoginGeneration() !== generation ? loginEnded(options?.P) : error;
      },
    );
  }

  getErrMsg(key: number | string, replacement1?: string, replacement2?: string): string {
    return this._moduleManager.getErrMsg(key, replacement1, replacement2);
  }

  warn(key: number | string, replacement1?: string, replacement2?: string): void {
    const text = this.getErrMsg(key, replacement1, replacement2);
    if (text) Log.w(text);
  }

  /** What a push-handler stub does until its handler is built: one debug line per handler and login. */
  protected dropPush(handler: string): void {
    this._moduleManager.notePushDropped(`${this._className}.${handler}`);
  }

  /** A new statistics record of this instance. */
  newStat(eventName: string): StatRecord {
    return this._moduleManager.newStat(eventName);
  }
}
