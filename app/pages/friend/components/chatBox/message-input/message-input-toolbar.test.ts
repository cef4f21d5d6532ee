/*
 * Mounts the toolbar on the in-memory runtime and checks which tools it offers, whom a call goes
 * to and what a pick hands to the parent. The chat layer stays real except for call, whose
 * arguments land in a list that is emptied before each case. A pick is queued on the runtime
 * before the click that uses it, and pending promises are flushed before anything is asserted.
 * Results are then read from the emitted sendMessage events or the recorded toasts.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../../../../runtime';

/**
 * vi.mock is moved to the top of the module, above ordinary constants. vi.hoisted creates the list
 * early enough for the mock to use it.
 */
const calls = vi.hoisted(() => [] as Array<[string, number]>);
vi.mock('../../../../../common/js/im/chatUtil', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  call: (userID: string, media: number) => calls.push([userID, media]),
}));
/**
 * Loaded once the mock is in place, so the toolbar gets the replaced call.
 */
const { default: Toolbar } = await import('./message-input-toolbar.vue');

let rt: MemoryRuntime;
beforeEach(() => {
  setActivePinia(createPinia());
  rt = installRuntime(createMemoryRuntime());
  // Emptied in place because the mock holds this very array; swapping in another would leave it
  // pushing to the old one.
  calls.length = 0;
});

const items = (w: ReturnType<typeof mount>) =>
  w.findAll('.toolbar-item').map((i) => i.attributes('data-testid'));

describe('message-input-toolbar', () => {
  it('offers calls only to a friend in a one-to-one chat, calling the peer', async () => {
    // The last row is a group with isFriend true, which shows that friendship alone does not bring
    // the call buttons.
    const cases: Array<[type: string, isFriend: boolean, shown: string[]]> = [
      ['C2C', true, ['tool-image', 'tool-video', 'tool-voice-call', 'tool-video-call']],
      ['C2C', false, ['tool-image', 'tool-video']],
      ['GROUP', true, ['tool-image', 'tool-video']],
    ];
    for (const [type, isFriend, shown] of cases) {
      const w = mount(Toolbar, {
        props: { conversation: { type, conversationID: type + 'S2001' }, isFriend },
      });
      expect(items(w), `${type} ${isFriend}`).toEqual(shown);
    }
    const w = mount(Toolbar, {
      props: { conversation: { type: 'C2C', conversationID: 'C2CS2001' }, isFriend: true },
    });
    await w.find('[data-testid="tool-video-call"]').trigger('click');
    // The peer's ID arrives without its 'C2C' prefix, next to the media number that the video
    // button passes.
    expect(calls).toEqual([['S2001', 2]]);
  });

  it('hands a picked picture or video on whole; a failed picker toasts', async () => {
    const w = mount(Toolbar, { props: { conversation: { type: 'GROUP', conversationID: 'GROUPg1' } } });
    rt.queuePick([new File([new Uint8Array([1, 2])], 'a.png', { type: 'image/png' })]);
    await w.find('[data-testid="tool-image"]').trigger('click');
    rt.queuePick([new File([new Uint8Array([3])], 'clip.mp4', { type: 'video/mp4' })]);
    await w.find('[data-testid="tool-video"]').trigger('click');
    await flushPromises();
    const sent = w.emitted('sendMessage') as Array<[string, Record<string, any>]>;
    expect(sent.map(([type]) => type)).toEqual(['image', 'video']);
    expect(sent[0][1].tempFilePaths).toHaveLength(1);
    expect(sent[1][1].tempFilePath).toMatch(/\.mp4$/);

    // Two kinds of failure follow, a picker that rejects and one that returns an empty list. Each
    // ends in the toast of its own tool.
    rt.queuePick(new Error('denied'));
    await w.find('[data-testid="tool-image"]').trigger('click');
    rt.queuePick([]);
    await w.find('[data-testid="tool-video"]').trigger('click');
    await flushPromises();
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['选择图片失败', '选择视频失败']);
    // Still the two events from the successful picks, so neither failure emitted anything.
    expect(w.emitted('sendMessage')).toHaveLength(2);
  });

  it('takes a video of up to 60 s from the album and refuses a longer one', async () => {
    const w = mount(Toolbar, { props: { conversation: { type: 'GROUP', conversationID: 'GROUPg1' } } });
    // One byte is no playable video, so the length is registered with the runtime for this File
    // object.
    const clip = (seconds: number) => {
      const file = new File([new Uint8Array([seconds])], `clip${seconds}.webm`, { type: 'video/webm' });
      rt.setMediaDuration(file, seconds);
      return file;
    };
    // 61 s is just over the limit and 60 s, picked below, is exactly on it: the limit itself is
    // still accepted.
    rt.queuePick([clip(61)]);
    await w.find('[data-testid="tool-video"]').trigger('click');
    await flushPromises();
    expect(w.emitted('sendMessage')).toBeUndefined();
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['选择视频失败']);
    rt.queuePick([clip(60)]);
    await w.find('[data-testid="tool-video"]').trigger('click');
    await flushPromises();
    // The refused clip emitted nothing, so the first event here belongs to the 60 s one.
    const [[type, video]] = w.emitted('sendMessage') as Array<[string, Record<string, any>]>;
    expect(type).toBe('video');
    expect(video).toMatchObject({ duration: 60 });
    expect(rt.isTempFilePath(video.tempFilePath)).toBe(true);
    expect(video.tempFilePath).toMatch(/\.webm$/);
  });
});
