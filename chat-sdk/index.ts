// The SDK's entry: KorvaneCloudChat with create, EVENT, TYPES and VERSION, and the public types.
import type { ChatClient } from './api';
import { makeEntry } from './kernel/entry';
import { MODULE_TABLE } from './modules';
import { pickPlatform } from './platform/defaultPlatform';

export const KorvaneCloudChat = makeEntry<ChatClient>(pickPlatform, MODULE_TABLE);
export default KorvaneCloudChat;

export { ERROR_CODE, EVENT, TYPES, VERSION } from './kernel/constants';
export { ChatError, ChatResult } from './kernel/results';
// The optional relationship module, handed to `create` as modules['relationship-module'].
export { SnsModule } from './relationships/SnsModule';
// The optional group module, handed to `create` as modules['group-module'].
export { GroupModule } from './groups/GroupModule';
export type { ChatClient, MessageExtension, OperationName } from './api';
export { SYNC_OPERATIONS } from './api';
export type { ChatEntry } from './kernel/entry';
export type { Message } from './messaging/Message';
export type {
  UploadPlugin,
  UploadPluginCallback,
  UploadPluginClass,
  UploadPluginOptions,
  UploadPluginResult,
} from './messaging/uploadTypes';
export type { CreateOptions } from './kernel/ModuleManager';
export type { HostsOption } from './kernel/hosts';
export type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  NetworkType,
  Platform,
  RuntimeProfile,
  SocketFactory,
  UploadRequest,
} from './platform/types';
export { createBrowserPlatform } from './platform/adapters/browser';
