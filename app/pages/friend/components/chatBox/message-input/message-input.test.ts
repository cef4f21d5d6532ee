// The chat input mounted on the in-memory runtime; the chat layer is real except for the member
// fetch, so a send without a chat instance goes through the layer's own refusal.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../../../../runtime';
import { useAppState } from '../../../../../store/appState';

vi.mock('../../../../../common/js/im/chatUtil', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  // The group ID is ignored and the same two members are returned each time. S2001 has both a
  // nameCard and a nick, so the text inserted after a pick shows which of them is used.
  getGroupMemberListAll: async (_id: string, cb: (list: unknown[]) => unknown) =>
    cb([
      { userID: 'T1001', nick: '老师', role: 'Owner' },
      { userID: 'S2001', nameCard: '张三', nick: 'zs' },
    ]),
}));

const { default: MessageInput } = await import('./index.vue');

let rt: MemoryRuntime;
beforeEach(() => {
  setActivePinia(createPinia());
  // The signed-in user is the Owner in the faked member list above.
  useAppState().userId = 'T1001';
  rt = installRuntime(createMemoryRuntime());
  // Keeps logged errors out of the test output; no case asserts on them.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Replaces the whole value instead of adding to it, so each call passes the full text. The caret
 * goes to the end because the editor state recognises a typed '@' by the character just before the
 * cursor.
 */
async function type(wrapper: ReturnType<typeof mount>, value: string) {
  const area = wrapper.find('textarea');
  (area.element as HTMLTextAreaElement).value = value;
  (area.element as HTMLTextAreaElement).setSelectionRange(value.length, value.length);
  await area.trigger('input');
}

describe('message-input', () => {
  it('shows send for a real text; without a chat instance the text and its mention come back', async () => {
    const wrapper = mount(MessageInput, {
      props: { conversation: { type: 'GROUP', conversationID: 'GROUPG1' } },
    });
    await type(wrapper, '   ');
    expect(wrapper.find('[data-testid="send-button"]').exists()).toBe(false);
    await type(wrapper, '你好@');
    // The member list arrives through a promise, so the picker has its rows only after this.
    await flushPromises();
    await wrapper.find('[data-testid="at-member"][data-user="S2001"]').trigger('click');
    // The '@' typed at index 2 is replaced by the whole mention, not followed by it, so there is
    // one '@' and a closing blank. The name is the nameCard, not the nick 'zs'.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('你好@张三 ');
    expect(wrapper.find('[data-testid="at-member-dialog"]').exists()).toBe(false);
    await wrapper.find('[data-testid="send-button"]').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('sendMessage')).toBeUndefined();
    expect(rt.records.toasts.length).toBeGreaterThan(0);
    // The box is emptied before the chat layer is asked, so this text has been put back after the
    // refusal. The send button returns with it.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('你好@张三 ');
    expect(wrapper.find('[data-testid="send-button"]').exists()).toBe(true);
  });

  it('a picker closed without a choice leaves the "@" as plain text', async () => {
    const wrapper = mount(MessageInput, {
      props: { conversation: { type: 'GROUP', conversationID: 'GROUPG1' } },
    });
    await type(wrapper, '@');
    await flushPromises();
    expect(wrapper.find('[data-testid="at-all"]').exists()).toBe(true);
    await wrapper.find('[data-testid="at-close"]').trigger('click');
    // The character before the cursor is now 'x', so this input does not count as a new '@'.
    await type(wrapper, '@x');
    await wrapper.find('[data-testid="emoji-button"]').trigger('click');
    await wrapper.find('[data-emoji="[微笑]"]').trigger('click');
    // The emoji is added after the text. The '@' stays where it was, since only inserting a
    // mention replaces it.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('@x[微笑]');
  });

  it('a one-to-one chat opens no picker on "@"; emoji twice closes the panel; focus closes it', async () => {
    const wrapper = mount(MessageInput, {
      props: { conversation: { type: 'C2C', conversationID: 'C2CS2001' } },
    });
    // The same input opened the picker in the group case above; here the conversation type alone
    // prevents it.
    await type(wrapper, '@');
    expect(wrapper.find('[data-testid="at-member-dialog"]').exists()).toBe(false);
    const emoji = wrapper.find('[data-testid="emoji-button"]');
    await emoji.trigger('click');
    expect(wrapper.find('[data-testid="emoji-picker"]').exists()).toBe(true);
    await emoji.trigger('click');
    expect(wrapper.find('[data-testid="emoji-picker"]').exists()).toBe(false);
    await emoji.trigger('click');
    await wrapper.find('textarea').trigger('focus');
    expect(wrapper.find('[data-testid="emoji-picker"]').exists()).toBe(false);
    // Four events match the three emoji clicks and the focus. Typing '@' added none.
    expect(wrapper.emitted('switchEmojiAndFeature')).toHaveLength(4);
  });

  it('the voice switch puts the hold-to-talk button in place of the text box, keeping the typed text', async () => {
    const wrapper = mount(MessageInput, {
      props: { conversation: { type: 'C2C', conversationID: 'C2CS2001' } },
      attachTo: document.body,
    });
    await type(wrapper, '草稿');
    const voice = wrapper.find('[data-testid="voice-switch"]');
    await voice.trigger('click');
    expect(wrapper.find('[data-testid="hold-to-talk"]').exists()).toBe(true);
    // The text box is hidden, not removed: it can still be found, and that is how the typed text
    // outlives voice mode.
    expect(wrapper.find('textarea').isVisible()).toBe(false);
    // Another panel meanwhile: the next tap only turns voice mode off, the one after asks again.
    await wrapper.find('[data-testid="emoji-button"]').trigger('click');
    expect(wrapper.find('[data-testid="hold-to-talk"]').exists()).toBe(false);
    await voice.trigger('click');
    // The tap that only turned voice mode off has closed the emoji panel too, so neither panel is
    // open before the next tap.
    expect(wrapper.find('[data-testid="emoji-picker"]').exists()).toBe(false);
    await voice.trigger('click');
    expect(wrapper.find('[data-testid="hold-to-talk"]').exists()).toBe(true);
    await voice.trigger('click');
    expect(wrapper.find('textarea').isVisible()).toBe(true);
    // Checked after two rounds of voice mode and an emoji panel in between, none of which may
    // touch the text.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('草稿');
    wrapper.unmount();
  });
});
