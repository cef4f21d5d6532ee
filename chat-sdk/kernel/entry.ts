// `create` with the process-wide instance registry and the three-step guard of every public call.
import { ChatInstance, BEFORE_READY, PUBLIC_API, SYNC_API } from './ChatInstance';
import { ERROR_CODE, EVENT, TYPES, VERSION } from './constants';
import { Log } from './logger';
import type { CreateOptions } from './ModuleManager';
import type { ModuleTable } from './registry';
import { setParamRuleLookup, validateParams } from './paramRules';
import { ChatError } from './results';
import type { Platform } from '../platform/types';

/** The guarded API object: one guarded function per public operation, nothing else. */
export type ChatClient = Record<string, (...args: any[]) => any>;

const registry = new Map<number, ChatClient>();

function readAppID(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

function fail(sync: boolean, error: ChatError): unknown {
  if (sync) throw error;
  return Promise.reject(error);
}

function guard(instance: ChatInstance, name: string): (...args: unknown[]) => unknown {
  const sync = SYNC_API.has(name);
  const own = (instance as unknown as Record<string, unknown>)[name];
  const run =
    typeof own === 'function' && name !== 'invoke'
      ? (args: unknown[]) => (own as (...a: unknown[]) => unknown).apply(instance, args)
      : (args: unknown[]) => instance.invoke(name, args);
  return (...args: unknown[]) => {
    if (!instance.isReady() && !BEFORE_READY.has(name)) {
      const code = instance.getNotReadyReason();
      const message = `${instance.getErrMsg(code)} | ${name} | ${instance.getErrMsg(ERROR_CODE.SDK_IS_NOT_READY)}`;
      instance.onError({ code, message });
      return fail(sync, new ChatError({ code, message }));
    }
    if (!validateParams(name, args)) {
      return fail(
        sync,
        new ChatError({ code: ERROR_CODE.INVALID_PARAMETERS, message: 'Params validate failed.' }),
      );
    }
    return run(args);
  };
}

export interface ChatEntry {
  create(options: CreateOptions): ChatClient | undefined;
  EVENT: typeof EVENT;
  TYPES: typeof TYPES;
  VERSION: string;
}

/** Builds the export record with the platform an entry uses when `create` is given none. */
export function makeEntry(defaultPlatform: () => Platform, table: ModuleTable): ChatEntry {
  function create(options: CreateOptions): ChatClient | undefined {
    const SDKAppID = readAppID(options?.SDKAppID);
    if (SDKAppID === undefined) {
      Log.e('KorvaneCloudChat.create failed. Failed to parse the SDKAppID, please check the arguments');
      return undefined;
    }
    const existing = SDKAppID !== 0 ? registry.get(SDKAppID) : undefined;
    if (existing) return existing;

    Log.l('KorvaneCloudChat.create');
    const platform = options.platform ?? defaultPlatform();
    const instance = new ChatInstance({ ...options, SDKAppID, platform }, table);
    const client: ChatClient = {};
    for (const name of PUBLIC_API) client[name] = guard(instance, name);
    instance
      .getModuleManager()
      .getOEmitInst()
      .on(EVENT.SDK_DESTROY, () => {
        if (registry.get(SDKAppID) === client) registry.delete(SDKAppID);
      });
    registry.set(SDKAppID, client);
    setParamRuleLookup((key) => instance.getErrMsg(key));
    Log.l('KorvaneCloudChat.create ok');
    return client;
  }

  return { create, EVENT, TYPES, VERSION };
}
