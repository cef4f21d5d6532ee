import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODE, EVENT, INNER_EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import { COMMAND } from '../transport/wire';
import { Message } from './Message';
import { computeUnreadCount, Topic } from './Topic';
import type { TopicModule } from './TopicModule';
import { captureLog } from '../test/helpers';
import { harness } from './testHarness';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const GROUP = '@NIV#_1';
const TOPIC = `${GROUP}@TOPIC#_1`;

function setup(item: Record<string, unknown> = {}) {
  const h = harness();
  const topics = h.manager.get<TopicModule>(MODULE_ID.TopicModule)!;
  h.answer((req) =>
    Promise.resolve({
      code: 0,
      data:
        req.P === COMMAND.GET_TOPIC_LIST
          ? {
              topicInfoList: [
                { topic: { topicID: TOPIC, nextMessageSeq: 4, ...item }, selfInfo: { readedSequence: 1 } },
              ],
            }
          : {},
    }),
  );
  return { h, topics };
}

const topicEvents = (h: ReturnType<typeof harness>) => h.events.filter((e) => e.name === EVENT.TOPIC_UPDATED);

function incoming(sequence: number, extra: Record<string, unknown> = {}): Message {
  const m = new Message({
    from: 'B',
    to: TOPIC,
    conversationType: TYPES.CONV_GROUP,
    sequence,
    time: 1700000000 + sequence,
    currentUser: 'A',
    ...extra,
  });
  m.setElement([{ type: TYPES.MSG_TEXT, content: { text: `m${sequence}` } }]);
  return m;
}

describe('a topic’s unread count', () => {
  it.each([
    ['excluded sequences between read and next count off', 11, 5, [3, 7, 12], 4],
    ['a repeated excluded sequence counts once', 11, 5, [7, 7], 4],
    ['read past the newest gives 0', 4, 9, [], 0],
    ['nothing read', 3, 0, undefined, 2],
  ])('%s', (_label, next, read, excluded, count) => {
    const topic = new Topic({
      topicID: TOPIC,
      nextMessageSeq: next,
      selfInfo: { readedSequence: read, excludedUnreadSequenceList: excluded },
    });
    expect(computeUnreadCount(topic)).toBe(count);
  });
});

describe('updateTopic', () => {
  it('takes only the topic’s own fields, each of its own type', () => {
    const topic = new Topic({ topicID: TOPIC, topicName: 'a', nextMessageSeq: 3 });
    const hostile = JSON.parse(
      '{"__proto__":{"polluted":1},"constructor":{"x":1},"updateTopic":"x","topicID":"other",' +
        '"topicName":7,"avatar":"p.png","unreadCount":99,"lastMessage":{"lastSequence":50},' +
        '"nextMessageSeq":"9","muteAllMembers":1,"selfInfo":{"readedSequence":2,"toString":"x"},"extra":1}',
    );
    topic.updateTopic(hostile);
    expect(typeof topic.updateTopic).toBe('function');
    expect(Object.getPrototypeOf(topic)).toBe(Topic.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect([topic.topicID, topic.topicName, topic.avatar, topic.unreadCount, topic.nextMessageSeq]).toEqual([
      TOPIC,
      'a',
      'p.png',
      0,
      3,
    ]);
    expect([topic.muteAllMembers, topic.selfInfo.readedSequence, topic.lastMessage.lastSequence]).toEqual([
      true,
      2,
      0,
    ]);
    expect(Object.keys(topic)).not.toContain('extra');
    expect(Object.keys(topic.selfInfo)).not.toContain('toString');
  });
});

describe('TopicModule', () => {
  it('a pushed newest message not above the last one changes no count and raises nothing', async () => {
    const { h, topics } = setup();
    await topics.getTopicList({ groupID: GROUP });
    topics.updateUnreadCountAndLastMsg(TOPIC, incoming(5));
    const topic = topics.getLocalTopic(GROUP, TOPIC)!;
    expect(topic.unreadCount).toBe(4);
    const before = topicEvents(h).length;
    topics.updateUnreadCountAndLastMsg(TOPIC, incoming(5));
    topics.updateUnreadCountAndLastMsg(TOPIC, incoming(4));
    expect(topicEvents(h)).toHaveLength(before);
    expect(topic.unreadCount).toBe(4);
    expect(topic.lastMessage.lastSequence).toBe(5);
  });

  it('a pushed newest message of a held topic takes its excluded list and counts around it', async () => {
    const { h, topics } = setup();
    await topics.getTopicList({ groupID: GROUP });
    topics.onTopicLatestMsg({
      event: 26,
      topicLatestMessage: {
        groupProfile: { groupID: GROUP, topicID: TOPIC, communityType: 2 },
        from: 'B',
        sequence: 6,
        time: 1700000006,
        elements: [{ type: TYPES.MSG_TEXT, content: { text: '最新' } }],
      },
      excludedUnreadSequenceList: [4, 5],
    });
    const topic = topics.getLocalTopic(GROUP, TOPIC)!;
    // 2, 3 and 6 are unread; 4 and 5 do not count.
    expect([topic.unreadCount, topic.lastMessage.messageForShow, topic.nextMessageSeq]).toEqual([
      3,
      '最新',
      7,
    ]);
    expect(topicEvents(h).at(-1)?.data).toEqual({ groupID: GROUP, topic });
  });

  it('a revoke lowers the count only when the revoked message counted as unread', async () => {
    const { h, topics } = setup();
    await topics.getTopicList({ groupID: GROUP });
    const topic = topics.getLocalTopic(GROUP, TOPIC)!;
    // Sequences 2 and 3 are unread; 1 was read.
    expect(topic.unreadCount).toBe(2);
    const before = topicEvents(h).length;
    topics.onMessageRevoked([{ to: TOPIC, sequence: 1, revoker: 'B' }]);
    expect(topic.unreadCount).toBe(2);
    expect(topicEvents(h)).toHaveLength(before);
    topics.onMessageRevoked([{ to: TOPIC, sequence: 3, revoker: 'B' }]);
    topics.onMessageRevoked([{ to: TOPIC, sequence: 3, revoker: 'B' }]);
    expect(topic.unreadCount).toBe(1);
    expect(topicEvents(h)).toHaveLength(before + 1);
  });

  it('a revoke of the last message marks it revoked with its revoker', async () => {
    const { topics } = setup();
    await topics.getTopicList({ groupID: GROUP });
    topics.updateUnreadCountAndLastMsg(TOPIC, incoming(4));
    expect(topics.isLastMessageRevoked({ topicID: TOPIC, sequence: 4 })).toBe(true);
    topics.onMessageRevoked([{ to: TOPIC, sequence: 4, revoker: 'C' }]);
    const last = topics.getLocalTopic(GROUP, TOPIC)!.lastMessage;
    expect([last.isRevoked, last.revoker]).toEqual([true, 'C']);
  });

  it('a name the filter refuses fails with PROFANITY_FOUND and sends nothing; a replaced one goes replaced', async () => {
    const { h, topics } = setup();
    const filter = {
      filterText: (text: string) =>
        text.includes('坏')
          ? { isAllowedToSend: false }
          : { isAllowedToSend: true, modifiedText: text.replace('差', '*') },
    };
    h.fill(MODULE_ID.ProfanityFilterModule, filter);
    await expect(
      topics.createTopicInCommunity({ groupID: GROUP, topicName: '坏话题' }),
    ).rejects.toMatchObject({
      code: ERROR_CODE.PROFANITY_FOUND,
    });
    await expect(
      topics.updateTopicProfile({ groupID: GROUP, topicID: TOPIC, notification: '坏' }),
    ).rejects.toMatchObject({
      code: ERROR_CODE.PROFANITY_FOUND,
    });
    expect(h.reqs).toEqual([]);
    await topics.updateTopicProfile({ groupID: GROUP, topicID: TOPIC, introduction: '差不多' });
    expect(h.reqs[0].data.introduction).toBe('*不多');
  });

  it('skips malformed topic items one by one with one warning, keeping the sound ones', async () => {
    const { h, topics } = setup();
    h.answer(() =>
      Promise.resolve({
        code: 0,
        data: {
          topicInfoList: [
            null,
            'x',
            { topic: 'x' },
            { topic: { topicID: {} } },
            { topic: { topicID: '@NIV#_2@TOPIC#_1' } },
            { topic: { topicID: TOPIC, topicName: '好' }, selfInfo: 'x' },
            { topic: { topicID: `${GROUP}@TOPIC#_2` }, errorCode: 10010, errorInfo: 'gone' },
          ],
        },
      }),
    );
    const log = captureLog();
    const { data } = await topics.getTopicList({ groupID: GROUP });
    log.stop();
    expect(data.successTopicList.map((t) => [t.topicID, t.topicName])).toEqual([[TOPIC, '好']]);
    expect(data.failureTopicList).toEqual([{ topicID: `${GROUP}@TOPIC#_2`, code: 10010, message: 'gone' }]);
    const warnings = log.lines.filter((l) => l.line.includes('skipped an entry of the wrong shape'));
    expect(warnings.map((l) => l.line.slice(0, l.line.indexOf(': skipped')).split(' ').pop())).toEqual([
      'TopicModule.getTopicList',
    ]);
  });

  it.each([
    ['the built-in 300 s', {}, 1],
    ['a cloud cache time of 10 s', { topic_cache_time: '10' }, 2],
  ])('a list asked again 11 s later, under %s, takes %i requests', async (_label, cloud, requests) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { h, topics } = setup();
    vi.spyOn(topics, 'getCloudConfig').mockImplementation(
      (key) => (cloud as Record<string, string>)[key ?? ''],
    );
    topics.emitIEvt(INNER_EVENT.INNER_CLOUD_CONFIG_UPDATED);
    await topics.getTopicList({ groupID: GROUP });
    vi.advanceTimersByTime(11_000);
    await topics.getTopicList({ groupID: GROUP });
    expect(h.reqs.filter((r) => r.P === COMMAND.GET_TOPIC_LIST)).toHaveLength(requests);
  });

  it('reset forgets the topics and the cloud values', async () => {
    const { topics } = setup();
    await topics.getTopicList({ groupID: GROUP });
    topics.TOPIC_CACHE_TIME = 10;
    topics.reset();
    expect([
      topics.hasLocalTopic(GROUP, TOPIC),
      topics.TOPIC_CACHE_TIME,
      topics.TOPIC_LAST_ACTIVE_TIME,
    ]).toEqual([false, 300, 3600]);
  });
});
