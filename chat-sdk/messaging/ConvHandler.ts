// What the conversation module's handlers share: the module itself, its held list and its message lists.
import type { ConvOrder } from './ConvOrder';
import type { ConversationModule } from './ConversationModule';
import type { MsgListHandler } from './MsgListHandler';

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
}
