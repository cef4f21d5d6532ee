// Remind types of conversations: the peers' mute flags fetched for new one-to-one conversations,
// one-to-one mute settings, group remind changes from group notices, and the account-wide receive
// option pushed by the service (event 24), kept as it was last pushed.
import { TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { ChatResult, notBuilt } from '../kernel/results';
import { WireReader } from '../kernel/wireFields';
import { COMMAND } from '../transport/wire';
import { ConvHandler } from './ConvHandler';

type Rec = Record<string, unknown>;

/** The server's mute flag of a remind type (the reverse of transMsgRemindType). */
const MUTE_FLAG: Record<string, number> = {
  [TYPES.MSG_REMIND_ACPT_AND_NOTE]: 0,
  [TYPES.MSG_REMIND_DISCARD]: 1,
  [TYPES.MSG_REMIND_ACPT_NOT_NOTE]: 2,
};

export class MessageRemindHandler extends ConvHandler {
  private _allRcvMsgOpt: Rec | null = null;

  /** Fetches the peers' mute flags and patches their conversations. */
  async getC2CMsgRemindType(userIDList: string[]): Promise<void> {
    if (userIDList.length === 0) return;
    const result = (await this._m.req({
      P: COMMAND.GET_C2C_PEER_MUTE_NOTIFICATIONS,
      data: { toAccount: this._m.getMyUserID(), userIDList },
    })) as { data?: Rec };
    this._m.onC2CMsgRemindTypeFetched(result?.data?.muteFlagList);
  }

  /** One-to-one remind types go to the service; groups are the group module's. */
  async set(options: {
    userIDList?: unknown;
    groupID?: unknown;
    messageRemindType?: unknown;
  }): Promise<ChatResult> {
    const type = String(options?.messageRemindType ?? '');
    const muteFlag = MUTE_FLAG[type];
    if (!Array.isArray(options?.userIDList) || muteFlag === undefined) throw notBuilt('setMessageRemindType');
    const userIDList = options.userIDList.map(String);
    await this._m.req({ P: COMMAND.SET_C2C_PEER_MUTE_NOTIFICATIONS, data: { userIDList, muteFlag } });
    let changed = false;
    for (const ID of userIDList) {
      if (this._m.patchMsgRemindType({ ID, isC2CConversation: true, messageRemindType: type }))
        changed = true;
    }
    if (changed) this._m.emitConvUpdate(true, false);
    return new ChatResult({
      successUserIDList: userIDList.map((userID) => ({ userID })),
      failureUserIDList: [],
    });
  }

  /** A group notice changed my remind type of a group. */
  onGroupMsgRemindTypeUpdated(data: { groupID?: unknown; messageRemindType?: unknown }): void {
    const reader = new WireReader('ConversationModule.onGroupMsgRemindTypeUpdated');
    const groupID = reader.string(data?.groupID, 'groupID');
    const type = reader.string(data?.messageRemindType, 'messageRemindType');
    if (!groupID || type === undefined) return;
    if (this._m.patchMsgRemindType({ ID: groupID, isC2CConversation: false, messageRemindType: type })) {
      this._m.emitConvUpdate(true, false);
    }
  }

  /** The account-wide receive option as the service pushed it. */
  onAllRcvMsgOptNotify(data: unknown): void {
    const record = new WireReader('ConversationModule.onAllRcvMsgOptNotify').record(
      data,
      'allReceiveMessageOpt',
    );
    if (!record) return;
    this._allRcvMsgOpt = record;
    Log.l(`${this._className}.onAllRcvMsgOptNotify ${JSON.stringify(record)}`);
  }

  getAllRcvMsgOptPushed(): Rec | null {
    return this._allRcvMsgOpt;
  }

  setAllRcvMsgOpt(): Promise<never> {
    return Promise.reject(notBuilt('setAllReceiveMessageOpt'));
  }

  getAllRcvMsgOpt(): Promise<never> {
    return Promise.reject(notBuilt('getAllReceiveMessageOpt'));
  }

  reset(): void {
    this._allRcvMsgOpt = null;
  }
}
