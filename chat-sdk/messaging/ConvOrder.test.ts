import { describe, expect, it } from 'vitest';
import { Conversation } from './Conversation';
import { ConvOrder } from './ConvOrder';

function conv(id: string, lastTime: number, isPinned = false): Conversation {
  const c = new Conversation({ conversationID: `C2C${id}`, type: 'C2C', isPinned });
  c.lastMessage.lastTime = lastTime;
  return c;
}

const ids = (order: ConvOrder) => [...order.values()].map((c) => c.conversationID.slice(3));

describe('ConvOrder.move', () => {
  // Each case: the list as appended, the conversation that changes, its new time, the order after.
  it.each<[string, Array<[string, number, boolean?]>, string, number, string[]]>([
    [
      'a newer last message moves to the front',
      [
        ['a', 30],
        ['b', 20],
        ['c', 10],
      ],
      'c',
      40,
      ['c', 'a', 'b'],
    ],
    [
      'the front one getting newer keeps its place',
      [
        ['a', 30],
        ['b', 20],
        ['c', 10],
      ],
      'a',
      35,
      ['a', 'b', 'c'],
    ],
    [
      'one in the middle that stays between its neighbours',
      [
        ['a', 30],
        ['b', 20],
        ['c', 10],
      ],
      'b',
      25,
      ['a', 'b', 'c'],
    ],
    [
      'a moved one leads its equals',
      [
        ['a', 30],
        ['b', 20],
        ['c', 10],
      ],
      'b',
      30,
      ['b', 'a', 'c'],
    ],
    [
      'an older last message moves back',
      [
        ['a', 30],
        ['b', 20],
        ['c', 10],
      ],
      'a',
      5,
      ['b', 'c', 'a'],
    ],
    [
      'pinned ones stay ahead',
      [
        ['p', 5, true],
        ['a', 30],
        ['b', 20],
      ],
      'b',
      50,
      ['p', 'b', 'a'],
    ],
    [
      'a list appended out of order places the moved one among the rest',
      [
        ['c', 10],
        ['a', 30],
      ],
      'a',
      30,
      ['a', 'c'],
    ],
  ])('%s', (_label, start, id, time, expected) => {
    const order = new ConvOrder();
    const held = start.map(([cid, t, pinned]) => conv(cid, t, pinned));
    for (const c of held) order.append(c);
    const moved = held.find((c) => c.conversationID === `C2C${id}`)!;
    moved.lastMessage.lastTime = time;
    order.move(moved);
    expect(ids(order)).toEqual(expected);
    expect(order.size).toBe(start.length);
  });
});
