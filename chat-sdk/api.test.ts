/*
 * Pins what is derived from the operation table: which operations are synchronous, which may be
 * called before readiness, and how `ChatClient` types its calls. The first two tests compare
 * complete sorted lists, so an operation that joins or leaves either set must be changed here too.
 * The third does its work in the type checker; at run time it only sees that a function exists.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_OPERATIONS, SYNC_OPERATIONS, type ChatClient } from './api';
import type { Message } from './messaging/Message';

describe('the public client declaration', () => {
  it('names the operations that answer at once; every other one answers with a Promise', () => {
    expect([...SYNC_OPERATIONS].sort()).toEqual(
      [
        'getLoginUser',
        'isReady',
        'on',
        'once',
        'off',
        'registerPlugin',
        'setLogLevel',
        'createTextMessage',
        'createTextAtMessage',
        'createImageMessage',
        'createAudioMessage',
        'createVideoMessage',
        'createMergerMessage',
        'createCustomMessage',
        'createFaceMessage',
        'createLocationMessage',
        'createFileMessage',
        'createForwardMessage',
        'findMessage',
        'getTotalUnreadMessageCount',
        'setPollingInterval',
        'setPollingIntervalPlus',
        'setPollingNoMessageCount',
        'setPollingSimplifiedMessage',
      ].sort(),
    );
  });

  it('lets the app call before readiness only what it calls before login', () => {
    // Entries made for a module usually lack `beforeReady`, while `logout` has it set to false;
    // both are dropped here.
    const before = Object.entries(CLIENT_OPERATIONS)
      .filter(([, spec]) => 'beforeReady' in spec && spec.beforeReady)
      .map(([name]) => name);
    expect(before.sort()).toEqual(
      [
        'login',
        'isReady',
        'getLoginUser',
        'on',
        'once',
        'off',
        'registerPlugin',
        'setLogLevel',
        'destroy',
        'joinGroupWithoutLogin',
      ].sort(),
    );
  });

  it('types every call: a wrong parameter is a compile error', () => {
    // Compiled, never run: the type checker holds each line marked below to an error.
    const calls = (c: ChatClient, message: Message) => {
      // @ts-expect-error the conversation ID is a text
      void c.getConversationProfile(42);
      // @ts-expect-error `to` is a text
      c.createTextMessage({ to: 7, payload: { text: 'hi' } });
      // @ts-expect-error sendMessage takes a message
      void c.sendMessage('hello');
      // @ts-expect-error login needs both credentials
      void c.login({ userID: 'u1' });
      // @ts-expect-error not an operation
      void c.getModuleManager();
      // These two calls carry no directive and must compile, which pins the result types as well
      // as the parameters.
      const sent: Promise<{ data: { message: Message } }> = c.sendMessage(message);
      const ready: boolean = c.isReady();
      return [sent, ready];
    };
    expect(calls).toBeTypeOf('function');
  });
});
