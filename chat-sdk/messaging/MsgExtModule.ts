// Key/value extensions of sent messages: a local copy per message, versioned per key by the
// service's sequences, kept in step by the replies to our own calls and by the service's notices.
// The requests themselves are built by the module of the message's conversation kind.
import type { MsgExtPushSlot } from '../transport/pushSlots';
import { BaseModule } from '../kernel/BaseModule';
import { ERROR_CODE, EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { ChatError, ChatResult } from '../kernel/results';
import { WireReader } from '../kernel/wireFields';
import { isTopicID, messageID } from './keys';
import type { Message } from './Message';
import type { MsgExtConvSlot } from './slots';

type Rec = Record<string, unknown>;

/** At most this many extensions go into one set. */
export const MSG_EXT_SET_LIMIT = 20;

/**
 * The numbers are shared by outgoing changes and incoming notices, so one set of constants serves
 * both directions.
 */
export const MSG_EXT_OPERATE = { SET: 1, DELETE: 2, CLEAR: 3 } as const;

/**
 * An empty value marks a deleted key. The pair is kept for its sequence, which goes out with the
 * next change of that key, and is left out of fetch answers.
 */
export interface LocalExtension {
  value: string;
  seq: number;
}

/**
 * The outcome for one key of a set or delete. Code 0 means success; with another code, value is
 * what the service reported, which can differ from the one asked for.
 */
export interface ExtensionResult {
  code: number;
  key: string;
  value: string;
}

/** One pair of an answer or notice; a pair without a key is skipped (and counted by the reader). */
function readPair(r: WireReader, value: unknown): { key: string; value: string; seq: number } | undefined {
  const e = r.record(value, 'extension');
  if (!e) return undefined;
  const key = r.string(e.key, 'key');
  if (key === undefined) {
    r.skip('key', e.key);
    return undefined;
  }
  // A missing value reads as an empty one, the same as a deleted key, and a missing sequence
  // becomes 0, so a clear with a positive sequence removes the pair.
  return { key, value: r.string(e.value, 'value') ?? '', seq: r.number(e.seq, 'seq') ?? 0 };
}

/**
 * Three paths write the local copies: replies to a set or delete, a finished fetch, and notices.
 * All of them use the message ID as key, so a notice updates the same pairs that a later set reads
 * its sequences from.
 */
export class MsgExtModule extends BaseModule implements MsgExtPushSlot {
  /**
   * Message ID to its pairs by key, emptied pairs included.
   */
  private _msgExtMap = new Map<string, Map<string, LocalExtension>>();
  /**
   * The latest whole-message sequence taken from a reply, fetch or notice; an incremental fetch
   * starts from it.
   */
  private _globalSeqMap = new Map<string, number>();
  /**
   * Used as a set of message IDs whose full fetch found at least one non-empty pair. Sequences
   * alone can't tell this, since a notice or a set stores one without the earlier pairs being
   * known.
   */
  private _getMsgExtsMap = new Map<string, 1>();

  constructor(manager: ModuleManager) {
    super(manager);
    this._className = 'MsgExtModule';
  }

  /** The module that sends a message's extension requests. */
  private _moduleOf(message: Message): MsgExtConvSlot {
    // Checked before the conversation type, because a topic message can also carry the group type
    // and would otherwise go to the group module.
    if (isTopicID(message.to)) {
      const topic = this.get<MsgExtConvSlot>(MODULE_ID.TopicModule);
      if (!topic) {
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
    // Reached both for a conversation type without a sender, such as a system conversation, and
    // when the matching module is not registered.
    if (!module) {
      throw new ChatError({ code: ERROR_CODE.NO_MODULE });
    }
    return module;
  }

  /**
   * Creates and registers the map when a message has none, so it suits callers about to write.
   */
  private _local(id: string): Map<string, LocalExtension> {
    let held = this._msgExtMap.get(id);
    if (!held) {
      held = new Map();
      this._msgExtMap.set(id, held);
    }
    return held;
  }

  /**
   * Reads without creating a map. A key not held yet has sequence 0.
   */
  private _seqOf(id: string, key: string): number {
    return this._msgExtMap.get(id)?.get(key)?.seq ?? 0;
  }

  async setMessageExtensions(
    message: Message,
    extensions: { key: string; value: string }[],
  ): Promise<ChatResult<{ extensions: ExtensionResult[] }>> {
    // Resolved first, so an unsupported message rejects before any request or statistic is
    // started.
    const module = this._moduleOf(message);
    let taken = extensions;
    // Entries past the limit are dropped with a log line, not an error: of 25 given, the last 5
    // are neither sent nor answered.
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
    // No list and an empty list both mean clearing the whole message. Callers that build keyList
    // by filtering must expect this when nothing is left.
    if (!Array.isArray(keyList) || keyList.length === 0) {
      return this._modify('deleteMessageExtensions', module, message, undefined, MSG_EXT_OPERATE.CLEAR);
    }
    const extensionList = keyList.map((key) => ({ key, value: '', seq: this._seqOf(message.ID, key) }));
    return this._modify('deleteMessageExtensions', module, message, extensionList, MSG_EXT_OPERATE.DELETE);
  }

  /**
   * Shared by set, delete and clear: sends the change, then brings the local copy in line with the
   * reply. A failed request is logged, reported to the statistic and rethrown with the copies
   * untouched.
   */
  private async _modify(
    name: string,
    module: MsgExtConvSlot,
    message: Message,
    extensionList: Rec[] | undefined,
    operateType: number,
  ): Promise<ChatResult<{ extensions: ExtensionResult[] }>> {
    const stat = this.newStat(name);
    const r = new WireReader(`MsgExtModule.${name}`);
    let reply: Rec;
    try {
      const answer = (await module.modifyMsgExts!(message, extensionList, operateType)) as { data?: unknown };
      reply = r.record(answer?.data, 'data') ?? {};
    } catch (error) {
      stat.setMessage(`messageID:${message.ID}`).setError(error).end();
      Log.failed(`MsgExtModule.${name}`, error);
      throw error;
    }
    const results: ExtensionResult[] = [];
    // Looked up after the request has returned, because a fetch finishing meanwhile replaces the
    // message's map, and writes to the earlier one would be lost.
    const held = this._local(message.ID);
    for (const entry of r.records(reply.extensions, 'extensions')) {
      const p = readPair(r, entry.extension);
      if (!p) continue;
      results.push({ code: r.number(entry.errorCode, 'errorCode') ?? 0, key: p.key, value: p.value });
      // Stored for refused keys as well. If b is refused with the service's value at sequence 9,
      // the next set of b sends 9 instead of the outdated number.
      held.set(p.key, { value: p.value, seq: p.seq });
    }
    this._globalSeqMap.set(message.ID, r.number(reply.seq, 'seq') ?? 0);
    const succeeded = results.filter((e) => e.code === 0).length;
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
    // An undefined start asks for the full set; otherwise just changes from the stored sequence on
    // are requested and merged over the held pairs.
    let start: number | undefined = incremental ? this._globalSeqMap.get(id) : undefined;
    // Pages go into a copy, so a failure part-way leaves the local copies as they were.
    const staged = new Map(this._msgExtMap.get(id) ?? []);
    let globalSequence: number;
    const stat = this.newStat('getMessageExtensions');
    const r = new WireReader('MsgExtModule.getMessageExtensions');
    try {
      // Requests pages until one is flagged complete, merging each into the staged copy.
      for (;;) {
        const answer = (await module.getMessageExtensions!(message, start)) as { data?: unknown };
        const page = r.record(answer?.data, 'data') ?? {};
        const exts = r.list(page.extensions, 'extensions').flatMap((e) => readPair(r, e) ?? []);
        for (const e of exts) staged.set(e.key, { value: e.value, seq: e.seq });
        const clear = r.number(page.clearSequence, 'clearSequence') ?? 0;
        // Runs after the page's own pairs are merged, so these are subject to the clear too. With
        // clear 5, a pair at 5 goes and one at 6 stays.
        if (clear > 0) for (const [key, e] of staged) if (e.seq <= clear) staged.delete(key);
        globalSequence = r.number(page.globalSequence, 'globalSequence') ?? 0;
        if (r.number(page.completeFlag, 'completeFlag') === 1) break;
        // The next page starts just past the last pair received: a page ending at sequence 6
        // continues at 7.
        const next = exts.length > 0 ? exts[exts.length - 1].seq + 1 : undefined;
        // The start has to grow with each page. An empty incomplete page, or one whose next start
        // is no higher than the current one, would otherwise repeat the same request without end.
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
    // Reached after the last page alone, so pairs and sequence change together or not at all.
    this._msgExtMap.set(id, staged);
    this._globalSeqMap.set(id, globalSequence);
    // Emptied pairs are hidden from the caller but stay in the stored copy with their sequences.
    const extensions = [...staged]
      .filter(([, e]) => e.value !== '')
      .map(([key, e]) => ({ key, value: e.value }));
    // A message whose pairs are all empty is not marked, so its next fetch is full again.
    if (!incremental && extensions.length > 0) this._getMsgExtsMap.set(id, 1);
    stat.setMessage(`messageID:${id} count:${extensions.length}`).end();
    Log.ok('MsgExtModule.getMessageExtensions', `messageID:${id} count:${extensions.length}`);
    return new ChatResult({ extensions });
  }

  /** A change another instance or user made; `dataList` is one notice or a list of them. */
  onMsgExtNotify(push: { dataList?: unknown }): void {
    const r = new WireReader('MsgExtModule.onMsgExtNotify');
    // A single notice is wrapped into a list so both forms take the same path.
    const notices = Array.isArray(push?.dataList)
      ? r.records(push.dataList, 'dataList')
      : [r.record(push?.dataList, 'dataList') ?? {}];
    for (const notice of notices) this._onNotice(r, notice);
  }

  private _onNotice(r: WireReader, notice: Rec): void {
    const info = r.record(notice.messageInfo, 'messageInfo') ?? {};
    // Rebuilds the ID from its parts. It has to equal the ID of the message object, or the notice
    // would update a separate copy that set and fetch don't read.
    const id = messageID(
      r.string(notice.tinyID, 'tinyID') ?? '',
      r.number(info.clientTime, 'clientTime') ?? 0,
      r.number(info.random, 'random') ?? 0,
    );
    // Stored before the check for results, so a notice without any still moves the sequence.
    this._globalSeqMap.set(id, r.number(notice.globalSequence, 'globalSequence') ?? 0);
    const operateType = r.number(notice.operateType, 'operateType');
    const results = r.records(notice.operateResultList, 'operateResultList');
    if (results.length === 0) return;
    const held = this._local(id);
    const updated: { key: string; value: string }[] = [];
    const keyList: string[] = [];
    for (const result of results) {
      if (operateType === MSG_EXT_OPERATE.CLEAR) {
        const clear = r.number(result.clearSequence, 'clearSequence') ?? 0;
        // A clear without a positive sequence removes nothing, though the deletion event below is
        // still raised, with an empty key list.
        if (clear <= 0) continue;
        for (const [key, e] of held) {
          if (e.seq > clear) continue;
          // A pair already emptied by a key deletion is removed without being listed, as it held
          // no value any more.
          if (e.value !== '') keyList.push(key);
          held.delete(key);
        }
        continue;
      }
      if (operateType !== MSG_EXT_OPERATE.SET && operateType !== MSG_EXT_OPERATE.DELETE) continue;
      for (const value of r.list(result.extensions, 'extensions')) {
        const p = readPair(r, value);
        if (!p) continue;
        if (operateType === MSG_EXT_OPERATE.SET) updated.push({ key: p.key, value: p.value });
        else keyList.push(p.key);
        // A deleted key is overwritten with the notice's pair instead of being removed, so its
        // newest sequence is there for the next set.
        held.set(p.key, { value: p.value, seq: p.seq });
      }
    }
    // Raised once per notice, after all its results are applied, so a listener that reads the
    // local copy sees the final state. Other operation types raise nothing.
    if (operateType === MSG_EXT_OPERATE.SET) {
      this.emitOEvt(EVENT.MESSAGE_EXTENSIONS_UPDATED, { messageID: id, extensions: updated });
    } else if (operateType === MSG_EXT_OPERATE.DELETE || operateType === MSG_EXT_OPERATE.CLEAR) {
      this.emitOEvt(EVENT.MESSAGE_EXTENSIONS_DELETED, { messageID: id, keyList });
    }
  }

  /** The local copy of one message, for inspection. */
  getLocalExtensions(id: string): ReadonlyMap<string, LocalExtension> | undefined {
    // Hands out the live map, read-only by type. Notices and set replies change it in place, while
    // a fetch puts a new map in its stead.
    return this._msgExtMap.get(id);
  }

  /**
   * The three maps go together: fetch marks and sequences that outlived the pairs would make the
   * next fetch start part-way and answer an incomplete set.
   */
  reset(): void {
    this._msgExtMap = new Map();
    this._globalSeqMap = new Map();
    this._getMsgExtsMap = new Map();
  }
}
