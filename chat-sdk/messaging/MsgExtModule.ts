// Key/value extensions of sent messages: a local copy per message, versioned per key by the
// service's sequences, kept in step by the replies to our own calls and by the service's notices.
// The requests themselves are built by the module of the message's conversation kind.
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { ChatError, ChatResult } from '../kernel/results';
import { isTopicID, messageID } from './keys';
import type { Message } from './Message';
import type { MsgExtConvSlot } from './slots';

type Rec = Record<string, unknown>;

/** At most this many extensions go into one set. */
export const MSG_EXT_SET_LIMIT = 20;

export const MSG_EXT_OPERATE = { SET: 1, DELETE: 2, CLEAR: 3 } as const;

export interface LocalExtension {
  value: string;
  seq: number;
}

export interface ExtensionResult {
  code: number;
  key: string;
  value: string;
}

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);

export class MsgExtModule extends BaseModule {
  private _msgExtMap = new Map<string, Map<string, LocalExtension>>();
  private _globalSeqMap = new Map<string, number>();
  private _getMsgExtsMap = new Map<string, 1>();

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'MsgExtModule';
  }

  /** The module that sends a message's extension requests. */
  private _moduleOf(message: Message): MsgExtConvSlot {
    if (isTopicID(message.to)) {
      const topic = this.get<MsgExtConvSlot>(MODULE_ID.TopicModule);
      if (!topic?.modifyMsgExts || !topic.getMessageExtensions) {
        throw new ChatError({
          code: ERROR_CODE.MODULE_NOT_BUILT,
          message: 'message extensions of topics: TopicModule is not built',
        });
      }
      return topic;
    }
    let module: MsgExtConvSlot | undefined;
    if (message.conversationType === TYPES.CONV_C2C) module = this.get<MsgExtConvSlot>(MODULE_ID.C2CModule);
    else if (message.conversationType === TYPES.CONV_GROUP)
      module = this.get<MsgExtConvSlot>(MODULE_ID.GroupModule);
    if (!module?.modifyMsgExts || !module.getMessageExtensions) {
      throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    }
    return module;
  }

  private _local(id: string): Map<string, LocalExtension> {
    let held = this._msgExtMap.get(id);
    if (!held) {
      held = new Map();
      this._msgExtMap.set(id, held);
    }
    return held;
  }

  private _seqOf(id: string, key: string): number {
    return this._msgExtMap.get(id)?.get(key)?.seq ?? 0;
  }

  async setMessageExtensions(
    message: Message,
    extensions: { key: string; value: string }[],
  ): Promise<ChatResult<{ extensions: ExtensionResult[] }>> {
    const module = this._moduleOf(message);
    let taken = extensions;
    if (taken.length > MSG_EXT_SET_LIMIT) {
      Log.w(`MsgExtModule.setMessageExtensions takes the first ${MSG_EXT_SET_LIMIT} of ${taken.length}`);
      taken = taken.slice(0, MSG_EXT_SET_LIMIT);
    }
    const extensionList = taken.map((e) => ({
      key: e.key,
      value: e.value,
      seq: this._seqOf(message.ID, e.key),
    }));
    return this._modify('setMessageExtensions', module, message, extensionList, MSG_EXT_OPERATE.SET);
  }

  async deleteMessageExtensions(
    message: Message,
    keyList?: string[],
  ): Promise<ChatResult<{ extensions: ExtensionResult[] }>> {
    const module = this._moduleOf(message);
    if (!Array.isArray(keyList) || keyList.length === 0) {
      return this._modify('deleteMessageExtensions', module, message, undefined, MSG_EXT_OPERATE.CLEAR);
    }
    const extensionList = keyList.map((key) => ({ key, value: '', seq: this._seqOf(message.ID, key) }));
    return this._modify('deleteMessageExtensions', module, message, extensionList, MSG_EXT_OPERATE.DELETE);
  }

  private async _modify(
    name: string,
    module: MsgExtConvSlot,
    message: Message,
    extensionList: Rec[] | undefined,
    operateType: number,
  ): Promise<ChatResult<{ extensions: ExtensionResult[] }>> {
    const stat = this.newStat(name);
    let reply: Rec;
    try {
      const answer = (await module.modifyMsgExts!(message, extensionList, operateType)) as { data?: unknown };
      reply = isRec(answer?.data) ? answer.data : {};
    } catch (error) {
      stat.setMessage(`messageID:${message.ID}`).setError(error).end();
      Log.failed(`MsgExtModule.${name}`, error);
      throw error;
    }
    const results: ExtensionResult[] = [];
    const held = this._local(message.ID);
    for (const entry of list(reply.extensions)) {
      const ext = isRec(entry.extension) ? entry.extension : {};
      const key = text(ext.key);
      const value = text(ext.value);
      results.push({ code: num(entry.errorCode), key, value });
      held.set(key, { value, seq: num(ext.seq) });
    }
    this._globalSeqMap.set(message.ID, num(reply.seq));
    const succeeded = results.filter((r) => r.code === 0).length;
    let statText = `messageID:${message.ID}`;
    if (operateType !== MSG_EXT_OPERATE.CLEAR) {
      statText += ` successCount:${succeeded} failureCount:${results.length - succeeded}`;
    }
    stat.setMessage(statText).end();
    Log.ok(`MsgExtModule.${name}`, statText);
    return new ChatResult({ extensions: results });
  }

  /** The whole known set of a message; incremental after a full fetch that found something. */
  async getMessageExtensions(
    message: Message,
  ): Promise<ChatResult<{ extensions: { key: string; value: string }[] }>> {
    const module = this._moduleOf(message);
    const id = message.ID;
    const incremental = this._getMsgExtsMap.has(id);
    let start: number | undefined = incremental ? this._globalSeqMap.get(id) : undefined;
    // Pages go into a copy, so a failure part-way leaves the local copies as they were.
    const staged = new Map(this._msgExtMap.get(id) ?? []);
    let globalSequence: number;
    const stat = this.newStat('getMessageExtensions');
    try {
      for (;;) {
        const answer = (await module.getMessageExtensions!(message, start)) as { data?: unknown };
        const page = isRec(answer?.data) ? answer.data : {};
        const exts = list(page.extensions);
        for (const e of exts) staged.set(text(e.key), { value: text(e.value), seq: num(e.seq) });
        const clear = num(page.clearSequence);
        if (clear > 0) for (const [key, e] of staged) if (e.seq <= clear) staged.delete(key);
        globalSequence = num(page.globalSequence);
        if (num(page.completeFlag) === 1) break;
        const next = exts.length > 0 ? num(exts[exts.length - 1].seq) + 1 : undefined;
        if (next === undefined || (start !== undefined && next <= start)) {
          throw new ChatError({ code: ERROR_CODE.MSG_EXT_PAGE_WITHOUT_NEXT });
        }
        start = next;
      }
    } catch (error) {
      stat.setMessage(`messageID:${id}`).setError(error).end();
      Log.failed('MsgExtModule.getMessageExtensions', error);
      throw error;
    }
    this._msgExtMap.set(id, staged);
    this._globalSeqMap.set(id, globalSequence);
    const extensions = [...staged]
      .filter(([, e]) => e.value !== '')
      .map(([key, e]) => ({ key, value: e.value }));
    if (!incremental && extensions.length > 0) this._getMsgExtsMap.set(id, 1);
    stat.setMessage(`messageID:${id} count:${extensions.length}`).end();
    Log.ok('MsgExtModule.getMessageExtensions', `messageID:${id} count:${extensions.length}`);
    return new ChatResult({ extensions });
  }

  /** A change another instance or user made; `dataList` is one notice or a list of them. */
  onMsgExtNotify(push: { dataList?: unknown }): void {
    const notices = Array.isArray(push?.dataList) ? list(push.dataList) : list([push?.dataList]);
    for (const notice of notices) this._onNotice(notice);
  }

  private _onNotice(notice: Rec): void {
    const info = isRec(notice.messageInfo) ? notice.messageInfo : {};
    const id = messageID(text(notice.tinyID), num(info.clientTime), num(info.random));
    this._globalSeqMap.set(id, num(notice.globalSequence));
    const operateType = num(notice.operateType);
    const results = list(notice.operateResultList);
    if (results.length === 0) return;
    const held = this._local(id);
    const updated: { key: string; value: string }[] = [];
    const keyList: string[] = [];
    for (const result of results) {
      const exts = list(result.extensions);
      if (operateType === MSG_EXT_OPERATE.SET) {
        for (const e of exts) {
          const key = text(e.key);
          updated.push({ key, value: text(e.value) });
          held.set(key, { value: text(e.value), seq: num(e.seq) });
        }
      } else if (operateType === MSG_EXT_OPERATE.DELETE) {
        for (const e of exts) {
          const key = text(e.key);
          keyList.push(key);
          held.set(key, { value: text(e.value), seq: num(e.seq) });
        }
      } else if (operateType === MSG_EXT_OPERATE.CLEAR) {
        const clear = num(result.clearSequence);
        if (clear <= 0) continue;
        for (const [key, e] of held) {
          if (e.seq > clear) continue;
          if (e.value !== '') keyList.push(key);
          held.delete(key);
        }
      }
    }
    if (operateType === MSG_EXT_OPERATE.SET) {
      this.emitOEvt(EVENT.MESSAGE_EXTENSIONS_UPDATED, { messageID: id, extensions: updated });
    } else if (operateType === MSG_EXT_OPERATE.DELETE || operateType === MSG_EXT_OPERATE.CLEAR) {
      this.emitOEvt(EVENT.MESSAGE_EXTENSIONS_DELETED, { messageID: id, keyList });
    }
  }

  /** The local copy of one message, for inspection. */
  getLocalExtensions(id: string): ReadonlyMap<string, LocalExtension> | undefined {
    return this._msgExtMap.get(id);
  }

  reset(): void {
    this._msgExtMap = new Map();
    this._globalSeqMap = new Map();
    this._getMsgExtsMap = new Map();
  }
}
