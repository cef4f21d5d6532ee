// The benchmark's page: the message tab and the chat screen's message list as the app builds them,
// and bare keyed lists of the same rows beside them. Each round mounts one of them fresh, hands it
// its data and times the frame that shows it, then one update and the frame after it.
import { createApp, shallowRef, type App, type Component } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import { installRuntime } from '../../app/runtime';
import { createBrowserRuntime } from '../../app/runtime/browser';
import type { BareRow } from './BareRows.vue';
import type { BareBubble } from './BareBubbles.vue';

type Msg = Record<string, any>;
installRuntime(createBrowserRuntime({ settings: {} }));

// The app's modules load once the runtime is in place, as in the app's own shell.
const [{ applySettings }, { i18n }, { useAppState }, tab, chatList, bareRows, bareBubbles, fake, rowsOf] =
  await Promise.all([
    import('../../app/config/settings'),
    import('../../app/locale/i18n'),
    import('../../app/store/appState'),
    import('../../app/pages/bar/message.vue'),
    import('../../app/pages/friend/components/chatBox/message-list/index.vue'),
    import('./BareRows.vue'),
    import('./BareBubbles.vue'),
    import('./fakeChat'),
    import('../../app/pages/bar/useConversationList'),
  ]);
applySettings({});

const AVATAR = new URL('./images/avatar.png', location.href).href;
const NOW_S = Math.floor(Date.now() / 1000);
const ME = 'T1001';
const PEER = 'S2001';

/** After the next frame has been drawn. */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * The change itself runs synchronously, but Vue batches its rendering into a microtask, which runs
 * before the next animation frame. The timeout set inside that frame's callback fires after it, so
 * the figure covers the state change, the render and the wait for the frame.
 */
async function timed(change: () => void): Promise<number> {
  const t0 = performance.now();
  change();
  await frame();
  return performance.now() - t0;
}

interface Mounted {
  app: App;
  el: HTMLElement;
  pinia: Pinia;
}
/**
 * Waits one frame before returning, so that creating the empty component is not charged to the
 * first timed change. A round that needs store state in place at mount fills its own pinia and
 * passes it in.
 */
async function mount(component: Component, props: Record<string, unknown>, pinia = createPinia()) {
  const el = document.createElement('div');
  el.className = 'stage';
  document.body.append(el);
  const app = createApp(component, props);
  app.use(pinia);
  app.use(i18n);
  app.mount(el);
  await frame();
  return { app, el, pinia } satisfies Mounted;
}
/**
 * Unmounting the app empties the host element but leaves it in the body, so it is removed too;
 * otherwise stages would pile up from round to round.
 */
function unmount(m: Mounted): void {
  m.app.unmount();
  m.el.remove();
}
/**
 * A throw here rejects the runner's evaluate call and ends the benchmark, so a screen that
 * rendered nothing cannot pass as a fast one. The rounds call it outside the timed stretches.
 */
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`bench page: ${what}`);
}

// ---- the message tab ----

function conversations(n: number): Msg[] {
  // Each row is 97 seconds older than the one before, so the list starts out newest first and
  // C2Cu0 is the expected top row.
  return Array.from({ length: n }, (_, i) => ({
    conversationID: `C2Cu${i}`,
    type: 'C2C',
    unreadCount: i % 7,
    isPinned: false,
    remark: i % 3 === 0 ? `备注${i}` : '',
    userProfile: { userID: `u${i}`, nick: `学生${i}`, avatar: AVATAR },
    lastMessage: { lastTime: NOW_S - i * 97, messageForShow: `第${i}条消息，明天的作业请按时交` },
  }));
}

/**
 * Changes the conversation in place. The new time lies 5 seconds past NOW_S, later than that of
 * every generated row, which makes this conversation the newest.
 */
function incoming(c: Msg, n: number): void {
  c.unreadCount = Number(c.unreadCount) + 1;
  c.lastMessage = { lastTime: NOW_S + 5, messageForShow: `新消息${n}` };
}

/**
 * Uses the app's own formatting functions, so both lists show the same strings. The bare round
 * calls it before its clocks start, leaving that formatting out of the floor.
 */
const bareRowOf = (c: Msg): BareRow => ({
  id: String(c.conversationID),
  avatar: rowsOf.conversationAvatar(c),
  name: rowsOf.conversationName(c),
  preview: rowsOf.conversationPreview(c, ME),
  time: rowsOf.conversationTime(c),
  badge: rowsOf.unreadBadgeText(c.unreadCount),
});

const firstRowId = (el: HTMLElement, selector: string) =>
  el.querySelector<HTMLElement>(selector)?.dataset.id ?? '';

/**
 * With n = 1000 and moved = 700, row 700 starts 67,900 seconds old with 0 unread, then becomes the
 * newest with 1. moved must be below n, and above 0 for the second check to prove a move.
 */
async function tabRound(n: number, moved: number) {
  const pinia = createPinia();
  const store = useAppState(pinia);
  store.userId = ME;
  store.imConversationStatus = 'ready';
  const m = await mount(tab.default, {}, pinia);
  const list = conversations(n);
  const first = await timed(() => (store.conversations = list));
  check(firstRowId(m.el, '[data-testid="conversation-row"]') === 'C2Cu0', 'the tab shows no rows');
  // The list holds plain objects, so writing to one triggers nothing by itself; the fresh array
  // does. It keeps the old order, so bringing the row to the top is left to the app and is timed.
  const update = await timed(() => {
    incoming(list[moved]!, moved);
    store.conversations = [...list];
  });
  check(
    firstRowId(m.el, '[data-testid="conversation-row"]') === `C2Cu${moved}`,
    'the tab did not move the row',
  );
  unmount(m);
  return { first, update };
}

/**
 * Root props are fixed once the app is created, so the ref itself is passed and later data arrives
 * through it. Being shallow, it reacts to a replaced array and not to changes inside one.
 */
async function bareTabRound(n: number, moved: number) {
  const rows = shallowRef<BareRow[]>([]);
  const m = await mount(bareRows.default, { rows });
  const list = conversations(n);
  const ready = list.map(bareRowOf);
  const first = await timed(() => (rows.value = ready));
  check(firstRowId(m.el, '.bare-row') === 'C2Cu0', 'the bare list shows no rows');
  incoming(list[moved]!, moved);
  const top = bareRowOf(list[moved]!);
  const update = await timed(() => (rows.value = [top, ...ready.filter((r) => r.id !== top.id)]));
  check(firstRowId(m.el, '.bare-row') === `C2Cu${moved}`, 'the bare list did not move the row');
  unmount(m);
  return { first, update };
}

// ---- the chat screen ----

const EMOJI = ['[龇牙]', '[调皮]', '[偷笑]', '[玫瑰]'];

/**
 * Odd messages are outgoing, and the last digit picks the kind: 200 messages give 20 images, 20
 * voices, 20 quotes, 20 tips and 120 plain texts. Times step by a minute from 20,000 seconds back,
 * so they stay in the past up to i = 333.
 */
function message(i: number): Msg {
  const out = i % 2 === 1;
  const base: Msg = {
    ID: `m${i}`,
    time: NOW_S - 20_000 + i * 60,
    clientTime: i,
    sequence: i + 1,
    from: out ? ME : PEER,
    to: out ? PEER : ME,
    flow: out ? 'out' : 'in',
    nick: out ? '老师' : '学生',
    avatar: AVATAR,
    conversationID: `C2C${PEER}`,
    conversationType: 'C2C',
    status: 'success',
    isPeerRead: true,
  };
  switch (i % 10) {
    case 3:
      return {
        ...base,
        type: 'NIVImageElem',
        payload: { imageInfoArray: [{ type: 0, url: AVATAR, width: 160, height: 120 }] },
      };
    case 6:
      return {
        ...base,
        type: 'NIVSoundElem',
        payload: { url: './voice.mp3', second: 3 + (i % 20), size: 4000 },
      };
    // Quotes the message two places earlier, which the same history contains: m18 quotes m16.
    case 8:
      return {
        ...base,
        type: 'NIVTextElem',
        payload: { text: `回复第${i - 2}条` },
        cloudCustomData: JSON.stringify({
          quote: { messageID: `m${i - 2}`, type: 'text', from: PEER, nick: '学生', summary: `第${i - 2}条` },
        }),
      };
    case 9:
      return {
        ...base,
        type: 'NIVCustomElem',
        payload: {
          data: JSON.stringify({ businessID: 'tip', text: '以上是历史消息' }),
          description: '以上是历史消息',
        },
      };
    default:
      return {
        ...base,
        type: 'NIVTextElem',
        payload: { text: `第${i}条消息${EMOJI[i % 4]}，今天讲到第三章` },
      };
  }
}

/**
 * Flattens a message to what the bare bubble draws, parsing the quote's JSON ahead of the timing.
 * For example, m16 becomes a voice bubble reading 19", and m18 carries the quote line for m16.
 */
const bareBubbleOf = (msg: Msg): BareBubble => {
  const quote = msg.cloudCustomData ? `学生: ${JSON.parse(msg.cloudCustomData).quote.summary}` : '';
  const kind =
    msg.type === 'NIVImageElem'
      ? 'image'
      : msg.type === 'NIVSoundElem'
        ? 'voice'
        : msg.type === 'NIVCustomElem'
          ? 'tip'
          : 'text';
  const text =
    kind === 'image'
      ? msg.payload.imageInfoArray[0].url
      : kind === 'voice'
        ? `${msg.payload.second}"`
        : kind === 'tip'
          ? msg.payload.description
          : msg.payload.text;
  return { id: msg.ID, out: msg.flow === 'out', avatar: AVATAR, kind, text, quote };
};

const CONVERSATION = {
  conversationID: `C2C${PEER}`,
  type: 'C2C',
  userProfile: { userID: PEER, avatar: AVATAR },
};
const shown = (el: HTMLElement, id: string) => !!el.querySelector(`[data-id="${id}"]`);

async function chatRound(n: number) {
  const pinia = createPinia();
  const store = useAppState(pinia);
  store.userId = ME;
  const m = await mount(chatList.default, { conversation: CONVERSATION }, pinia);
  // Mounting makes the list ask for history, and the request is held until this round answers it.
  // If the list never asked, this would wait forever.
  const page = await fake.nextHistoryRequest();
  const history = Array.from({ length: n }, (_, i) => message(i));
  const first = await timed(() => page({ messageList: history, isCompleted: true, nextReqMessageID: '' }));
  check(shown(m.el, `m${n - 1}`), 'the chat shows no messages');
  const next = message(n);
  // The new message arrives through the store rather than as another page. With n = 200 it is
  // m200, an incoming plain text.
  const update = await timed(() => (store.latestMessage = next));
  check(shown(m.el, next.ID), 'the chat did not show the new message');
  unmount(m);
  return { first, update };
}

async function bareChatRound(n: number) {
  const bubbles = shallowRef<BareBubble[]>([]);
  const m = await mount(bareBubbles.default, { bubbles });
  const history = Array.from({ length: n }, (_, i) => bareBubbleOf(message(i)));
  const first = await timed(() => (bubbles.value = history));
  check(shown(m.el, `m${n - 1}`), 'the bare chat shows no messages');
  const next = bareBubbleOf(message(n));
  const update = await timed(() => (bubbles.value = [...history, next]));
  check(shown(m.el, next.id), 'the bare chat did not show the new message');
  unmount(m);
  return { first, update };
}

const rounds = { tabRound, bareTabRound, chatRound, bareChatRound };
// The runner looks rounds up here by name through a cast, so renaming one also means changing the
// names it passes.
(window as unknown as { __bench: typeof rounds }).__bench = rounds;
// Set last, because the runner waits for this mark before calling any round.
document.body.dataset.ready = '1';
