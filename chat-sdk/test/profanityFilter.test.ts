// The profanity filter end to end: A with a small filter plugin, B without one, over real loopback
// websockets against the stand-in, which hands out the lexicon in slices.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { profanityControl } from '../../dev/chat-service/handlers/profanity';
import { ERROR_CODE, MODULE_ID, TYPES } from '../kernel/constants';
import type { ChatInstance } from '../kernel/ChatInstance';
import type { ChatError, ChatResult } from '../kernel/results';
import type { Message } from '../messaging/Message';
import {
  PROFANITY_FILTER_PLUGIN,
  reorderToken,
  type FilterVerdict,
  type LexiconEntry,
  type ProfanityFilterPluginOptions,
} from '../messaging/ProfanityFilterModule';
import { GroupModule } from '../groups/GroupModule';
import { SnsModule } from '../relationships/SnsModule';
import { COMMAND } from '../transport/wire';
import { createGroupOf, type GroupPeer, type GroupWorld, startGroupWorld } from './groupHarness';
import { until } from './messagingHarness';
import { userSig } from './signHarness';

/** Words of filter type 1 refuse a text; those of type 2 are replaced. */
class WordListPlugin {
  /**
   * The SDK constructs the plugin from the class it is given, so the test has no instance of its
   * own. The constructor records each one here and the setup picks the newest.
   */
  static made: WordListPlugin[] = [];
  words: LexiconEntry[] = [];
  slices: number[] = [];
  tokens: string[] = [];
  completed = 0;

  constructor(readonly options: ProfanityFilterPluginOptions) {
    WordListPlugin.made.push(this);
  }

  /**
   * Refusal goes before replacement: a text with one word of each type gives type 1 and is not
   * rewritten. Otherwise every occurrence is replaced, so '笨笨' becomes '**' with type 2, and a
   * text that stays equal gives type 0.
   */
  filter(text: string): FilterVerdict {
    if (this.words.some((w) => w.filterType === 1 && text.includes(w.profanity))) return { type: 1 };
    let out = text;
    for (const w of this.words) if (w.filterType === 2) out = out.split(w.profanity).join(w.replacement);
    return out === text ? { type: 0 } : { type: 2, modifiedText: out };
  }

  /**
   * Slices add up: each call appends its words to those held, and the length of each slice is
   * recorded so that the test can tell how the lexicon was cut.
   */
  onLexiconSliced(lexicon: LexiconEntry[]): void {
    this.slices.push(lexicon.length);
    this.words.push(...lexicon);
  }

  /**
   * The completing call brings a slice of its own, so it is stored like the others before the
   * count goes up. Two words in slices of one give `slices` [1, 1] and `completed` 1. An empty
   * last slice adds no word but still counts as a completion.
   */
  onLexiconCompleted(lexicon: LexiconEntry[]): void {
    this.onLexiconSliced(lexicon);
    this.completed += 1;
  }

  onToken(token: string): void {
    this.tokens.push(token);
  }

  /**
   * Drops the words alone. The recorded slices, tokens and completions stay, so they cover the
   * whole life of the instance.
   */
  reset(): void {
    this.words = [];
  }
}

/**
 * One switch for each kind of text. Group texts carry 2 where the others carry 1, and the test
 * below relies on a group text with a listed word passing unchanged under that value.
 */
const ALL_ON = {
  c2c_text_message: 1,
  c2c_custom_message: 1,
  group_text_message: 2,
  group_custom_message: 1,
  group_profile: 1,
  group_member_profile: 1,
  sns: 1,
  user_profile: 1,
};

let w: GroupWorld;
let a: ChatInstance;
let b: GroupPeer;
let groupID: string;
let communityID: string;
let plugin: WordListPlugin;
/** When A's lexicon was complete, as near as the wait tells. */
let completedAt: number;

/**
 * `a` is read when the function is called, not when it is defined, so this may stand above the
 * setup that assigns it.
 */
const call = <T = unknown>(name: string, ...args: unknown[]) =>
  a.invoke(name, args) as Promise<ChatResult<T>>;
/**
 * The failure raised for an unexpected success comes from the first handler of the same `then`,
 * which the second handler does not catch. A wrong success therefore fails the test and is not
 * returned as an error.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => expect.fail('should have failed'),
    (e: ChatError) => e,
  );
const lexiconFrames = () => w.service.control.framesOf(COMMAND.GET_PROFANITY_LIST);
const text = (to: string, conversationType: string, t: string) =>
  a.invoke('createTextMessage', [{ to, conversationType, payload: { text: t } }]) as Message;

beforeAll(async () => {
  w = await startGroupWorld();
  // The lexicon must be in place before A signs in and fetches it. A slice size of 1 with two
  // words forces two requests, and the time of 60 seconds is what the refresh test counts against.
  profanityControl(w.service.control.state).setLexicon({
    words: [
      { profanity: '坏词', filterType: 1 },
      { profanity: '笨', replacement: '*', filterType: 2 },
    ],
    config: ALL_ON,
    sliceSize: 1,
    token: 'abcde',
    expiredTime: 60,
  });
  b = await w.peer('pfB');
  // The group and relationship modules are given because the tests call `setGroupMemberNameCard`,
  // `createTopicInCommunity` and `addFriend` on this instance.
  a = w.instance({ create: { modules: { 'group-module': GroupModule, 'relationship-module': SnsModule } } });
  a.registerPlugin({ [PROFANITY_FILTER_PLUGIN]: WordListPlugin });
  await a.login({ userID: 'pfA', userSig: userSig('pfA') });
  await until(() => expect(a.isReady()).toBe(true));
  plugin = WordListPlugin.made.at(-1)!;
  // No test may send before the last slice has arrived, as a word not yet loaded would pass the
  // filter.
  await until(() => expect(plugin.completed).toBe(1));
  completedAt = Date.now();
  const owner = await w.peer('pfOwner');
  // A list sync answering after the creation would not know the new group yet.
  await until(() => expect(owner.group.isPagingGetCompleted()).toBe(true));
  groupID = await createGroupOf(owner, 'filtered', ['pfA', 'pfB']);
  const community = await owner.call<{ group: { groupID: string } }>('createGroup', {
    type: TYPES.GRP_COMMUNITY,
    name: 'filtered topics',
    joinOption: TYPES.JOIN_OPTIONS_FREE_ACCESS,
  });
  communityID = community.data.group.groupID;
  // A must belong to the community, because the topic case creates a topic there as A.
  await owner.call('addGroupMember', { groupID: communityID, userIDList: ['pfA'] });
}, 20000);

afterAll(async () => {
  vi.useRealTimers();
  await w.close();
});

describe('with the filter plugin', () => {
  it('the lexicon comes in two slices, with the token reordered, and the plugin is made with the SDK’s helpers', () => {
    expect(lexiconFrames().map((f) => f.body)).toEqual([
      { uint64_version: 0, str_device_id: '', uint64_start_index: 0 },
      { uint64_version: 0, str_device_id: '', uint64_start_index: 1 },
    ]);
    expect(plugin.slices).toEqual([1, 1]);
    // The plugin is given the token with each slice, so the same value appears twice. Neighbouring
    // characters are swapped: ab becomes ba, cd becomes dc, and the odd e stays last.
    expect(plugin.tokens).toEqual(['badce', 'badce']);
    expect(plugin.options.isArray([])).toBe(true);
    expect(plugin.options.isMap({})).toBe(true);
    expect(plugin.options.isDevMode).toBe(false);
  });

  it('a listed word fails with 3123 and is kept failed with hasRiskContent; nothing is sent', async () => {
    // The number of sends is taken beforehand and compared afterwards, since the service's record
    // also holds the frames of other tests.
    const sends = w.service.control.framesOf(COMMAND.SEND_C2C_MSG).length;
    const m = text('pfB', TYPES.CONV_C2C, '这是坏词');
    const error = await failure(call('sendMessage', m));
    expect(error.code).toBe(ERROR_CODE.PROFANITY_FOUND);
    expect(m).toMatchObject({ status: 'fail', hasRiskContent: true });
    const held = a
      .getModuleManager()
      .get<{ findMessage(id: string): Message | undefined }>(MODULE_ID.ConversationModule)!;
    // Checked by identity: the conversation holds the very object the caller created, so the
    // status and the risk flag seen on one are seen on the other.
    expect(held.findMessage(m.ID)).toBe(m);
    expect(w.service.control.framesOf(COMMAND.SEND_C2C_MSG)).toHaveLength(sends);
  });

  it('a replaced word reaches B rewritten; a group text passes unchanged, its key being 2', async () => {
    await call('sendMessage', text('pfB', TYPES.CONV_C2C, '你真笨'));
    await call('sendMessage', text(groupID, TYPES.CONV_GROUP, '笨鸟先飞'));
    await until(() =>
      expect(b.received().map((m) => (m.payload as { text: string }).text)).toEqual(
        expect.arrayContaining(['你真*', '笨鸟先飞']),
      ),
    );
  });

  it('a text sent with excludedFromContentModeration is not filtered at all', async () => {
    const m = text('pfB', TYPES.CONV_C2C, '坏词 笨');
    await call('sendMessage', m, { messageControlInfo: { excludedFromContentModeration: true } });
    await until(() =>
      expect(b.received().map((r) => (r.payload as { text: string }).text)).toContain('坏词 笨'),
    );
  });

  it('a custom message with one field replaced and another refused is refused, the replaced field as it was', async () => {
    // `data` alone would be replaced by '*', but `extension` is refused. The payload must then
    // keep '笨', which shows that no half-rewritten message is left with the caller.
    const m = a.invoke('createCustomMessage', [
      {
        to: 'pfB',
        conversationType: TYPES.CONV_C2C,
        payload: { data: '笨', description: 'd', extension: '坏词' },
      },
    ]) as Message;
    expect((await failure(call('sendMessage', m))).code).toBe(ERROR_CODE.PROFANITY_FOUND);
    expect(m.payload).toMatchObject({ data: '笨', extension: '坏词' });
  });

  // [what, operation, arguments, the command it sends, what goes on the wire when allowed]
  const TEXTS: Array<[string, string, (t: string) => unknown[], string, (body: any) => unknown]> = [
    [
      'a nick',
      'updateMyProfile',
      (t) => [{ nick: t }],
      COMMAND.UPDATE_MY_PROFILE,
      (body) => body.ProfileItem,
    ],
    [
      'a custom status',
      'setSelfStatus',
      (t) => [{ customStatus: t }],
      COMMAND.SET_SELF_STATUS,
      (body) => body.customStatus,
    ],
    [
      'a topic name',
      'createTopicInCommunity',
      (t) => [{ groupID: communityID, topicName: t }],
      COMMAND.CREATE_TOPIC,
      (body) => body.topicName,
    ],
    [
      'a name card',
      'setGroupMemberNameCard',
      (t) => [{ groupID, nameCard: t }],
      COMMAND.MODIFY_GRP_MBR_INFO,
      (body) => body.nameCard ?? body.NameCard,
    ],
    [
      'a friend request’s wording',
      'addFriend',
      (t) => [{ to: 'pfB', wording: t, type: TYPES.SNS_ADD_TYPE_BOTH }],
      COMMAND.ADD_FD,
      (body) => body.addFriendItem?.[0]?.AddWording,
    ],
  ];

  it.each(TEXTS)(
    '%s with a listed word fails with 3123 unsent; a replaced word goes rewritten',
    async (_what, op, args, command, field) => {
      // Each row runs twice: with '坏词' the number of frames of its command must not grow, with
      // '笨笨' the newest frame of that command is examined.
      const before = w.service.control.framesOf(command).length;
      const error = await failure(call(op, ...args('坏词')));
      expect(error.code).toBe(ERROR_CODE.PROFANITY_FOUND);
      expect(w.service.control.framesOf(command)).toHaveLength(before);
      // What counts is the text in the frame that leaves, so a refusal by the service is ignored
      // here.
      await call(op, ...args('笨笨')).catch(() => undefined);
      const sent = w.service.control.framesOf(command).at(-1)!;
      // Both occurrences must be replaced, hence '**' for '笨笨'. The body is compared as JSON
      // because some rows give a string and others a list of profile items.
      expect(JSON.stringify(field(sent.body))).toContain('**');
      expect(JSON.stringify(field(sent.body))).not.toContain('笨');
    },
  );

  it('the lexicon is fetched again after its time; an answer without a configuration keeps the one held', async () => {
    // Only `Date` is faked. Timers stay real, so the sockets, `until` and the plain wait below go
    // on working while the clock jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const fetched = lexiconFrames().length;
      // 55 of the 60 seconds have passed, so the lexicon is still valid. The real wait of 1.1
      // seconds gives a premature fetch time to show before the count is compared.
      vi.setSystemTime(completedAt + 55_000);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(lexiconFrames()).toHaveLength(fetched);
      // The answer to the refresh is complete but has no words and no configuration, which tests
      // that missing parts do not wipe what is held.
      w.service.control.override(
        COMMAND.GET_PROFANITY_LIST,
        {
          kind: 'answer',
          body: {
            ErrorCode: 0,
            msg_cmd_error_code: { uint32_code: 0 },
            rpt_msg_dirty_word: [],
            uint64_complete_flag: 1,
            uint64_version: 1,
            uint64_expired_time: 60,
          },
        },
        1,
      );
      // 61 seconds after completion the lifetime of 60 is over, so exactly one more request is
      // due.
      vi.setSystemTime(completedAt + 61_000);
      await until(() => expect(lexiconFrames()).toHaveLength(fetched + 1));
      // From the last slice's start, with the version held.
      expect(lexiconFrames().at(-1)!.body).toMatchObject({ uint64_start_index: 1, uint64_version: 1 });
      await until(() => expect(plugin.completed).toBe(2));
    } finally {
      vi.useRealTimers();
    }
    // Runs after the refresh on purpose: an emptied word list or a lost configuration would let
    // this nick through.
    expect((await failure(call('updateMyProfile', { nick: '坏词' }))).code).toBe(ERROR_CODE.PROFANITY_FOUND);
  });
});

describe('without the filter plugin', () => {
  it('no lexicon is asked for and every text passes unchanged', async () => {
    // The record holds the frames of both users, so A's lexicon requests are left out by looking
    // at B's connection alone.
    expect(lexiconFrames().filter((f) => f.connId === b.connId())).toEqual([]);
    const m = b.instance.invoke('createTextMessage', [
      { to: 'pfA', conversationType: TYPES.CONV_C2C, payload: { text: '坏词 笨' } },
    ]) as Message;
    await b.call('sendMessage', m);
    await b.call('updateMyProfile', { nick: '坏词' });
    const sent = w.service.control.framesOf(COMMAND.SEND_C2C_MSG).at(-1)!;
    expect(JSON.stringify(sent.body)).toContain('坏词 笨');
  });
});

describe('token reordering', () => {
  it.each([
    ['abcd', 'badc'],
    ['abcde', 'badce'],
    ['a', 'a'],
    ['', ''],
  ])('%j becomes %j', (token, reordered) => {
    // An even length swaps every pair, an odd length leaves the last character in place, and
    // tokens of one character or none come back unchanged.
    expect(reorderToken(token)).toBe(reordered);
  });
});
