/*
 * Covers the session core: the lifetime of the SDK instance, the guarded client handed to the app,
 * and the timeout helper. The instance belongs to an application ID, while a client belongs to an
 * owner, meaning application plus user. So a change of user leaves the instance in place but makes
 * earlier clients stale, and a reset replaces the instance while clients of the same owner go on
 * working. Resets run through a queue, which the tests await before asking for a new instance.
 */
import { EVENT } from '@sdk';
import { isReactive, reactive } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAppState } from '../../../store/appState';
import { endApp, freshApp, startChatWorld, type ChatWorld } from '../../../test/chatWorld';
import { loginIm } from './login';
import { currentInstance, getChatClient, initChat, resetChatInstance, waitTeardown } from './session';
import { ChatSessionError, withTimeout } from './sessionError';

let world: ChatWorld;

beforeAll(async () => {
  world = await startChatWorld();
});
afterAll(() => world.close());
beforeEach(() => void freshApp(world));
afterEach(() => endApp(world.rt));

describe('initChat', () => {
  // The ID must be digits from end to end. A plain Number conversion would let ' 1400000001'
  // through as 1400000001 and '-1' as a negative number.
  it.each([[''], ['14000x'], [' 1400000001'], ['-1']])('gives no instance for appId %j', (appId) => {
    useAppState().appId = appId;
    expect(initChat()).toBeNull();
  });

  it('keeps the instance for another user of the same application and replaces it for another application', async () => {
    world.signIn('teacher@moling.test');
    const first = initChat();
    world.signIn('student@moling.test');
    expect(initChat()).toBe(first);
    useAppState().appId = '1400000002';
    // The new instance is returned without waiting for the old one's destroy, which initChat
    // leaves to a microtask.
    const second = initChat();
    expect(second).not.toBe(first);
    await expect(first!.getConversationList()).rejects.toBeTruthy();
  });

  it('refuses a new instance while the reset of the old one runs, and makes a fresh one after', async () => {
    world.signIn();
    const first = initChat();
    // Marks the instance as resetting before it returns, so the very next initChat throws. The
    // mark is cleared when the queued destroy ends, even if that fails or times out, hence the
    // wait below.
    resetChatInstance(first);
    expect(() => initChat()).toThrow(
      expect.objectContaining({ code: 'SDK_RESET_PENDING', message: '聊天连接正在重置' }),
    );
    await waitTeardown();
    const next = initChat();
    expect(next).not.toBeNull();
    expect(next).not.toBe(first);
  });
});

describe('the guarded client', () => {
  it('answers no probe: await, JSON, symbols and the reactivity flags leave it alone', async () => {
    world.signIn();
    const client = getChatClient();
    // The client answers an unknown name with a function. If `then` were one, await would take the
    // client for a promise and call it.
    expect((client as Record<string, unknown>).then).toBeUndefined();
    expect((client as Record<string, unknown>).toJSON).toBeUndefined();
    expect((client as unknown as Record<PropertyKey, unknown>)[Symbol.toPrimitive]).toBeUndefined();
    expect(await Promise.resolve(client)).toBe(client);
    expect(String(client)).toBe('[object Object]');
    // The methods come from the proxy's get trap and not from own properties, so the client
    // serialises as an empty object.
    expect(JSON.stringify({ client })).toBe('{"client":{}}');
    // The client answers true to Vue's `__v_skip` flag, so Vue leaves it unwrapped.
    expect(isReactive(reactive({ client }).client)).toBe(false);
  });

  it('fails with CHAT_SESSION_UNAVAILABLE once the owner changed; isReady and getLoginUser answer quietly', async () => {
    world.signIn('teacher@moling.test');
    expect(await loginIm()).toBe(true);
    const client = getChatClient();
    expect(client.isReady()).toBe(true);
    const draft = { to: 'S2001', conversationType: 'C2C', payload: { text: 'a' } };
    expect(client.createTextMessage(draft)).toMatchObject({ status: 'unSend', flow: 'out' });

    // From here on the client is stale, as its owner still names the teacher while the store names
    // the student.
    world.signIn('student@moling.test');
    expect(client.isReady()).toBe(false);
    expect(client.getLoginUser()).toBe('');
    const failure = { code: 'CHAT_SESSION_UNAVAILABLE', message: '聊天连接正在恢复' };
    await expect(client.getMessageList({ conversationID: 'C2CS2001' })).rejects.toMatchObject(failure);
    // A message is created synchronously, so this failure is thrown, while the list request above
    // rejects with the same code.
    expect(() => client.createTextMessage(draft)).toThrow(expect.objectContaining(failure));
    let heard = 0;
    // On a stale client `on` returns without registering anything, so the login of the new owner
    // cannot reach this handler.
    client.on(EVENT.SDK_NOT_READY, () => void (heard += 1));
    expect(await loginIm()).toBe(true);
    expect(heard).toBe(0);
  });

  it('fails with CHAT_SESSION_UNAVAILABLE without an instance', async () => {
    // An ID that is not digits gives no instance, so the client is still handed out but refuses
    // its operations.
    useAppState().appId = 'abc';
    await expect(getChatClient().getConversationList()).rejects.toBeInstanceOf(ChatSessionError);
  });

  it('registers one wrapper per client and handler, and keeps listening across an instance reset', async () => {
    world.signIn();
    const a = getChatClient();
    const b = getChatClient();
    const heard: string[] = [];
    const handler = function (this: unknown, e: { name: string }) {
      heard.push(`${String((this as { tag?: string } | undefined)?.tag)}:${e.name}`);
    };
    a.on(EVENT.SDK_READY, handler, { tag: 'a' });
    // The repeat on the same client is dropped, while `b` keeps its own set and may register the
    // same handler again. One ready event thus gives two entries, each with the context its client
    // passed.
    a.on(EVENT.SDK_READY, handler, { tag: 'a' });
    b.on(EVENT.SDK_READY, handler, { tag: 'b' });
    expect(await loginIm()).toBe(true);
    expect(heard).toEqual([`a:${EVENT.SDK_READY}`, `b:${EVENT.SDK_READY}`]);

    const old = currentInstance();
    resetChatInstance(old);
    await waitTeardown();
    heard.length = 0;
    // Works while no instance exists: it removes the record itself, so the next instance gets only
    // b's listener attached.
    a.off(EVENT.SDK_READY, handler);
    expect(await loginIm(undefined, undefined, { force: true })).toBe(true);
    expect(currentInstance()).not.toBe(old);
    expect(heard).toEqual([`b:${EVENT.SDK_READY}`]);
  });
});

describe('withTimeout', () => {
  it('fails with the code after the limit, and passes the answer or failure on before it', async () => {
    // The promise never settles, so only the 5 ms limit can end the wait. With no text given, the
    // code also serves as the message.
    await expect(withTimeout(new Promise(() => undefined), 5, 'LOGIN_TIMEOUT')).rejects.toMatchObject({
      code: 'LOGIN_TIMEOUT',
      message: 'LOGIN_TIMEOUT',
    });
    await expect(withTimeout(Promise.resolve(7), 5, 'X')).resolves.toBe(7);
    // An earlier failure keeps its own error and is not replaced by the timeout code.
    await expect(withTimeout(Promise.reject(new Error('boom')), 5, 'X')).rejects.toThrow('boom');
  });
});
