// The message elements mounted on the in-memory runtime; openPage is recorded, not run.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { applySettings, resetSettings } from '../../../../../../config/settings';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../../../../../runtime';
import MessageAudio from './message-audio/message-audio.vue';
import MessageBubble from './message-bubble/message-bubble.vue';
import MessageFace from './message-face/message-face.vue';
import MessageFile from './message-file/message-file.vue';
import MessageImage from './message-image/message-image.vue';
import MessageText from './message-text/message-text.vue';
import MessageVideo from './message-video/message-video.vue';

/**
 * Vitest moves vi.mock above the imports, so the spies its factories use must be hoisted as well
 * or they would not exist yet.
 */
const spies = vi.hoisted(() => ({ openPage: vi.fn(), convert: vi.fn(async () => undefined) }));
// The rest of the module stays real; only openPage is replaced, so a tap records its target and no
// page opens.
vi.mock('../../../../../../common/js/util', async (original) => ({
  ...(await original<object>()),
  openPage: spies.openPage,
}));
// Only the conversion call is stubbed. voiceTextState remains the real shared state, which the
// audio tests write to by hand.
vi.mock('../../../../../../common/js/im/messageVoiceText', async (original) => ({
  ...(await original<object>()),
  convertVoiceMessage: spies.convert,
}));
const { voiceTextState } = await import('../../../../../../common/js/im/messageVoiceText');
/**
 * The real player is used, so the audio tests can drive it from outside a component as well as
 * through a tap.
 */
const { toggleAudio, stopAudio } = await import('../../../../../../common/js/im/audioPlayer');

/**
 * Holds the runtime of the current test. A test that needs its own fetch installs another one and
 * assigns it here, so that its assertions read the right records.
 */
let rt: MemoryRuntime;
// A new store, default settings and an empty runtime for each test keep toasts, clipboard and
// downloads from leaking between tests. The voice text state and the audio player live in their
// modules and are not reset here.
beforeEach(() => {
  setActivePinia(createPinia());
  resetSettings();
  rt = installRuntime(createMemoryRuntime());
  spies.openPage.mockReset();
  // mockClear forgets the calls but keeps the async implementation, so the stub still returns a
  // promise.
  spies.convert.mockClear();
});

/**
 * The baseline is my own delivered, unread one-to-one text. `extra` is spread last, so a row
 * overrides single fields; a given payload replaces the whole payload.
 */
const text = (extra: Record<string, unknown> = {}) => ({
  ID: 'm1',
  type: 'NIVTextElem',
  flow: 'out',
  from: 'T1001',
  conversationType: 'C2C',
  status: 'success',
  isPeerRead: false,
  payload: { text: '你好' },
  ...extra,
});

describe('message-bubble', () => {
  // Each row changes at most one field of the baseline, so a missing receipt can be put down to
  // that field alone.
  it.each([
    ['a sent one-to-one text, unread', {}, '未读'],
    ['a sent one-to-one text, read', { isPeerRead: true }, '已读'],
    ['a group text', { conversationType: 'GROUP' }, null],
    ['a custom message', { type: 'NIVCustomElem' }, null],
    ['an incoming text', { flow: 'in' }, null],
    ['a text still sending', { status: 'unSend' }, null],
  ])('%s: receipt %s', (_name, extra, receipt) => {
    const w = mount(MessageBubble, { props: { messageItem: text(extra) } });
    // The element's absence is mapped to null, which keeps "no receipt" apart from a receipt with
    // empty text.
    const found = w.find('[data-testid="bubble-receipt"]');
    expect(found.exists() ? found.text() : null).toBe(receipt);
  });

  // The status is "fail" in every row, so the refusal line depends on failedType alone: 1 and 4
  // have a line, 2 and undefined have none.
  it.each([
    [1, '当前不是好友关系，暂无法发送消息'],
    [4, '你已将对方拉黑，暂时无法发送消息'],
    [2, null],
    [undefined, null],
  ])('failedType %s shows %s', (failedType, line) => {
    const w = mount(MessageBubble, { props: { messageItem: text({ failedType, status: 'fail' }) } });
    const found = w.find('[data-testid="bubble-refusal"]');
    expect(found.exists() ? found.text() : null).toBe(line);
  });

  it('a tap on an incoming avatar opens the sender, on my own does nothing; a failure mark asks to resend', async () => {
    const incoming = mount(MessageBubble, { props: { messageItem: text({ flow: 'in', from: 'S2001' }) } });
    await incoming.find('[data-testid="bubble-avatar"]').trigger('click');
    const own = mount(MessageBubble, { props: { messageItem: text({ status: 'fail' }) } });
    await own.find('[data-testid="bubble-avatar"]').trigger('click');
    // Comparing the whole call list after both taps shows that the incoming avatar opened one page
    // and my own added none.
    expect(spies.openPage.mock.calls).toEqual([['/pages/friend/info?u=S2001']]);
    await own.find('[data-testid="bubble-fail"]').trigger('click');
    // The event carries the message itself as its first argument, so the parent knows which one to
    // send again.
    expect(own.emitted('resendMessage')?.[0]?.[0]).toMatchObject({ ID: 'm1' });
  });

  it('the copy button copies without its own toast, keeps its done picture and the tap stops there', async () => {
    const heard = vi.fn();
    // The copy is announced by this runtime event, which must fire once while the runtime's toast
    // list stays empty.
    rt.on('chat:copy-success-toast', heard);
    const outer = vi.fn();
    // The bubble sits inside a parent with its own click handler, because only a listener above it
    // can tell whether the tap travels on.
    const w = mount(
      {
        components: { MessageBubble },
        template: '<div @click="outer"><MessageBubble :message-item="m" /></div>',
      },
      { props: {}, data: () => ({ m: text() }), methods: { outer } } as never,
    );
    await w.find('[data-testid="bubble-copy"]').trigger('click');
    await flushPromises();
    expect(rt.records.clipboard).toEqual(['你好']);
    expect(rt.records.toasts).toEqual([]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    expect(w.find('[data-testid="copy-done"]').attributes('src')).toMatch(/images\/copy-done\.png$/);
    // A second tap must leave the done picture in place; it does not toggle back.
    await w.find('[data-testid="bubble-copy"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-testid="copy-done"]').exists()).toBe(true);
    // The button belongs to text: the same message typed as an image element has none.
    expect(
      mount(MessageBubble, { props: { messageItem: text({ type: 'NIVImageElem' }) } })
        .find('[data-testid="bubble-copy"]')
        .exists(),
    ).toBe(false);
  });

  it('a message changed in place (the list republishes the same object) shows its new state', async () => {
    // The list keeps the SDK's records raw and mutates them; a re-render must read them afresh.
    const item = text({ status: 'unSend' });
    // `item` is a plain object, so Vue does not notice changes to it. The slot reads `tick`, and
    // raising `tick` is what causes the next render.
    const tick = ref(0);
    const Host = defineComponent(
      () => () => h(MessageBubble, { messageItem: item }, () => String(tick.value)),
    );
    const w = mount(Host);
    expect(w.find('[data-testid="bubble-sending"]').exists()).toBe(true);
    // The prop keeps the same object identity, so a computed value that depends only on the prop
    // would stay cached and go on showing the sending state.
    Object.assign(item, { status: 'fail', failedType: 1 });
    tick.value += 1;
    await nextTick();
    expect(w.find('[data-testid="bubble-refusal"]').text()).toBe('当前不是好友关系，暂无法发送消息');
    // Going back to success must also remove the refusal line. The receipt returns as "未读" because
    // isPeerRead was never changed.
    Object.assign(item, { status: 'success', failedType: undefined });
    tick.value += 1;
    await nextTick();
    expect(w.find('[data-testid="bubble-refusal"]').exists()).toBe(false);
    expect(w.find('[data-testid="bubble-receipt"]').text()).toBe('未读');
  });

  it('shows the favourite label when favorited', () => {
    const w = mount(MessageBubble, { props: { messageItem: text(), favorited: true } });
    expect(w.find('[data-testid="bubble-favorite"]').text()).toBe('★ 已收藏');
  });
});

describe('message-text', () => {
  it('renders tokens as text nodes, a link opens and a mini-program link is copied', async () => {
    // The picture address is this base with the emoji's file name appended; beforeEach puts the
    // default settings back for the next test.
    applySettings({ emojiBaseUrl: 'https://assets.example.test/im/assets/emoji/' });
    const w = mount(MessageText, {
      props: { content: { text: '<b>x</b>[微笑]https://docs.example.test/a #小程序://课/ab' } },
    });
    // The tags in the message must not become elements; the next check finds the same characters
    // as visible text.
    expect(w.find('b').exists()).toBe(false);
    expect(w.find('[data-token="text"]').text()).toBe('<b>x</b>');
    expect(w.find('img').attributes('src')).toBe(
      'https://assets.example.test/im/assets/emoji/emoji_49@2x.png',
    );
    await w.find('[data-token="link"]').trigger('click');
    expect(spies.openPage).toHaveBeenCalledWith('https://docs.example.test/a');
    // A mini-program link cannot go through openPage like the web link above, so its full text
    // lands on the clipboard and a toast tells the user where to paste it.
    await w.find('[data-token="mini"]').trigger('click');
    await flushPromises();
    expect(rt.records.clipboard).toEqual(['#小程序://课/ab']);
    expect(rt.records.toasts.at(-1)?.title).toBe('复制成功，请前往微信粘贴打开此链接');
  });

  it('an empty text shows nothing', () => {
    // This comment node is what Vue leaves for a false v-if, so the component renders no element
    // at all, not even an empty wrapper.
    expect(mount(MessageText, { props: { content: {} } }).html()).toBe('<!--v-if-->');
  });
});

describe('message-image, message-video and message-face', () => {
  // The quote row has no `url` in its custom data and still shows the mark, so the mark does not
  // hinge on that key. Empty custom data shows none.
  it.each([
    ['a link card', '{"url":"https://docs.example.test"}', true],
    ['a quote', '{"quote":{"ID":"m0"}}', true],
    ['nothing', '', false],
  ])('an image with %s shows the link mark: %s', (_n, cloudCustomData, shown) => {
    const w = mount(MessageImage, {
      props: {
        messageItem: {
          payload: { imageInfoArray: [{ url: 'https://img.example.test/a.png' }] },
          cloudCustomData,
        },
      },
    });
    expect(w.find('[data-testid="image-link"]').exists()).toBe(shown);
    if (shown) expect(w.find('[data-testid="image-link"]').text()).toBe('链接');
  });

  it('an image being sent shows its temporary file by its absolute form; a loaded picture asks for the bottom', async () => {
    // The runtime hands out a relative path for the temporary file; the image must show it with
    // the absolute file prefix in front.
    const path = rt.putTempFile(new Blob(['p']), 'png');
    const w = mount(MessageImage, {
      props: { messageItem: { payload: { imageInfoArray: [{ url: path }] } } },
    });
    expect(w.find('img').attributes('src')).toBe('file:///data/moling/' + path);
    await w.find('img').trigger('load');
    // One load gives exactly one event, with false as its only argument.
    expect(w.emitted('districtScrollToBottom')).toEqual([[false]]);
  });

  it('a video opens the player with its address encoded once', async () => {
    // The address has its own "?" and "&". Unencoded, "&t=1" would be read as a second parameter
    // of the player page and lost from the video address.
    const videoUrl = 'https://v.example.test/a.mp4?sign=x&t=1';
    const w = mount(MessageVideo, {
      props: { content: { videoUrl, snapshotWidth: 480, snapshotHeight: 270 } },
    });
    // The height follows the snapshot's ratio at a width of 240: 240 / 480 × 270 = 135 units of a
    // 750-unit screen width.
    expect(w.attributes('style')).toContain('calc(135 * 100vw / 750)');
    await w.trigger('click');
    expect(spies.openPage).toHaveBeenCalledWith(
      '/pages/friend/videoPlay?videoUrl=' + encodeURIComponent(videoUrl),
    );
  });

  it("a received video opens its uploaded address, not the path on the sender's device", async () => {
    const remoteVideoUrl = 'https://v.example.test/b.webm';
    // Both addresses are set, and the uploaded one must win, since the local path means nothing on
    // the receiver's device.
    const w = mount(MessageVideo, { props: { content: { videoUrl: '_doc/tmp/3.webm', remoteVideoUrl } } });
    await w.trigger('click');
    expect(spies.openPage).toHaveBeenLastCalledWith(
      '/pages/friend/videoPlay?videoUrl=' + encodeURIComponent(remoteVideoUrl),
    );
  });

  it('a face name is encoded into the face address', () => {
    applySettings({ faceHost: 'http://assets.example.test' });
    // The slashes and the "?" become %2F and %3F, so the name stays one path segment and cannot
    // climb to another folder or start a query. Dots are left as they are by the encoding.
    const w = mount(MessageFace, { props: { content: { data: '../../x?y' } } });
    expect(w.attributes('src')).toBe('http://assets.example.test/im/assets/face-elem/..%2F..%2Fx%3Fy@2x.png');
  });
});

describe('message-file', () => {
  // The extension is upper case in the name and lower case in the usual address; 2048 bytes show
  // as "2.0 KB".
  const file = (fileUrl: string) => ({
    flow: 'in',
    payload: { fileName: 'plan.PDF', fileUrl, fileSize: 2048 },
  });

  it('shows badge, name and size; a tap downloads and hands the file over with its type', async () => {
    const fetchStub = vi.fn(async () => new Response(new Blob(['%PDF'])));
    // The fetch stub is part of the runtime, so a new runtime has to be installed before the tap
    // starts a download.
    rt = installRuntime(createMemoryRuntime({ fetch: fetchStub as unknown as typeof fetch }));
    const w = mount(MessageFile, { props: { messageItem: file('https://files.example.test/plan.pdf') } });
    expect([w.find('[data-testid="file-badge"]').text(), w.find('[data-testid="file-size"]').text()]).toEqual(
      ['PDF', '2.0 KB'],
    );
    await w.trigger('click');
    // The second tap comes without a flushPromises in between, and the single fetch below shows
    // that it starts no second download.
    await w.trigger('click');
    await flushPromises();
    expect(fetchStub).toHaveBeenCalledTimes(1);
    expect(rt.records.loadings).toEqual([{ title: '正在打开', mask: true }]);
    // The temporary file's number varies, so only its shape is matched; the type is handed over in
    // lower case.
    expect(rt.records.documents).toEqual([
      { filePath: expect.stringMatching(/^_doc\/tmp\/\d+\.pdf$/), fileType: 'pdf', showMenu: true },
    ]);
    // The loading mask is shown once and must be gone when the document has been handed over.
    expect(rt.view.loading).toBeNull();
  });

  // These addresses are refused before any request, which is why the download list must be empty
  // as well as the document list.
  it.each([
    ['no address', ''],
    ['a device path', '/storage/emulated/0/Download/a.pdf'],
    ['a file address', 'file:///data/data/app/shared_prefs/a.xml'],
  ])('%s shows "文件打开失败" and opens nothing', async (_n, url) => {
    const w = mount(MessageFile, { props: { messageItem: file(url) } });
    await w.trigger('click');
    await flushPromises();
    expect(rt.records.toasts.map((t) => [t.title, t.icon])).toEqual([['文件打开失败', 'none']]);
    expect(rt.records.downloads).toEqual([]);
    expect(rt.records.documents).toEqual([]);
  });

  it('a download answered 404 ends in the failure toast with the mask hidden', async () => {
    rt = installRuntime(
      createMemoryRuntime({ fetch: (async () => new Response('', { status: 404 })) as never }),
    );
    const w = mount(MessageFile, { props: { messageItem: file('https://files.example.test/gone.pdf') } });
    await w.trigger('click');
    await flushPromises();
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['文件打开失败']);
    expect(rt.view.loading).toBeNull();
  });
});

describe('message-audio', () => {
  // An incoming voice of 65_000 milliseconds with a playable address; as with the text baseline, a
  // given payload replaces this one completely.
  const voice = (extra: Record<string, unknown> = {}) => ({
    ID: 'v1',
    flow: 'in',
    type: 'NIVSoundElem',
    status: 'success',
    clientSequence: 1,
    random: 2,
    time: 3,
    payload: { second: 65_000, url: 'https://a.example.test/v.mp3' },
    ...extra,
  });

  it.each([
    ['idle', undefined, '转文字', false, null],
    ['failed', 'failed', '重新转文字', false, '语音转文字失败'],
    ['processing', 'processing', '转文字', true, '转文字中…'],
  ] as const)('status %s: button "%s", disabled %s, line %s', async (_n, status, label, disabled, line) => {
    // The status table is shared by all tests of the module, so each row sets its own state and
    // the idle row removes what an earlier row left.
    if (status) voiceTextState.statuses.v1 = status;
    else delete voiceTextState.statuses.v1;
    const w = mount(MessageAudio, { props: { messageItem: voice() } });
    const button = w.find('[data-testid="voice-convert"]');
    expect([button.text(), button.attributes('disabled') !== undefined]).toEqual([label, disabled]);
    const found = w.find('[data-testid="voice-text-line"]');
    expect(found.exists() ? found.text() : null).toBe(line);
    // Test Utils ignores a trigger on a disabled element, so the property is cleared to get the
    // tap through to the handler.
    (button.element as HTMLButtonElement).disabled = false; // a tap that reaches it anyway
    await button.trigger('click');
    // With the button enabled by force, zero calls while processing prove that the handler itself
    // refuses a second conversion.
    expect(spies.convert).toHaveBeenCalledTimes(status === 'processing' ? 0 : 1);
    // The stub does not touch the state, so an unchanged status shows that the component leaves
    // status changes to convertVoiceMessage.
    expect(voiceTextState.statuses.v1).toBe(status);
  });

  it('shows the voice text once converted, and its time from the payload', () => {
    voiceTextState.statuses.v1 = 'success';
    voiceTextState.texts.v1 = '明天考试';
    const w = mount(MessageAudio, { props: { messageItem: voice() } });
    expect(w.find('[data-testid="voice-text"]').text()).toBe('明天考试');
    expect(w.find('[data-testid="voice-convert"]').exists()).toBe(false);
    // Nothing has played yet, so the position is 0 and the total comes from the payload: 65_000 ms
    // is 65 s, "1:05".
    expect(w.find('[data-testid="audio-time"]').text()).toBe('0″ / 1:05');
    // Removes the shared status so that a later mount of the same message ID starts idle.
    delete voiceTextState.statuses.v1;
  });

  it('follows the player for its own message only, and a second voice stops the first', async () => {
    const a = mount(MessageAudio, { props: { messageItem: voice() } });
    // The payload gives no usable length, so this voice starts with a disabled slider until the
    // player reports one.
    const b = mount(MessageAudio, {
      props: { messageItem: voice({ ID: 'v2', payload: { duration: 0, url: 'u2' } }) },
    });
    expect(b.find('input').attributes('disabled')).toBeDefined();
    await a.find('[data-testid="audio-play"]').trigger('click');
    expect(a.find('[data-testid="audio-play"]').attributes('data-playing')).toBe('true');
    expect(b.find('[data-testid="audio-play"]').attributes('data-playing')).toBe('false');
    // The second voice is started through the player, not through a tap, so both components must
    // follow the shared player state by message ID.
    toggleAudio('v2', 'u2');
    await flushPromises();
    expect(a.find('[data-testid="audio-play"]').attributes('data-playing')).toBe('false');
    expect(b.find('[data-testid="audio-play"]').attributes('data-playing')).toBe('true');
    // By now this context plays the second voice; its canplay event delivers the 12 seconds that
    // enable the slider and replace the missing total.
    rt.audioContexts[0].duration = 12;
    rt.audioContexts[0].emit('canplay');
    await flushPromises();
    expect(b.find('input').attributes('disabled')).toBeUndefined();
    expect(b.find('[data-testid="audio-time"]').text()).toBe('0″ / 12″');
    rt.audioContexts[0].emit('error');
    await flushPromises();
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['语音播放失败']);
    // The player outlives the test, so playback is stopped and both components are removed before
    // the next one runs.
    stopAudio();
    a.unmount();
    b.unmount();
  });

  it('a voice without a playable source says so', async () => {
    // A length alone is no source: the tap ends in the failure toast and no audio context is
    // created.
    const w = mount(MessageAudio, { props: { messageItem: voice({ payload: { second: 3 } }) } });
    await w.find('[data-testid="audio-play"]').trigger('click');
    expect(rt.records.toasts.map((t) => t.title)).toEqual(['语音播放失败']);
    expect(rt.audioContexts).toEqual([]);
  });
});
