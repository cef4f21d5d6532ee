// Fakes of the native push plugin and call kit for the browser tests, handed to `openApp({ natives })`.
// Each is the source of an expression that evaluates, in the page, to the module; it answers as the
// script says (at once, after a delay, never, or failing) and records every call in
// `window.__e2e.calls` as [module, operation, ...arguments] (secrets left out). The push fake also
// keeps its listeners, so a test can fire `NOTIFICATION_CLICKED` (`firePush`).
import type { Page } from '@playwright/test';

export const PUSH_PLUGIN = 'KorvaneCloudPush';
export const CALL_KIT = 'KorvaneCloud-KOPCallKit';

/** How long an answer takes: ms, or "never". Absent: at once. */
export type Delay = number | 'never';

export interface PushScript {
  /** The device token registerPush gives; `fail` makes it call its failure callback instead. */
  token?: string;
  fail?: { code: number; message: string };
  /** The registration ID getRegistrationID answers; by default the last one set, else a generated one. */
  registrationID?: string;
  /** The extension of the notification that launched the app. */
  launchExt?: unknown;
  delays?: Partial<Record<'registerPush' | 'setRegistrationID' | 'getRegistrationID', Delay>>;
  /** Operations left out of the plugin. */
  absent?: string[];
  /** Operations that throw when called. */
  throws?: string[];
}

export interface CallKitScript {
  /** The code login's callback carries (0: logged in). */
  loginCode?: number;
  callCode?: number;
  delays?: Partial<Record<'login' | 'call' | 'handlePush', Delay>>;
  absent?: string[];
  throws?: string[];
}

// Runs in the page: the script's timing and failure rules, and the call record.
const HELPERS = `
  const record = (...call) => window.__e2e.calls.push([MODULE, ...call]);
  const later = (op, fn) => {
    const d = (script.delays || {})[op];
    if (d === 'never') return;
    if (typeof d === 'number' && d > 0) setTimeout(fn, d);
    else fn();
  };
  const guard = (plugin) => {
    for (const name of script.absent || []) delete plugin[name];
    for (const name of script.throws || []) {
      if (plugin[name]) plugin[name] = (...args) => { record(name, ...args); throw new Error(name + ' failed'); };
    }
    return plugin;
  };
`;

/** The push plugin "KorvaneCloudPush". */
export function pushPluginFake(script: PushScript = {}): string {
  return `(() => {
    const MODULE = ${JSON.stringify(PUSH_PLUGIN)};
    const script = ${JSON.stringify(script)};
    ${HELPERS}
    const listeners = {};
    let setId = '';
    window.__e2e.push = {
      fire(event, data) { for (const l of listeners[event] || []) l(data); },
      listening: (event) => (listeners[event] || []).length,
    };
    return guard({
      registerPush(appId, _appKey, success, fail) {
        record('registerPush', appId);
        later('registerPush', () => (script.fail ? fail(script.fail.code, script.fail.message) : success(script.token || 'e2e-device-token')));
      },
      unRegisterPush(success) { record('unRegisterPush'); success(); },
      setRegistrationID(id, success) {
        record('setRegistrationID', id);
        later('setRegistrationID', () => { setId = id; success(); });
      },
      getRegistrationID(callback) {
        record('getRegistrationID');
        later('getRegistrationID', () => callback(script.registrationID || setId || 'e2e-generated-id'));
      },
      getNotificationExtInfo(callback) { record('getNotificationExtInfo'); callback(script.launchExt || {}); },
      disablePostNotificationInForeground(disabled) { record('disablePostNotificationInForeground', disabled); },
      addPushListener(event, listener) { record('addPushListener', event); (listeners[event] = listeners[event] || []).push(listener); },
    });
  })()`;
}

/** The call kit "KorvaneCloud-KOPCallKit". */
export function callKitFake(script: CallKitScript = {}): string {
  return `(() => {
    const MODULE = ${JSON.stringify(CALL_KIT)};
    const script = ${JSON.stringify(script)};
    ${HELPERS}
    return guard({
      login(options, callback) {
        record('login', { SDKAppID: options.SDKAppID, userID: options.userID });
        later('login', () => callback({ code: script.loginCode || 0 }));
      },
      logout(options, callback) { record('logout', options); if (callback) callback(); },
      call(options, callback) {
        record('call', options);
        later('call', () => callback({ code: script.callCode || 0, msg: '' }));
      },
      enableFloatWindow(enable) { record('enableFloatWindow', enable); },
      handlePush(options, callback) {
        record('handlePush', options);
        later('handlePush', () => callback && callback({ code: 0 }));
      },
    });
  })()`;
}

/** The calls the fakes recorded, of one module when named, as [operation, ...arguments]. */
export async function nativeCalls(page: Page, module?: string): Promise<unknown[][]> {
  const calls = await page.evaluate(() => window.__e2e.calls);
  return calls.filter((c) => module === undefined || c[0] === module).map((c) => c.slice(1));
}

/** Fires a push plugin event (`NOTIFICATION_CLICKED` with the tapped notification's record). */
export function firePush(page: Page, event: string, data: unknown): Promise<void> {
  return page.evaluate(
    ([e, d]) => (window.__e2e as unknown as { push: { fire(e: string, d: unknown): void } }).push.fire(e, d),
    [event, data] as const,
  );
}

/** A merchant-transfer plugin that holds each confirmation until the test answers it
 * (`window.__e2e.transfers`, newest last). */
export const TRANSFER_FAKE = `{
  requestMerchantTransfer(o) {
    window.__e2e.calls.push(['requestMerchantTransfer', o.package]);
    (window.__e2e.transfers = window.__e2e.transfers || []).push(o);
  },
}`;
