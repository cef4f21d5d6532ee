// The message list and its tool menu mounted on the in-memory runtime, with the chat layer's
// operations scripted.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../../../../runtime';
import { useAppState } from '../../../../../store/appState';

type Msg = Record<string, any>;

/**
 * Hoisted because the vi.mock factory below is moved above the imports and closes over this
 * object. pages collects history requests without answering them, so a test decides when a page
 * lands; the three mocks let a test script the outcome of a revoke, a deletion and a member
 * lookup.
 */
const chat = vi.hoisted(() => ({
  pages: [] as Array<{ options: Msg; onPage: (page: Msg) => void }>,
  revoke: vi.fn<(m: Msg) => Promise<unknown>>(),
  remove: vi.fn<(list: Msg[]) => Promise<unknown>>(),
  members: vi.fn<(groupID: string, ids: string[], cb: (members: Msg[]) => void) => void>(),
}));

// The real module is spread first, so its constants and message parsing stay in use; only the
// functions named after it are replaced.
vi.mock('../../../../../common/js/im/chatUtil', async (original) => {
  const real = await original<Record<string, unknown>>();
  const client = {
    isReady: () => true,
    on: () => undefined,
    off: () => undefined,
    getMessageListHopping: async () => ({ data: { messageList: [] } }),
    getMessageList: async () => ({ data: { messageList: [] } }),
  };
  return {
    ...real,
    getChatClient: () => client,
    // Records the request and returns at once. Nothing is loaded until a test calls onPage, as
    // openList does.
    getMessageList: (options: Msg, onPage: (page: Msg) => void) => void chat.pages.push({ options, onPage }),
    setMessageRead: () => undefined,
    getFavoriteStates: async () => new Map(),
    listFavorites: () => [],
    hydrateVoiceTexts: async () => undefined,
    revokeMessage: (m: Msg) => chat.revoke(m),
    deleteMessage: (list: Msg[]) => chat.remove(list),
    listGroupMembersProfile: (groupID: string, ids: string[], cb: (members: Msg[]) => void) =>
      chat.members(groupID, ids, cb),
  };
});

/**
 * Imported dynamically after the mock is declared, so the components and what they import get the
 * scripted chat functions.
 */
const { default: MessageList } = await import('./index.vue');
const { default: MessageTool } = await import('./message-elements/message-tool/message-tool.vue');
const { default: MessageQuote } = await import('./message-elements/message-quote/message-quote.vue');
const { default: MessageCustom } = await import('./message-elements/message-custom/message-custom.vue');
const { default: MessageGroup } = await import('./message-elements/message-group/message-group.vue');

let rt: MemoryRuntime;
// Pinia must be active before useAppState is called. The user id set here equals the sender in
// text() below, which makes those messages the user's own. A new runtime gives each test empty
// toast and modal records, while the hoisted chat object outlives a test and has to be emptied by
// hand.
beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  useAppState().userId = 'T1001';
  rt = installRuntime(createMemoryRuntime());
  chat.pages.length = 0;
  chat.revoke.mockReset();
  chat.remove.mockReset();
  chat.members.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
});

const toasts = () => rt.records.toasts.map((t) => t.title);
/**
 * An own, successfully sent one-to-one text. extra is spread last and shallowly, so a payload
 * passed in it replaces the default payload whole.
 */
const text = (ID: string, time: number, extra: Msg = {}): Msg => ({
  ID,
  time,
  type: 'NIVTextElem',
  flow: 'out',
  from: 'T1001',
  conversationID: 'C2CS2001',
  conversationType: 'C2C',
  status: 'success',
  payload: { text: ID },
  ...extra,
});
/**
 * A call signal nests JSON twice: payload.data is a string, and its data field is again a string
 * holding cmd. inviteID is the same in all signals made here, so several of them belong to one
 * call.
 */
const signal = (ID: string, time: number, actionType: number, cmd: string): Msg => ({
  ID,
  time,
  from: 'S2001',
  flow: 'in',
  conversationID: 'C2CS2001',
  conversationType: 'C2C',
  type: 'NIVCustomElem',
  status: 'success',
  payload: {
    data: JSON.stringify({ businessID: '1', actionType, inviteID: 'k', data: JSON.stringify({ cmd }) }),
  },
});

/**
 * Mounts the list and answers its first history request. The 200 ms let the start-up reach that
 * request; before it, chat.pages[0] doesn't exist. isCompleted says there is no older page to ask
 * for. The message objects are handed over as they are, and tests that later change them in place
 * rely on it.
 */
async function openList(messages: Msg[], conversation: Msg = { conversationID: 'C2CS2001', type: 'C2C' }) {
  const w = mount(MessageList, { props: { conversation }, attachTo: document.body });
  await vi.advanceTimersByTimeAsync(200);
  chat.pages[0]!.onPage({ messageList: messages, isCompleted: true });
  await flushPromises();
  return w;
}

/** A finger held on the item, then lifted; the browser's click follows a release it may send. */
async function longPress(w: ReturnType<typeof mount>, id: string, holdMs = 400) {
  // An id that begins with "[" is taken as a ready selector, which call cards need; any other is
  // looked up as a message's data-id.
  const row = w.find(id.startsWith('[') ? id : `[data-id="${id}"] > div`);
  await row.trigger('touchstart', { touches: [{ clientX: 5, clientY: 5 }] });
  await vi.advanceTimersByTimeAsync(holdMs);
  // Built by hand so that defaultPrevented can be read after the dispatch. A release whose default
  // is prevented sends no click, as in a browser; without this the click after a long press would
  // reach the list and could close the menu just opened.
  const release = new Event('touchend', { bubbles: true, cancelable: true });
  row.element.dispatchEvent(release);
  if (!release.defaultPrevented) await row.trigger('click');
  await flushPromises();
}
/**
 * Gives each button as an icon and label pair, in the order drawn.
 */
const toolButtons = (w: ReturnType<typeof mount>) =>
  w
    .findAll('[data-testid="message-tool"] button')
    .map((b) => [b.find('svg').attributes('data-icon'), b.text()]);

describe('message-list items', () => {
  it('a long press opens the menu of a text, never of a call card; a tap elsewhere closes it', async () => {
    const w = await openList([
      text('t1', 100),
      signal('c1', 200, 1, 'videoCall'),
      signal('c2', 210, 1, 'hangup'),
    ]);
    // The two signals share an inviteID and must give one card, not two.
    expect(w.findAll('[data-testid="call-card"]')).toHaveLength(1);
    await longPress(w, '[data-testid="call-card"]');
    expect(w.find('[data-testid="message-tool"]').exists()).toBe(false);
    // A tap is no long press; the release that ends a long press leaves the menu open.
    await longPress(w, 't1', 100);
    expect(w.find('[data-testid="message-tool"]').exists()).toBe(false);
    // The default hold of 400 ms counts as a long press, while the 100 ms above did not.
    await longPress(w, 't1');
    expect(toolButtons(w)).toEqual([
      ['quote', '引用'],
      ['copy', '复制'],
      ['star', '收藏'],
      ['revoke', '撤回'],
      ['delete', '删除'],
    ]);
    // The click goes to the list's container, not to a message.
    await w.find('[data-testid="message-list"]').trigger('click');
    expect(w.find('[data-testid="message-tool"]').exists()).toBe(false);
    w.unmount();
  });

  it('a sent picture and video show once the upload fills their record in place', async () => {
    // Both records are kept in variables because the test fills these same objects later, after
    // the list has taken them.
    const image = text('i1', 100, {
      type: 'NIVImageElem',
      status: 'unSend',
      payload: { imageInfoArray: [] },
    });
    const video = text('v1', 110, {
      type: 'NIVVideoFileElem',
      status: 'unSend',
      payload: { snapshotUrl: '' },
    });
    const w = await openList([image, video]);
    // With no image info and an empty snapshot address there is nothing to draw yet, so neither
    // picture element exists.
    expect(w.find('#imi1 img.mi-picture').exists()).toBe(false);
    expect(w.find('[data-testid="video-snapshot"]').exists()).toBe(false);
    // What the SDK does: the same records filled and marked, then the sender's completion.
    image.payload.imageInfoArray = [{ url: 'http://127.0.0.1:1/p.png', width: 1, height: 1 }];
    image.status = video.status = 'success';
    video.payload.snapshotUrl = 'http://127.0.0.1:1/cover.jpg';
    // The component's exposed method isn't in the type of w.vm, hence the cast.
    const exposed = w.vm as unknown as { changeMessageState(m: Msg): void };
    // Filling the records alone is not what the test relies on for the redraw: the list is told of
    // each one. It gets the very object it already holds, so a comparison with the held copy would
    // find no difference.
    exposed.changeMessageState(image);
    exposed.changeMessageState(video);
    await flushPromises();
    expect(w.find('#imi1 img.mi-picture').attributes('src')).toBe('http://127.0.0.1:1/p.png');
    expect(w.find('[data-testid="video-snapshot"]').attributes('src')).toBe('http://127.0.0.1:1/cover.jpg');
    w.unmount();
  });

  it('a deleted item keeps its anchor and its time for the next divider', async () => {
    // "b" comes ten days after "a", and "c" 60 s after "b". Measured from "b" the gap is under the
    // 600 s of DIVIDER_GAP_S, so "c" has no divider. If the deleted item gave no time, the gap
    // would be measured from "a" and a divider would appear.
    const day = 86_400;
    const w = await openList([
      text('a', day * 10),
      text('b', day * 20, { isDeleted: true }),
      text('c', day * 20 + 60),
    ]);
    expect(w.find('#imb').exists()).toBe(true);
    expect(w.find('#imb [data-testid="message-bubble"]').exists()).toBe(false);
    // Within the minute of the deleted message: no divider before "c".
    expect(w.find('#imc [data-testid="message-timestamp"]').exists()).toBe(false);
    // "a" has no message before it, so its divider shows whatever the gap.
    expect(w.find('#ima [data-testid="message-timestamp"]').exists()).toBe(true);
    w.unmount();
  });

  it('never shows a friend-added tip; a group shows tips as lines and a link card in a bubble', async () => {
    // Sets the group fields after the spread, so they win over any the record brings.
    const group = (m: Msg) => ({ ...m, conversationID: 'GROUPg1', conversationType: 'GROUP' });
    const w = await openList(
      [
        group({
          ID: 'f',
          time: 1,
          type: 'NIVCustomElem',
          payload: { data: { businessID: 'friend_added_tip' } },
        }),
        group({
          ID: 'g',
          time: 2,
          type: 'NIVGroupTipElem',
          payload: { operationType: 2, operatorInfo: { nick: '甲' } },
        }),
        group({
          ID: 'l',
          time: 3,
          type: 'NIVCustomElem',
          flow: 'in',
          payload: {
            data: JSON.stringify({
              businessID: 'moling_link_card',
              data: JSON.stringify({ targetUrl: 'https://docs.example.test/a' }),
            }),
          },
        }),
      ],
      { conversationID: 'GROUPg1', type: 'GROUP' },
    );
    // "f" is left out as a whole item, not drawn as an empty one. Its payload.data is an object
    // while that of "l" is a JSON string, so both forms have to be read.
    expect(w.findAll('[data-testid="message-item"]').map((i) => i.attributes('data-id'))).toEqual(['g', 'l']);
    expect(w.find('[data-testid="message-group"]').text()).toBe('"甲" 退出了群聊');
    // Only the origin of the target goes into the picture's address; the path "/a" is dropped.
    expect(w.find('#iml [data-testid="link-card-picture"]').attributes('src')).toContain(
      '/s2/favicons?domain_url=' + encodeURIComponent('https://docs.example.test'),
    );
    w.unmount();
  });

  it('a confirmed resend sets "unSend" and raises reSendMessage; a cancelled one does nothing', async () => {
    const failed = text('f1', 5, { status: 'fail' });
    const w = await openList([failed]);
    await w.find('[data-testid="bubble-fail"]').trigger('click');
    // The modal stays open until the test resolves it, which stands for the user's answer.
    rt.view.modal!.resolve({ confirm: false, cancel: true });
    await flushPromises();
    expect(w.emitted('reSendMessage')).toBeUndefined();
    await w.find('[data-testid="bubble-fail"]').trigger('click');
    expect(rt.view.modal!.content).toBe('您确定重新发送该消息吗？');
    rt.view.modal!.resolve({ confirm: true, cancel: false });
    await flushPromises();
    // The event carries the record itself, and the next line shows that the list has already set
    // its status to "unSend". The screen that handles the event therefore gets a message marked as
    // sending.
    expect(w.emitted('reSendMessage')).toEqual([[failed]]);
    expect(failed.status).toBe('unSend');
    w.unmount();
  });

  it('asks for the profiles of mentioned members once per chat, even when none comes back', async () => {
    // Answers at once, and only for "S2001"; the other ids get no profile back.
    chat.members.mockImplementation((_g, ids, cb) =>
      cb(ids.includes('S2001') ? [{ userID: 'S2001', nick: '乙' }] : []),
    );
    const group = (ID: string, time: number, atUserList: string[]): Msg =>
      text(ID, time, {
        conversationID: 'GROUPg1',
        conversationType: 'GROUP',
        atUserList,
        payload: { text: '@乙 ' + ID },
      });
    const w = await openList([group('m1', 1, ['S2001', 'gone'])], {
      conversationID: 'GROUPg1',
      type: 'GROUP',
    });
    const exposed = w.vm as unknown as { appendList(m: Msg): void };
    exposed.appendList(group('m2', 2, []));
    exposed.appendList(group('m3', 3, ['gone', 'S2002']));
    await flushPromises();
    // "m1" asks for both of its ids, "m2" mentions nobody and asks nothing, and "m3" asks only for
    // "S2002". "gone" is not asked for again although no profile came back, so what counts is
    // having been asked about, not having been found.
    expect(chat.members.mock.calls.map((c) => c[1])).toEqual([['S2001', 'gone'], ['S2002']]);
    expect(w.find('#imm1 [data-token="mention"]').text()).toBe('@乙');
    w.unmount();
  });

  it('a resend draws the bubble sending at once, then as its outcome left the record', async () => {
    // failedType is what turns a plain failure into one with a refusal line under the bubble.
    const refused = text('f1', 5, { status: 'fail', failedType: 1 });
    const w = await openList([refused]);
    const bubble = () => w.find('#imf1');
    expect(bubble().find('[data-testid="bubble-refusal"]').text()).toBe('当前不是好友关系，暂无法发送消息');
    await bubble().find('[data-testid="bubble-fail"]').trigger('click');
    rt.view.modal!.resolve({ confirm: true, cancel: false });
    await flushPromises();
    // No outcome has been reported at this point: the confirmation alone must switch the bubble to
    // sending and take the failure mark away.
    expect(bubble().find('[data-testid="bubble-sending"]').exists()).toBe(true);
    expect(bubble().find('[data-testid="bubble-fail"]').exists()).toBe(false);
    // The SDK changes its record in place; the screen hands the outcome on.
    refused.status = 'success';
    // A success that left failedType behind could keep the refusal line, so the record is cleared
    // of it before it is handed on.
    delete refused.failedType;
    (w.vm as unknown as { changeMessageState(m: Msg): void }).changeMessageState(refused);
    await flushPromises();
    expect(bubble().find('[data-testid="bubble-receipt"]').exists()).toBe(true);
    expect(bubble().find('[data-testid="bubble-fail"]').exists()).toBe(false);
    expect(bubble().find('[data-testid="bubble-refusal"]').exists()).toBe(false);
    w.unmount();
  });

  it('"撤回" after its confirmation patches the item into "您已撤回一条消息"', async () => {
    // The revoke succeeds, so the test follows the whole path: menu, confirmation, chat layer,
    // then the list replacing the bubble with a notice. One toast and a closed menu are part of
    // the result.
    chat.revoke.mockResolvedValue({});
    const w = await openList([text('t1', 100)]);
    await longPress(w, 't1');
    await w.find('[data-testid="tool-revoke"]').trigger('click');
    rt.view.modal!.resolve({ confirm: true, cancel: false });
    await flushPromises();
    expect(w.find('[data-testid="message-revoked"]').text()).toBe('您已撤回一条消息');
    expect(toasts()).toEqual(['消息已撤回']);
    expect(w.find('[data-testid="message-tool"]').exists()).toBe(false);
    w.unmount();
  });
});

describe('message-tool', () => {
  // Mounts the menu without the list, so its events can be read directly. messageStatus is taken
  // from the record, which keeps the two statuses in step.
  const mountTool = (message: Msg = text('m', 1)) =>
    mount(MessageTool, { props: { messageItem: message, messageStatus: message.status } });

  it('cancelling a confirmation closes the menu without a toast', async () => {
    const w = mountTool();
    await w.find('[data-testid="tool-delete"]').trigger('click');
    rt.view.modal!.resolve({ confirm: false, cancel: true });
    await flushPromises();
    // Cancelling still has to raise close, otherwise the list would keep the menu open.
    expect(w.emitted('close')).toHaveLength(1);
    expect(toasts()).toEqual([]);
    expect(chat.remove).not.toHaveBeenCalled();
  });

  it('a second confirmation cannot start while one runs', async () => {
    // The removal stays pending until finish is called, which keeps the first action running while
    // the second button is tapped.
    let finish!: () => void;
    chat.remove.mockReturnValue(new Promise((ok) => (finish = () => ok({}))));
    const w = mountTool();
    await w.find('[data-testid="tool-delete"]').trigger('click');
    rt.view.modal!.resolve({ confirm: true, cancel: false });
    await flushPromises();
    await w.find('[data-testid="tool-revoke"]').trigger('click');
    await flushPromises();
    // One modal in the records means the tap on revoke did not even ask for confirmation.
    expect(rt.records.modals).toHaveLength(1);
    finish();
    await flushPromises();
    expect(w.emitted('deleted')).toHaveLength(1);
    expect(toasts()).toEqual(['消息已删除']);
  });

  it.each([
    ['the revoke period (20016)', 20016, ['撤回期限已过']],
    ['the revoke period (10031)', 10031, ['撤回期限已过']],
    ['any other failure', 500, ['操作失败，请稍后重试']],
  ])('a revoke refused for %s shows only its one toast', async (_name, code, shown) => {
    // For the two period codes the chat layer has shown its toast before it throws, so the menu
    // must stay silent or the user would see two. For 500 nothing has been shown yet and the
    // menu's general message is the only one.
    chat.revoke.mockImplementation(async () => {
      // The chat layer's own toast for the revoke period.
      if (code !== 500) void rt.showToast({ title: '撤回期限已过', icon: 'none' });
      throw Object.assign(new Error('refused'), { code });
    });
    const w = mountTool();
    await w.find('[data-testid="tool-revoke"]').trigger('click');
    rt.view.modal!.resolve({ confirm: true, cancel: false });
    await flushPromises();
    expect(toasts()).toEqual(shown);
    // A refused revoke must not raise revoked, since the list would then mark a message that still
    // stands; close is raised all the same.
    expect(w.emitted('revoked')).toBeUndefined();
    expect(w.emitted('close')).toHaveLength(1);
  });
});

describe('notice elements', () => {
  it('a tap on the quote box raises locate and goes no further', async () => {
    const quote = {
      messageID: 'q',
      sequence: null,
      time: 1,
      type: 'text',
      from: 'S1',
      nick: '小明',
      summary: '原文',
    };
    // The click handler of the element around the quote box. A click that bubbled past the box
    // would call it, as it would reach the handlers of the message row in the list.
    const outer = vi.fn();
    const w = mount({
      components: { MessageQuote },
      template: '<div @click="outer"><MessageQuote :quote="quote" @locate="locate" /></div>',
      data: () => ({ quote }),
      methods: { outer, locate: vi.fn() },
    });
    await w.find('[data-testid="message-quote"]').trigger('click');
    expect(w.findComponent(MessageQuote).emitted('locate')).toEqual([[quote]]);
    expect(outer).not.toHaveBeenCalled();
    expect(w.text()).toBe('小明原文');
  });

  // In the first row call_type 2 goes with the video icon, and the call ended after connecting
  // (call_end 65), so it isn't missed. The second has call_type 1 and actionType 4 and no
  // call_end, and must be marked missed.
  it.each([
    [
      'an answered video call',
      { actionType: 1, inviter: 'T1001' },
      { cmd: 'hangup', call_type: 2, call_end: 65 },
      'video',
      false,
    ],
    ['a rejected voice call', { actionType: 4 }, { call_type: 1 }, 'voice', true],
  ])('the call card of %s', (_name, l1, l2, icon, missed) => {
    // businessID is a number here and a string in signal() above; a call must be recognised with
    // either.
    const w = mount(MessageCustom, {
      props: {
        messageItem: {
          type: 'NIVCustomElem',
          flow: 'out',
          from: 'T1001',
          payload: {
            data: JSON.stringify({ businessID: 1, inviteID: 'k', ...l1, data: JSON.stringify(l2) }),
          },
        },
      },
    });
    const card = w.find('[data-testid="call-card"]');
    expect(card.classes('out')).toBe(true);
    expect(card.classes('missed')).toBe(missed);
    expect(w.find(`[data-testid="call-${icon}-icon"]`).exists()).toBe(true);
  });

  it('a custom message that is neither a call nor a link card draws nothing; an empty group tip neither', () => {
    const other = { type: 'NIVCustomElem', payload: { data: JSON.stringify({ businessID: 'other' }) } };
    // "<!--v-if-->" is the placeholder Vue leaves for a root whose v-if is false, so the
    // comparison shows that not even an empty wrapper is drawn.
    expect(mount(MessageCustom, { props: { messageItem: other } }).html()).toBe('<!--v-if-->');
    const tip = { type: 'NIVGroupTipElem', payload: { operationType: 9 } };
    expect(mount(MessageGroup, { props: { messageItem: tip } }).html()).toBe('<!--v-if-->');
  });
});
