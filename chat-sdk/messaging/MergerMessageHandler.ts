// Merged messages too large to go inline: their list is stored on the chat service first and the
// message carries the download keys, title, abstracts and compatible text only; a receiver (or the
// sender later) fetches the stored list by its key. Owned by MessageModule, which it reaches for
// everything else of the SDK.
import { MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { StatRecord } from '../kernel/stat';
import { WireReader } from '../kernel/wireFields';
import { COMMAND } from '../transport/wire';
import type { SendOptions } from './C2CModule';
import type { DownloadSettings } from './elements';
import { type BodyItem, mergerMessageItem, normalizeMessageBodyUrls } from './MergerMessageItem';
import { Message } from './Message';
import { packOfflinePushInfo } from './offlinePushInfo';
import type { GroupMessageSlot } from './slots';

type Rec = Record<string, unknown>;

export interface MergerKeys {
  pbDownloadKey: string;
  downloadKey: string;
  messageNumber: number;
}

/** What the handler needs of its module. */
export interface MergerHost {
  req(options: { P: string; data?: unknown }): Promise<unknown>;
  newStat(name: string): StatRecord;
  getMyUserID(): string;
  get<T>(id: number): T | undefined;
  downloadSettings(): DownloadSettings;
}

/** The key alone reads a stored list, so records and logs carry only its start. */
export function keyPrefix(key: unknown): string {
  const text = typeof key === 'string' ? key : '';
  return text.length > 6 ? `${text.slice(0, 6)}…` : text;
}

function controlList(options: SendOptions): string[] {
  const control = options.messageControlInfo;
  const list: string[] = [];
  if (control?.excludedFromUnreadCount === true) list.push('NoUnread');
  if (control?.excludedFromLastMessage === true) list.push('NoLastMsg');
  if (control?.excludedFromContentModeration === true) list.push('NoMsgCheck');
  return list;
}

export class MergerMessageHandler {
  constructor(private readonly _host: MergerHost) {}

  async uploadMergerMessage(message: Message, size: number): Promise<MergerKeys> {
    const content = (message.payload ?? {}) as Rec;
    // A copy read back from JSON, so the rewritten addresses never reach the message itself.
    const list = JSON.parse(JSON.stringify(content.messageList ?? [])) as Rec[];
    const domains = this._host.downloadSettings().domains;
    for (const item of list) {
      const body = Array.isArray(item.messageBody) ? (item.messageBody as BodyItem[]) : [];
      if (body[0]) normalizeMessageBodyUrls(body[0].type, body, domains);
    }
    const stat = this._host.newStat('uploadMergerMessage');
    let answer: Rec;
    try {
      const result = (await this._host.req({
        P: COMMAND.UPLOAD_MERGER_MSG,
        data: { messageList: list },
      })) as { data?: unknown };
      answer = new WireReader('MergerMessageHandler.uploadMergerMessage').record(result?.data, 'data') ?? {};
    } catch (error) {
      stat.setError(error).end();
      Log.failed('MergerMessageHandler.uploadMergerMessage', error);
      throw error;
    }
    const keys: MergerKeys = {
      pbDownloadKey: typeof answer.pbDownloadKey === 'string' ? answer.pbDownloadKey : '',
      downloadKey: typeof answer.downloadKey === 'string' ? answer.downloadKey : '',
      messageNumber: list.length,
    };
    stat.setMessage(`${list.length}-${size}-${keyPrefix(keys.downloadKey)}`).end();
    return keys;
  }

  /** The send request of a message whose list is stored: the one-to-one form, else the group form. */
  createMergerMessagePack(
    message: Message,
    options: SendOptions,
    keys: MergerKeys,
  ): { P: string; data: Rec } {
    const content = (message.payload ?? {}) as Rec;
    const msgBody = [
      {
        msgType: message.type,
        msgContent: {
          pbDownloadKey: keys.pbDownloadKey,
          downloadKey: keys.downloadKey,
          title: content.title,
          abstractList: content.abstractList,
          compatibleText: content.compatibleText,
          messageNumber: keys.messageNumber,
        },
      },
    ];
    const cloudCustomData =
      typeof message.cloudCustomData === 'string' && message.cloudCustomData ? message.cloudCustomData : '';
    const flags = {
      isSupportExtension: message.isSupportExtension ? 1 : 0,
      isRelayMessage: message._relayFlag ? 1 : 0,
    };
    if (message.conversationType === TYPES.CONV_C2C) {
      const c2c = this._host.get<{ isOnlineMessage(m: Message, o: SendOptions): boolean }>(
        MODULE_ID.C2CModule,
      );
      const online = c2c?.isOnlineMessage(message, options) === true;
      let push = options.offlinePushInfo;
      if (options.onlineUserOnly === true) push = { ...(push ?? {}), disablePush: true };
      return {
        P: COMMAND.SEND_C2C_MSG,
        data: {
          fromAccount: this._host.getMyUserID(),
          toAccount: message.to,
          msgBody,
          cloudCustomData,
          clientTime: message.clientTime,
          msgSeq: message.sequence,
          msgRandom: message.random,
          msgLifeTime: online ? 0 : undefined,
          offlinePushInfo: packOfflinePushInfo(push),
          messageControlInfo: online ? undefined : controlList(options),
          ...flags,
        },
      };
    }
    const group = this._host.get<GroupMessageSlot>(MODULE_ID.GroupModule);
    const online = group?.isOnlineMessage(message, options) === true;
    const liveRoom = group?.isMessageFromOrToAVChatroom(message.to ?? '') === true;
    return {
      P: COMMAND.SEND_GRP_MSG,
      data: {
        fromAccount: this._host.getMyUserID(),
        groupID: message.to,
        msgBody,
        random: message.random,
        priority: message.priority,
        clientSequence: message.clientSequence,
        groupAtInfo: undefined,
        cloudCustomData,
        onlineOnlyFlag: online ? 1 : 0,
        offlinePushInfo: packOfflinePushInfo(options.offlinePushInfo),
        clientTime: message.clientTime,
        needReadReceipt: message.needReadReceipt && !liveRoom ? 1 : 0,
        messageControlInfo: online ? undefined : controlList(options),
        ...flags,
      },
    };
  }

  /**
   * Fills in a stored list: a message gets a new merged element with the list and its own title,
   * abstracts and compatible text; a merged entry inside a fetched list gets the list in its payload.
   */
  async downloadMergerMessage<T extends Message | { payload?: unknown }>(message: T): Promise<T> {
    const payload = (message.payload ?? {}) as Rec;
    const downloadKey = typeof payload.downloadKey === 'string' ? payload.downloadKey : '';
    const settings = this._host.downloadSettings();
    const stat = this._host
      .newStat('downloadMergerMessage')
      .setMessage(`downloadKey:${keyPrefix(downloadKey)}`);
    let list: Rec[];
    try {
      const result = (await this._host.req({ P: COMMAND.DOWNLOAD_MERGER_MSG, data: { downloadKey } })) as {
        data?: unknown;
      };
      const r = new WireReader('MergerMessageHandler.downloadMergerMessage');
      list = r.records(r.record(result?.data, 'data')?.messageList, 'messageList');
    } catch (error) {
      stat.setError(error).end();
      Log.failed(`MergerMessageHandler.downloadMergerMessage downloadKey:${keyPrefix(downloadKey)}`, error);
      throw error;
    }
    if (message instanceof Message) {
      const kept: Rec = { ...payload };
      delete kept.downloadKey;
      delete kept.pbDownloadKey;
      delete kept.messageList;
      message.clearElement();
      message.setMergerElement({ ...kept, messageList: list }, settings);
    } else {
      payload.messageList = list
        .filter((e) => Object.keys(e).length > 0)
        .map((e) => mergerMessageItem(e, settings));
      payload.downloadKey = '';
      payload.pbDownloadKey = '';
    }
    stat.end();
    return message;
  }
}
