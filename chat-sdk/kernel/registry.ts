// The module registry: the 28 core modules in their fixed order (construction, tick and reset order)
// with their ids. A slot without `ctor` is empty: nothing is built and every caller copes.
// To fill a slot: import the class below (one line) and add `ctor: TheClass` to its entry.
// A module class takes the manager as its one constructor argument (SdkContext also gets the options).
import { MODULE_ID } from './constants';
import type { CreateOptions, ModuleManager } from './ModuleManager';
import { SdkContext } from './SdkContext';
import type { StatRecordType } from './stat';

// Module imports: one line per filled slot.
import { CloudControlModule } from './CloudControlModule';
import { InflateModule } from './InflateModule';
import { NetMonitorModule } from './NetMonitorModule';
import { PluginModule } from './PluginModule';
import { WorkerTimerModule } from './WorkerTimerModule';
import { ChannelModule } from '../transport/ChannelModule';
import { SessionModule } from '../transport/SessionModule';
import { TransCmdModule } from '../transport/TransCmdModule';
import { ErrMsgModule } from './ErrMsgModule';
import { EventStatModule, ssoLogRecordType } from './EventStatModule';
import { QualityStatModule } from './QualityStatModule';
import { SignModule } from './SignModule';
import { StorageModule } from './StorageModule';
import { C2CModule } from '../messaging/C2CModule';
import { ConversationModule } from '../messaging/ConversationModule';
import { MessageModule } from '../messaging/MessageModule';
import { RecoverMsgModule } from '../messaging/RecoverMsgModule';
import { SyncUnreadMsgModule } from '../messaging/SyncUnreadMsgModule';
import { UploadModule } from '../messaging/UploadModule';
import { UserModule } from '../users/UserModule';

export type ModuleCtor = new (manager: ModuleManager, options: Readonly<CreateOptions>) => object;

export interface ModuleSlot {
  name: string;
  id: number;
  ctor?: ModuleCtor;
}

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
  { name: 'MsgExtModule', id: MODULE_ID.MsgExtModule },
  { name: 'MsgReactionModule', id: MODULE_ID.MsgReactionModule },
  { name: 'ComboMsgModule', id: MODULE_ID.ComboMsgModule },
  { name: 'UserModule', id: MODULE_ID.UserModule, ctor: UserModule },
  { name: 'C2CModule', id: MODULE_ID.C2CModule, ctor: C2CModule },
  { name: 'ConversationModule', id: MODULE_ID.ConversationModule, ctor: ConversationModule },
  { name: 'TopicModule', id: MODULE_ID.TopicModule },
  { name: 'StorageModule', id: MODULE_ID.StorageModule, ctor: StorageModule },
  { name: 'ErrMsgModule', id: MODULE_ID.ErrMsgModule, ctor: ErrMsgModule },
  { name: 'EventStatModule', id: MODULE_ID.EventStatModule, ctor: EventStatModule },
  { name: 'UploadModule', id: MODULE_ID.UploadModule, ctor: UploadModule },
  { name: 'PluginModule', id: MODULE_ID.PluginModule, ctor: PluginModule },
  { name: 'SyncUnreadMsgModule', id: MODULE_ID.SyncUnreadMsgModule, ctor: SyncUnreadMsgModule },
  { name: 'RecoverMsgModule', id: MODULE_ID.RecoverMsgModule, ctor: RecoverMsgModule },
  { name: 'OfflinePushModule', id: MODULE_ID.OfflinePushModule },
  { name: 'PushPluginModule', id: MODULE_ID.PushPluginModule },
  { name: 'ProfanityFilterModule', id: MODULE_ID.ProfanityFilterModule },
  { name: 'TransCmdModule', id: MODULE_ID.TransCmdModule, ctor: TransCmdModule },
];

/**
 * The statistics record type. Until it is set, records go to the manager's in-memory recorder.
 * The statistics module sets it here: `statRecordType: StatRecordType | undefined = { bind, create }`.
 */
export const statRecordType: StatRecordType | undefined = ssoLogRecordType;
