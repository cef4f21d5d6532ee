// What the conversation module's handlers share: the module itself, its held list and its message lists.
import { ERROR_CODE } from '../kernel/constants';
import { ChatError, notBuilt } from '../kernel/results';
import type { ConvOrder } from './ConvOrder';
import type { ConversationModule } from './ConversationModule';
import type { MsgListHandler } from './MsgListHandler';
import type { GroupConvSlot } from './slots';

type GroupCall<K extends keyof GroupConvSlot> = Exclude<GroupConvSlot[K], undefined>;

export abstract class ConvHandler {
  constructor(protected readonly _m: ConversationModule) {}

  protected get _className(): string {
    return this._m.getClassName();
  }

  // Read through the module each time: its reset replaces the map.
  protected get _convMap(): ConvOrder {
    return this._m._convs();
  }

  protected get _msgListHandler(): MsgListHandler {
    return this._m.getMsgListHandler();
  }

  /**
   * A member of the group module for a group operation: NO_MODULE without a group module,
   * MODULE_NOT_BUILT naming the operation while the registered one does not have it.
   */
  protected _groupCall<K extends keyof GroupConvSlot>(operation: string, member: K): GroupCall<K> {
    const group = this._m._group();
    if (!group) throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    const fn = group[member] as unknown;
    if (typeof fn !== 'function') throw notBuilt(operation, `the group module's ${String(member)} is`);
    return (fn as (...args: unknown[]) => unknown).bind(group) as GroupCall<K>;
  }
}
