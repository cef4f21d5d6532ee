// The native call plugin, looked up by name through the runtime. It is absent in the browser; the
// app then runs without calls. Every operation is used only when the plugin offers it.
import { currentRuntime } from '../../../runtime';
import type { Runtime } from '../../../runtime';
import { createLogger } from '../log';

const log = createLogger('im/callKit');

export const CALL_KIT_NAME = 'KorvaneCloud-KOPCallKit';
export const CALL_KIT_MISSING = '音视频插件不可用，保留文字聊天';

export type CallKitCallback = (result: {
  code?: number | string;
  msg?: string;
  [field: string]: unknown;
}) => void;

export interface CallKit {
  login?(options: { SDKAppID: number; userID: string; userSig: string }, callback: CallKitCallback): void;
  logout?(options: Record<string, never>, callback: () => void): void;
  call?(options: { userID: string; callMediaType: 1 | 2 }, callback: CallKitCallback): void;
  enableFloatWindow?(enable: boolean): void;
  handlePush?(options: Record<string, unknown>, callback: (result: unknown) => void): void;
}

// One lookup per installed runtime: a test (or the app) registers its fake before the first use.
let lookedUpIn: Runtime | undefined;
let callKit: CallKit | undefined;

/** The call plugin, or undefined (logged once) when it is missing. */
export function getCallKit(): CallKit | undefined {
  let rt: Runtime;
  try {
    rt = currentRuntime();
  } catch {
    return undefined;
  }
  if (lookedUpIn === rt) return callKit;
  lookedUpIn = rt;
  try {
    const found = rt.requireNativeModule<CallKit>(CALL_KIT_NAME);
    callKit = found && typeof found === 'object' ? found : undefined;
  } catch {
    callKit = undefined;
  }
  if (!callKit) log.warn(CALL_KIT_MISSING);
  return callKit;
}
