// The shape of the module table the manager is built from (the table itself is chat-sdk/modules.ts).
// A module class takes the manager as its one constructor argument (SdkContext also gets the options).
import type { CreateOptions, ModuleManager } from './ModuleManager';
import type { StatRecordType } from './stat';

export type ModuleCtor = new (manager: ModuleManager, options: Readonly<CreateOptions>) => object;

export interface ModuleSlot {
  name: string;
  id: number;
  ctor?: ModuleCtor;
}

/** One public operation: the module that serves it (none: the instance itself) and the member called. */
export interface OperationSpec {
  module?: number;
  method?: string;
  /** Answers at once rather than with a Promise. */
  sync: boolean;
  /** Runs before the SDK is ready. */
  beforeReady?: boolean;
}

export type OperationTable = Readonly<Record<string, OperationSpec>>;

export interface ModuleTable {
  /** Construction, tick and reset order. */
  modules: readonly ModuleSlot[];
  /** The statistics record type; without it, records go to the manager's in-memory recorder. */
  statRecordType?: StatRecordType;
}

/** What an instance is built from: the modules and the public operations they serve. */
export interface SdkComposition extends ModuleTable {
  operations: OperationTable;
}
