// Routes every push to the module that owns it. Service pushes (cloud configuration, overload,
// kick-other) leave the road first; the rest go to the event walk.
import { MODULE_ID } from '../kernel/constants';
import { Log } from '../kernel/logger';
import { WireReader } from '../kernel/wireFields';
import type { ModuleManager } from '../kernel/ModuleManager';
import { isPlainRecord, type WireRecord } from './records';
import type { PushSlotMap } from './pushSlots';
import type { Frame } from './SocketHandler';
import { COMMAND, KICK_TYPE, PUSH_EVENT, SERVICE_NAME } from './wire';

/** What the dispatcher calls on its session. */
export interface DispatcherSession {
  getModuleManager(): ModuleManager;
  onPushedServerOverload(options: { overloadCommand?: unknown; waitingTime?: unknown }): void;
  reLoginOnKickOther(): void;
  onMultipleAccountKickedOut(info: unknown): void;
  onMultipleDeviceKickedOut(info: unknown): void;
  onRestApiKickedOut(info: unknown): void;
}

const SERVICE_PUSH_SERVICES = [
  SERVICE_NAME.IM_CONFIG_MANAGER,
  SERVICE_NAME.OVERLOAD_PUSH,
  SERVICE_NAME.STAT_SERVICE,
];

export class MsgDispatcher {
  // The event of the item being walked, for the error line of a handler that throws.
  _event: unknown = undefined;

  constructor(private readonly _session: DispatcherSession) {}

  onMessage(frame: Frame): void {
    let isServicePush: boolean;
    try {
      isServicePush = this._filterMsgFromIMOpenPush(frame);
    } catch (error) {
      this._onHandlerError(String(frame.head?.servcmd ?? ''), 'service push', error);
      return;
    }
    if (!isServicePush) this._walkEvents(frame);
  }

  /** A throw of one handler: logged once with the event and the handler, filed, then the road goes on. */
  _onHandlerError(event: unknown, handler: string, error: unknown): void {
    const text = `event:${String(event)} handler:${handler}`;
    Log.e(`MsgDispatcher handler failed. ${text} error:`, error);
    try {
      this._session
        .getModuleManager()
        .newStat('pushHandlerError')
        .setMessage(text)
        .setError(error)
        .setLevel('error')
        .end();
    } catch {
      // A statistics failure must not stop the road either.
    }
  }

  /** A push for a handler that is absent: one debug line per handler and login. */
  _onDropped(handler: string): void {
    this._session.getModuleManager().notePushDropped(handler);
  }

  /** Takes a service push out of the road; true when the frame was one. */
  private _filterMsgFromIMOpenPush(frame: Frame): boolean {
    const servcmd = frame.head?.servcmd;
    if (typeof servcmd !== 'string' || !servcmd) return false;
    if (!SERVICE_PUSH_SERVICES.some((service) => servcmd.includes(service))) return false;
    const body = frame.body ?? {};
    const manager = this._session.getModuleManager();
    if (servcmd.includes(COMMAND.PUSHED_CLOUD_CTRL_CONFIG)) {
      manager
        .get<{ onPushedConfig(b: WireRecord): void }>(MODULE_ID.CloudControlModule)
        ?.onPushedConfig(body);
    } else if (servcmd.includes(COMMAND.OVERLOAD_NOTIFY)) {
      this._session.onPushedServerOverload({
        overloadCommand: body.overloadCommand,
        waitingTime: body.waitingTime,
      });
    } else if (servcmd.includes(COMMAND.KICK_OTHER)) {
      this._session.reLoginOnKickOther();
      const last = manager.get<{ getLastWsHelloTs(): number }>(MODULE_ID.SignModule)?.getLastWsHelloTs() ?? 0;
      const now = manager.getPlatformAdapter().now();
      manager
        .newStat('kickOther')
        .setMessage(`last wshello time:${last} diff:${now - last}ms`)
        .end();
    } else {
      Log.d(`MsgDispatcher dropped service push ${servcmd}`);
    }
    return true;
  }

  // ---- the event walk: each item of the body's `eventArray` goes to its handler in its own guard.
  // Modules are looked up by id at each call; an absent module (not built, or optional and not
  // given) drops its events with one debug line per handler and login.

  private _walkEvents(frame: Frame): void {
    const body: WireRecord = isPlainRecord(frame.body) ? frame.body : {};
    const events = body.eventArray;
    if (!Array.isArray(events)) return;
    const flags = {
      isInstantMessage: body.isInstantMessage,
      isSyncingEnded: body.isSyncingEnded,
      needSync: body.needSync,
    };
    for (const item of events) {
      if (!isPlainRecord(item)) continue;
      try {
        this._walkItem(item, flags);
      } catch (error) {
        this._onHandlerError(item.event, 'event walk', error);
      }
    }
  }

  private _walkItem(item: WireRecord, flags: Omit<EventArg, 'event' | 'dataList'>): void {
    const event = item.event;
    this._event = event;
    const byNumber =
      typeof event === 'number' && Object.hasOwn(EVENT_HANDLERS, event) ? EVENT_HANDLERS[event] : undefined;
    if (byNumber) {
      if (event === PUSH_EVENT.ALL_RECEIVE_MSG_OPT) checkShape('content', item.content, 'record');
      if (event === PUSH_EVENT.TOPIC_LATEST_MSG)
        checkShape('topicLatestMessage', item.topicLatestMessage, 'record');
      byNumber(this, item);
      return;
    }
    const name = Object.keys(item).find((key) => Object.hasOwn(PAYLOAD_HANDLERS, key));
    if (name === undefined) {
      Log.w(`MsgDispatcher: unrecognised event item, event:${String(event)}`);
      return;
    }
    const payload = item[name];
    checkShape(name, payload, PAYLOAD_SHAPES[name] ?? 'records');
    let dataList: unknown = payload;
    if (event === PUSH_EVENT.READ_ALL_C2C) {
      dataList = {
        readAllC2CMessage: payload,
        groupMessageReadInfoList: item.groupMessageReadNotice ?? [],
      };
    } else if (event === PUSH_EVENT.C2C_READ_RECEIPT) {
      dataList = { userID: item.userID, timestamp: item.timestamp, readReceiptList: payload };
    }
    PAYLOAD_HANDLERS[name](this, { event, dataList, ...flags });
  }

  /** A module of the manager by id, or nothing when it is absent. */
  _module(id: number): ModuleCalls | undefined {
    return this._session.getModuleManager().get<ModuleCalls>(id);
  }

  _sessionCalls(): DispatcherSession {
    return this._session;
  }
}

/** Argument of the payload handlers. */
export interface EventArg {
  event: unknown;
  dataList: unknown;
  isInstantMessage?: unknown;
  isSyncingEnded?: unknown;
  needSync?: unknown;
}

type ModuleCalls = Record<string, ((...args: unknown[]) => unknown) | undefined>;
type SlotId = keyof PushSlotMap;
type Handler<I extends SlotId> = keyof PushSlotMap[I] & string;
type HandlerArgs<I extends SlotId, K extends Handler<I>> = PushSlotMap[I][K] extends (
  ...args: infer A
) => unknown
  ? A
  : never;

const MODULE_NAMES = new Map<number, string>(Object.entries(MODULE_ID).map(([k, v]) => [v, k]));

/** A handler's name, made only for a line about it. */
function handlerName(id: number, method: string): string {
  return `${MODULE_NAMES.get(id) ?? id}.${method}`;
}

/** Calls one handler in its own guard: a throw or a rejection costs only this call. */
function call<I extends SlotId, K extends Handler<I>>(
  d: MsgDispatcher,
  id: I,
  method: K,
  ...args: HandlerArgs<I, K>
): void {
  const module = d._module(id);
  const fn = module?.[method];
  if (typeof fn !== 'function') {
    d._onDropped(handlerName(id, method));
    return;
  }
  const event = d._event;
  try {
    const result = fn.apply(module, args);
    if (result instanceof Promise)
      result.catch((error: unknown) => d._onHandlerError(event, handlerName(id, method), error));
  } catch (error) {
    d._onHandlerError(event, handlerName(id, method), error);
  }
}

function records(list: unknown): WireRecord[] {
  return Array.isArray(list) ? list.filter(isPlainRecord) : [];
}

const M = MODULE_ID;

/** One-to-one messages: own messages synced from another device come with `from` and `to` swapped. */
function onC2CMsgArray(d: MsgDispatcher, arg: EventArg): void {
  for (const message of records(arg.dataList)) {
    if (message.isSyncMessage === 1) [message.from, message.to] = [message.to, message.from];
  }
  if (arg.needSync === 1) call(d, M.SyncUnreadMsgModule, 'syncOnNeed');
  call(d, M.C2CModule, 'onNewMessage', { dataList: arg.dataList, isInstantMessage: true });
}

function onGroupTips(d: MsgDispatcher, arg: EventArg): void {
  if (!d._module(M.GroupModule)) return;
  const { event, dataList } = arg;
  const isInstantMessage = arg.isInstantMessage ?? true;
  if (event === PUSH_EVENT.GROUP_TIPS || event === PUSH_EVENT.GROUP_TIPS_MEMBER) {
    call(d, M.GroupModule, 'onNewGroupTips', { event, dataList });
  } else if (event === PUSH_EVENT.GROUP_SYSTEM_NOTICE) {
    // Each kind's handler takes the whole list once; a system notice ends the examination.
    const done = new Set<string>();
    const once = (method: 'onMsgRevoked' | 'onMsgReadNotice' | 'onReadReceiptList') => {
      if (done.has(method)) return;
      done.add(method);
      call(d, M.GroupModule, method, { dataList });
    };
    for (const item of records(dataList)) {
      const elements = isPlainRecord(item.elements) ? item.elements : {};
      if (Array.isArray(elements.revokedInfos)) once('onMsgRevoked');
      else if (Array.isArray(elements.groupMessageReadNotice)) once('onMsgReadNotice');
      else if (Array.isArray(elements.readReceiptList)) once('onReadReceiptList');
      else {
        call(d, M.GroupModule, 'onNewGroupSystemNotice', {
          dataList,
          isInstantMessage,
          isSyncingEnded: arg.isSyncingEnded,
        });
        break;
      }
    }
  } else if (event === PUSH_EVENT.GROUP_AT_TIPS) {
    call(d, M.ConversationModule, 'onNewGroupAtTips', { dataList });
  } else {
    Log.w(`MsgDispatcher: unrecognised group tips event:${String(event)}`);
  }
}

/** One-to-one notices: kick-outs one by one, the four notice kinds once each with the whole list. */
function onC2CNotifyMsgArray(d: MsgDispatcher, arg: EventArg): void {
  const list = arg.dataList;
  if (!Array.isArray(list)) return;
  const done = new Set<string>();
  const once = (method: string, run: () => void) => {
    if (done.has(method)) return;
    done.add(method);
    run();
  };
  const session = d._sessionCalls();
  for (const item of list) {
    if (!isPlainRecord(item)) continue;
    if (isPlainRecord(item.kickoutMsgNotify)) {
      const kick = item.kickoutMsgNotify;
      const info = kick.newInstanceInfo ?? {};
      if (kick.kickType === KICK_TYPE.MULT_ACCOUNT) session.onMultipleAccountKickedOut(info);
      else if (kick.kickType === KICK_TYPE.MULT_DEVICE) session.onMultipleDeviceKickedOut(info);
      else if (kick.kickType === KICK_TYPE.REST_API) session.onRestApiKickedOut(info);
    } else if (item.c2cMessageRevokedNotify !== undefined) {
      once('onMsgRevoked', () => call(d, M.C2CModule, 'onMsgRevoked', { dataList: list }, true));
    } else if (item.c2cMessageReadReceipt !== undefined) {
      once('onMsgReadReceipt', () => call(d, M.C2CModule, 'onMsgReadReceipt', { dataList: list }));
    } else if (item.c2cMessageReadNotice !== undefined) {
      once('onMsgReadNotice', () => call(d, M.C2CModule, 'onMsgReadNotice', { dataList: list }));
    } else if (item.muteNotificationsSync !== undefined) {
      once('onC2CMsgRemindTypeSynced', () =>
        call(d, M.ConversationModule, 'onC2CMsgRemindTypeSynced', { dataList: list }),
      );
    }
  }
}

/** Conversation pushes by `pushType`. */
function onRecentContact(d: MsgDispatcher, arg: EventArg): void {
  const conv = <K extends Handler<typeof M.ConversationModule>>(
    method: K,
    ...args: HandlerArgs<typeof M.ConversationModule, K>
  ) => call(d, M.ConversationModule, method, ...args);
  const member = (item: WireRecord, name: string): WireRecord =>
    isPlainRecord(item[name]) ? item[name] : {};
  for (const item of records(arg.dataList)) {
    switch (item.pushType) {
      case 1:
        conv('onConvDeleted', member(item, 'recentContactDeleteItem').recentContactList);
        break;
      case 2:
      case 3:
        conv(
          'onConvPinnedStatus',
          member(item, 'recentContactTopItem').recentContactList,
          item.pushType === 2,
        );
        break;
      case 4:
        conv('onConvMarkUpdated', member(item, 'recentContactMarkContact').recentContactMarkContactItem);
        break;
      case 5:
        conv(
          'onConvGroupCreated',
          member(item, 'recentContactCreateContactGroup').msgContactGroupContactItem,
        );
        break;
      case 6:
        conv('onConvGroupDeleted', member(item, 'recentContactDelContactGroup').msgGroupItem);
        break;
      case 7: {
        const update = member(item, 'recentContactUpdateContactGroup');
        if (update.updateType === 1) {
          const group = isPlainRecord(update.msgUpdateGroup) ? update.msgUpdateGroup : {};
          if (group.updateGroupType === 1) conv('onConvGroupNameUpdated', update.msgUpdateGroup);
          else if (group.updateGroupType === 2) conv('onConvInGroupUpdated', update.msgUpdateGroup);
        } else if (update.updateType === 2) {
          conv('onConvAddedToOrDeletedFromGroup', update.msgUpdateContact);
        }
        break;
      }
      default:
        break;
    }
  }
}

type Shape = 'records' | 'record' | 'recordOrRecords' | 'flag';

/** What each payload is when it is usable; a list of records unless named here. */
const PAYLOAD_SHAPES: Record<string, Shape> = {
  readAllC2CMessage: 'flag',
  messageExtensionNotify: 'recordOrRecords',
  messageReactionNotify: 'recordOrRecords',
};

const PROTOTYPE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

function isUsableRecord(value: unknown): boolean {
  return isPlainRecord(value) && Object.keys(value).some((k) => !PROTOTYPE_NAMES.has(k));
}

/**
 * A payload with nothing usable in it warns once for the push, whatever its handler makes of it:
 * a push whose payload is all of the wrong shape never passes unnoticed.
 */
function checkShape(name: string, payload: unknown, shape: Shape): void {
  const isList = Array.isArray(payload);
  let usable: boolean;
  if (shape === 'flag') usable = payload === 0 || payload === 1;
  // An empty list is nothing to do, not something wrong.
  else if (isList)
    usable =
      shape !== 'record' &&
      ((payload as unknown[]).length === 0 || (payload as unknown[]).some(isUsableRecord));
  else usable = shape !== 'records' && isUsableRecord(payload);
  if (!usable) new WireReader(`MsgDispatcher.${name}`).skip(name, payload);
}

/** Payload name -> handler, in the order the names are registered. */
const PAYLOAD_HANDLERS: Record<string, (d: MsgDispatcher, arg: EventArg) => void> = {
  C2CMessageArray: onC2CMsgArray,
  groupMessageArray: (d, arg) =>
    call(d, M.GroupModule, 'onNewMessage', {
      event: arg.event,
      dataList: arg.dataList,
      isInstantMessage: true,
    }),
  groupTips: onGroupTips,
  C2CNotifyMessageArray: onC2CNotifyMsgArray,
  C2CReadReceiptArray: (d, arg) => call(d, M.C2CModule, 'onReadReceiptList', arg),
  profileModify: (d, arg) => {
    call(d, M.UserModule, 'onProfileModified', { dataList: arg.dataList });
    call(d, M.SnsModule, 'onFriendProfileModified', { dataList: arg.dataList });
  },
  friendListMod: (d, arg) => {
    call(d, M.UserModule, 'onRelationChainModified', { dataList: arg.dataList });
    call(d, M.SnsModule, 'onRelationChainModified', { dataList: arg.dataList });
  },
  recentContactMod: onRecentContact,
  readAllC2CMessage: (d, arg) => call(d, M.ConversationModule, 'onPushedAllMessageRead', arg.dataList),
  c2cMessageModified: (d, arg) => call(d, M.C2CModule, 'onMsgModified', arg),
  groupMessageModified: (d, arg) => call(d, M.GroupModule, 'onMsgModified', arg),
  userStatusList: (d, arg) => call(d, M.UserModule, 'onUserStatusUpdated', arg),
  messageExtensionNotify: (d, arg) => call(d, M.MsgExtModule, 'onMsgExtNotify', arg),
  messageReactionNotifyList: (d, arg) => call(d, M.MsgReactionModule, 'onReactionNotifyList', arg),
  messageReactionNotify: (d, arg) => call(d, M.MsgReactionModule, 'onReactionNotify', arg),
  followChangeList: (d, arg) => call(d, M.FollowModule, 'onFollowNotify', arg),
};

/** Events handled by number, before any payload name is looked at. */
const EVENT_HANDLERS: Record<number, (d: MsgDispatcher, item: WireRecord) => void> = {
  [PUSH_EVENT.ROOM_CUSTOM_DATA]: (d, item) => {
    Log.l('MsgDispatcher room custom data:', item.content);
    call(d, M.TransCmdModule, 'onRoomCustomDataReceived', item.content);
  },
  [PUSH_EVENT.ALL_RECEIVE_MSG_OPT]: (d, item) => call(d, M.ConversationModule, 'onAllRcvMsgOptNotify', item),
  [PUSH_EVENT.TOPIC_LATEST_MSG]: (d, item) => call(d, M.TopicModule, 'onTopicLatestMsg', item),
};
