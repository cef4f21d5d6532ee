// The chat screen mounted in the in-memory runtime's page stack. The chat layer's loading and the
// app server are stood in; the voice player and the message input are the real ones, the message
// list a stand-in that raises the list's events.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { audioListeners, toggleAudio, type AudioPlayerEvent } from '../../common/js/im/chatUtil';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../runtime';
import RuntimeRoot from '../../runtime/views/runtime-root.vue';
import { useAppState } from '../../store/appState';

/**
 * A mutable holder for the tag reply. Tests replace server.tags between visits, and the mocked
 * fetch reads it at each call.
 */
const server = vi.hoisted(() => ({ tags: {} as Record<string, unknown> }));
vi.mock('../../api/http', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  fetchStudentTagDetail: async () => ({ data: { data: server.tags } }),
  fetchConfigList: async () => ({ data: { data: [] } }),
}));
// Only these three functions are replaced. The rest of the module stays real, which lets the voice
// test drive the actual toggleAudio and audioListeners.
vi.mock('../../common/js/im/chatUtil', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  getChatClient: () => ({ isReady: () => true }),
  // Calls back synchronously with a one-to-one conversation whatever ID is asked for, so the peer
  // is S2001 in each test.
  getConversationProfile: (id: string, cb: (c: unknown) => void) =>
    cb({ conversationID: id, type: 'C2C', userProfile: { userID: 'S2001', nick: '小明' }, remark: '' }),
  checkChatFriend: (_ids: string[], yes: () => void) => yes(),
}));
vi.mock('./components/chatBox/message-list/index.vue', () => ({
  default: defineComponent({
    emits: ['quote', 'reSendMessage'],
    setup(_props, { emit, expose }) {
      // The methods exposed here do nothing; they let the chat page call its list through a ref
      // without failing.
      expose({
        appendList: () => undefined,
        changeMessageState: () => undefined,
        scrollToBottom: () => undefined,
      });
      const quoted = {
        ID: 'm1',
        type: 'NIVTextElem',
        from: 'S2001',
        nick: '小明',
        payload: { text: '在吗' },
      };
      // One click raises the quote event with a fixed text message, standing in for a choice in
      // the message's tool menu.
      return () => h('button', { 'data-testid': 'quote-it', onClick: () => emit('quote', quoted) });
    },
  }),
}));
const { default: ChatPage } = await import('./chat.vue');

const CHAT = 'pages/friend/chat';
const Blank = defineComponent({ setup: () => () => h('div') });
let rt: MemoryRuntime;
let root: VueWrapper;

beforeEach(async () => {
  // Fake timers are installed before anything mounts, so timers started by the page are under the
  // test's control.
  vi.useFakeTimers();
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime({ rendered: true }));
  // Routes and pages have to be configured before the root mounts and reLaunch runs. The message
  // page and the info page are blanks; only the chat page is real.
  rt.configure({
    routes: ['pages/bar/message', CHAT, 'pages/friend/info'].map((path) => ({
      path,
      style: { titleBar: 'own' },
    })),
    pages: { 'pages/bar/message': Blank, [CHAT]: ChatPage, 'pages/friend/info': Blank },
  });
  // The session is filled in before the first page opens, so the chat page finds a signed-in user.
  rt.setStorageSync('token', 'tok');
  Object.assign(useAppState(), { userId: 'T1001', appId: 1400000001, imUserSig: 'sig' });
  server.tags = {};
  root = mount(RuntimeRoot);
  await rt.reLaunch({ url: '/pages/bar/message' });
});
afterEach(() => {
  // Unmounted while the fake timers are still installed, so cleanup clears the same kind of timer
  // that was set.
  root.unmount();
  vi.useRealTimers();
});

/**
 * Opens the chat as a new page on the stack and returns its wrapper. Advancing the fake clock and
 * flushing promises lets delayed and asynchronous loading finish; the input check proves the page
 * really rendered.
 */
async function openChat(): Promise<ReturnType<VueWrapper['find']>> {
  await rt.navigateTo({ url: `/${CHAT}?id=C2CS2001` });
  await vi.advanceTimersByTimeAsync(400);
  await flushPromises();
  const page = root.find(`[data-route="${CHAT}"]`);
  expect(page.find('[data-testid="message-input"]').exists()).toBe(true);
  return page;
}

describe('chat screen', () => {
  it('shows the tags bar only when the server returns tags', async () => {
    expect((await openChat()).find('[data-testid="chat-tags"]').exists()).toBe(false);
    // Going back removes the first chat page, so the second openChat mounts a fresh one that asks
    // for the tags again.
    await rt.navigateBack();
    server.tags = { quorVelTags: ['数学'], personalTags: ['认真'] };
    expect((await openChat()).find('[data-testid="chat-tags"]').text()).toBe('数学认真');
  });

  it('a quote composed before a visit to the settings screen is gone on the way back', async () => {
    const page = await openChat();
    await page.find('[data-testid="quote-it"]').trigger('click');
    expect(page.find('[data-testid="quote-bar"]').text()).toContain('在吗');
    await page.find('[data-testid="chat-settings"]').trigger('click');
    await flushPromises();
    // The peer's ID in the address shows that the settings button uses the loaded conversation,
    // and that the chat page is still below on the stack.
    expect(rt.getCurrentPages().at(-1)?.fullPath).toBe('/pages/friend/info?u=S2001');
    await rt.navigateBack();
    await vi.advanceTimersByTimeAsync(400);
    // The page is looked up again from the root rather than through the earlier wrapper, so the
    // check reads what is rendered after the return.
    expect(root.find(`[data-route="${CHAT}"] [data-testid="quote-bar"]`).exists()).toBe(false);
  });

  it('leaving the chat stops a playing voice and tells its element', async () => {
    await openChat();
    const heard: AudioPlayerEvent['type'][] = [];
    // Filters by voice ID, so events of another player cannot slip into the expected sequence.
    const listener = (e: AudioPlayerEvent) => e.state.id === 'v1' && heard.push(e.type);
    audioListeners.add(listener);
    toggleAudio('v1', 'http://files.example.test/v1.mp3');
    // Read after toggleAudio, so the last context is the one playing this voice.
    const player = rt.audioContexts.at(-1)!;
    expect(player.paused).toBe(false);
    await rt.navigateBack();
    // The listener set is shared by the module, so the listener is removed before the assertions;
    // a failing one then cannot leave it behind for later tests.
    audioListeners.delete(listener);
    // Exactly one stop is expected: leaving must neither skip the notice nor send it twice.
    expect(heard).toEqual(['play', 'stop']);
    expect(player.calls.at(-1)).toBe('stop');
    expect(player.paused).toBe(true);
  });
});
