// `create` with the process-wide instance registry and the three-step guard of every public call.
import { ChatInstance } from './ChatInstance';
import { ERROR_CODE, EVENT, TYPES, VERSION } from './constants';
import { Log } from './logger';
import type { CreateOptions } from './ModuleManager';
import type { OperationSpec, SdkComposition } from './registry';
import { validateParams } from './paramRules';
import { ChatError } from './results';
import type { Platform } from '../platform/types';

/** The guarded API object as the kernel builds it; the entries give it its declared type. */
type GuardedRecord = Record<string, (...args: unknown[]) => unknown>;

// Application ID -> guarded API object, across the entries of this process.
const registry = new Map<number, object>();

/**
 * Accepts a finite number as it is, 0 included, and a text made only of decimal digits, so '007'
 * gives 7. NaN, '-5', '1.5' and '' give undefined, which `create` treats as a failure.
 */
function readAppID(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/**
 * Delivers a guard error the way the operation delivers its results: thrown for a synchronous one,
 * as a rejected promise otherwise, so that callers need only one kind of handling.
 */
function fail(sync: boolean, error: ChatError): unknown {
  if (sync) throw error;
  return Promise.reject(error);
}

/**
 * Wraps one operation. How it runs is settled here, once: a spec without a module whose name is a
 * method of the instance calls that method, and the rest goes through `invoke` by name.
 */
function guard(instance: ChatInstance, name: string, spec: OperationSpec): (...args: unknown[]) => unknown {
  const sync = spec.sync;
  const own = (instance as unknown as Record<string, unknown>)[name];
  const run =
    spec.module === undefined && typeof own === 'function'
      ? (args: unknown[]) => (own as (...a: unknown[]) => unknown).apply(instance, args)
      : (args: unknown[]) => instance.invoke(name, args);
  const lookup = (key: number | string) => instance.getErrMsg(key);
  // Failures leave the instance with its own catalogue's texts.
  const localize = (error: unknown): unknown => (error instanceof ChatError ? error.localize(lookup) : error);
  return (...args: unknown[]) => {
    if (!instance.isReady() && spec.beforeReady !== true) {
      const code = instance.getNotReadyReason();
      const message = `${instance.getErrMsg(code)} | ${name} | ${instance.getErrMsg(ERROR_CODE.SDK_IS_NOT_READY)}`;
      // Raised before the failure is delivered, so ERROR listeners hear of it even if the caller
      // ignores the result.
      instance.onError({ code, message });
      return fail(sync, new ChatError({ code, message }));
    }
    // Comes after the readiness check, so a call that is both early and malformed reports the
    // not-ready reason. `onError` is not called on this path.
    if (!validateParams(name, args, lookup)) {
      return fail(
        sync,
        new ChatError({ code: ERROR_CODE.INVALID_PARAMETERS, message: 'Params validate failed.' }),
      );
    }
    if (sync) {
      try {
        return run(args);
      } catch (error) {
        throw localize(error);
      }
    }
    const out = run(args);
    // A result that is not a Promise goes back as it is.
    return out instanceof Promise
      ? out.catch((error: unknown) => {
          throw localize(error);
        })
      : out;
  };
}

export interface ChatEntry<C extends object = GuardedRecord> {
  create(options: CreateOptions): C | undefined;
  EVENT: typeof EVENT;
  TYPES: typeof TYPES;
  VERSION: string;
}

/**
 * Builds the export record with the platform an entry uses when `create` is given none. `C` is the
 * declared client type of the composition's operation table.
 */
export function makeEntry<C extends object = GuardedRecord>(
  defaultPlatform: () => Platform,
  composition: SdkComposition,
): ChatEntry<C> {
  function create(options: CreateOptions): C | undefined {
    // The optional chaining turns a call without options into the logged failure below instead of
    // a TypeError.
    const SDKAppID = readAppID(options?.SDKAppID);
    if (SDKAppID === undefined) {
      Log.e('KorvaneCloudChat.create failed. Failed to parse the SDKAppID, please check the arguments');
      return undefined;
    }
    const existing = SDKAppID !== 0 ? registry.get(SDKAppID) : undefined;
    if (existing) return existing as C;

    Log.l('KorvaneCloudChat.create');
    const platform = options.platform ?? defaultPlatform();
    // The parsed ID and the chosen platform follow the spread so that they replace the raw values
    // in `options`.
    const instance = new ChatInstance({ ...options, SDKAppID, platform }, composition);
    const client: GuardedRecord = {};
    for (const [name, spec] of Object.entries(composition.operations))
      client[name] = guard(instance, name, spec);
    instance
      .getModuleManager()
      .getOEmitInst()
      .on(EVENT.SDK_DESTROY, () => {
        // Compares identity because another client may have taken the key. With two clients for ID
        // 0, the second holds the entry, and destroying the first must not remove it.
        if (registry.get(SDKAppID) === client) registry.delete(SDKAppID);
      });
    // Registered only once the instance and its wrappers exist, so a constructor that throws
    // leaves no entry behind.
    registry.set(SDKAppID, client);
    Log.l('KorvaneCloudChat.create ok');
    return client as C;
  }

  return { create, EVENT, TYPES, VERSION };
}
