// The SDK's composition root: the module table every instance is built from. The kernel knows no
// feature module; the entries hand this table to the manager. A slot without `ctor` is empty:
// nothing is built and every caller copes. To fill a slot, import the class and add `ctor`.
import { MODULE_ID } from './kernel/constants';
import { CLIENT_OPERATIONS } from './api';
import type { ModuleSlot, SdkComposition } from './kernel/registry';
import { SdkContext } from './kernel/SdkContext';
import { CloudControlModule } from './kernel/CloudControlModule';
import { InflateModule } from './kernel/InflateModule';
import { NetMonitorModule } from './kernel/NetMonitorModule';
import { PluginModule } from './kernel/PluginModule';
import { WorkerTimerModule } from './kernel/WorkerTimerModule';
import { ChannelModule } from './transport/ChannelModule';
import { SessionModule } from './transport/SessionModule';
import { TransCmdModule } from './transport/TransCmdModule';
import { ErrMsgModule } from './kernel/ErrMsgModule';
import { EventStatModule, ssoLogRecordType } from './kernel/EventStatModule';
import { QualityStatModule } from './kernel/QualityStatModule';
import { SignModule } from './kernel/SignModule';
import { StorageModule } from './kernel/StorageModule';
import { C2CModule } from './messaging/C2CModule';
import { ConversationModule } from './messaging/ConversationModule';
import { MessageModule } from './messaging/MessageModule';
import { MsgExtModule } from './messaging/MsgExtModule';
import { MsgReactionModule } from './messaging/MsgReactionModule';
import { ComboMsgModule } from './messaging/ComboMsgModule';
import { RecoverMsgModule } from './messaging/RecoverMsgModule';
import { SyncUnreadMsgModule } from './messaging/SyncUnreadMsgModule';
import { TopicModule } from './messaging/TopicModule';
import { UploadModule } from './messaging/UploadModule';
import { ProfanityFilterModule } from './messaging/ProfanityFilterModule';
import { UserModule } from './users/UserModule';

/** The 28 core modules in their fixed order (construction, tick and reset order) with their ids. */
export const CORE_MODULES: readonly ModuleSlot[] = [
  { name: 'SdkContext', id: MODULE_ID.SdkContext, ctor: SdkContext },
  { name: 'InflateModule', id: MODULE_ID.InflateModule, ctor: InflateModule },
  { name: 'NetMonitorModule', id: MODULE_ID.NetMonitorModule, ctor: NetMonitorModule },
  { name: 'CloudControlModule', id: MODULE_ID.CloudControlModule, ctor: CloudControlModule },
  { name: 'WorkerTimerModule', id: MODULE_ID.WorkerTimerModule, ctor: WorkerTimerModule },
  { name: 'QualityStatModule', id: MODULE_ID.QualityStatModule, ctor: QualityStatModule },
  { name: 'ChannelModule', id: MODULE_ID.ChannelModule, ctor: ChannelModule },
  { name: 'SessionModule', id: MODULE_ID.SessionModule, ctor: SessionModule },
  { name: 'SignModule', id: MODULE_ID.SignModule, ctor: SignModule },
  { name: 'MessageModule', id: MODULE_ID.MessageModule, ctor: MessageModule },
  { name: 'MsgExtModule', id: MODULE_ID.MsgExtModule, ctor: MsgExtModule },
  { name: 'MsgReactionModule', id: MODULE_ID.MsgReactionModule, ctor: MsgReactionModule },
  { name: 'ComboMsgModule', id: MODULE_ID.ComboMsgModule, ctor: ComboMsgModule },
  { name: 'UserModule', id: MODULE_ID.UserModule, ctor: UserModule },
  { name: 'C2CModule', id: MODULE_ID.C2CModule, ctor: C2CModule },
  { name: 'ConversationModule', id: MODULE_ID.ConversationModule, ctor: ConversationModule },
  { name: 'TopicModule', id: MODULE_ID.TopicModule, ctor: TopicModule },
  { name: 'StorageModule', id: MODULE_ID.StorageModule, ctor: StorageModule },
  { name: 'ErrMsgModule', id: MODULE_ID.ErrMsgModule, ctor: ErrMsgModule },
  { name: 'EventStatModule', id: MODULE_ID.EventStatModule, ctor: EventStatModule },
  { name: 'UploadModule', id: MODULE_ID.UploadModule, ctor: UploadModule },
  { name: 'PluginModule', id: MODULE_ID.PluginModule, ctor: PluginModule },
  { name: 'SyncUnreadMsgModule', id: MODULE_ID.SyncUnreadMsgModule, ctor: SyncUnreadMsgModule },
  { name: 'RecoverMsgModule', id: MODULE_ID.RecoverMsgModule, ctor: RecoverMsgModule },
  { name: 'OfflinePushModule', id: MODULE_ID.OfflinePushModule },
  { name: 'PushPluginModule', id: MODULE_ID.PushPluginModule },
  { name: 'ProfanityFilterModule', id: MODULE_ID.ProfanityFilterModule, ctor: ProfanityFilterModule },
  { name: 'TransCmdModule', id: MODULE_ID.TransCmdModule, ctor: TransCmdModule },
];

/** The modules, the statistics record type and the public operations every instance is built from. */
export const MODULE_TABLE: SdkComposition = {
  modules: CORE_MODULES,
  statRecordType: ssoLogRecordType,
  operations: CLIENT_OPERATIONS,
};
