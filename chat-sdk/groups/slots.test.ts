// The group module serves the slots its callers use: every member is there at run time, and a module
// without one of them is refused by the type check (each `@ts-expect-error` below fails the check
// as soon as its line compiles).
import { describe, expect, it } from 'vitest';
import type { GroupConvSlot } from '../messaging/slots';
import type { GroupPushSlot } from '../transport/pushSlots';
import { GroupModule } from './GroupModule';

type Without<K extends keyof GroupModule> = Omit<GroupModule, K>;

// @ts-expect-error a module without onMsgReadNotice is no push slot
export const noReadNotice: GroupPushSlot = {} as Without<'onMsgReadNotice'>;
// @ts-expect-error a module without onNewGroupSystemNotice is no push slot
export const noNotices: GroupPushSlot = {} as Without<'onNewGroupSystemNotice'>;
// @ts-expect-error a module without getRoamingMessage is no conversation slot
export const noHistory: GroupConvSlot = {} as Without<'getRoamingMessage'>;
// @ts-expect-error a module without getRoamingMessagesHopping is no conversation slot
export const noHopping: GroupConvSlot = {} as Without<'getRoamingMessagesHopping'>;

describe('the group module as a slot', () => {
  it.each([
    'onNewMessage',
    'onNewGroupTips',
    'onMsgRevoked',
    'onMsgReadNotice',
    'onReadReceiptList',
    'onNewGroupSystemNotice',
    'onMsgModified',
    'getRoamingMessage',
    'getRoamingMessagesHopping',
    'setMessageRead',
    'sendReadReceipt',
    'getReadReceiptList',
    'getGroupRemoteLastSeq',
    'deleteGroupSystemNotice',
    'getMsgRemindType',
    'getNotice',
  ])('has %s', (name) => {
    expect(typeof (GroupModule.prototype as unknown as Record<string, unknown>)[name]).toBe('function');
  });
});
