// Identifiers derived from a message, the per-user client sequence and the priority rule.
// Sender, echo and receiver build the same ID and keys from the same server-given fields.
import { TYPES } from '../kernel/constants';
import { TOPIC_ID_SEPARATOR } from '../transport/wire';
import type { MessageEnv } from './Message';

/** The system sender always carries this tiny ID in message IDs. */
export const SYSTEM_SENDER = '@NIV#SYSTEM';
export const SYSTEM_TINY_ID = '144115198244471703';

export interface KeyFields {
  from: string | null;
  to: string | null;
  random: number;
  sequence: number;
  time: number;
  clientSequence: number;
}

// Keys that live as long as their message are joined rather than built with `+` or a template:
// a join gives one flat string, where concatenation keeps a tree of pieces per key on the heap.
export function messageID(senderTinyID: string, clientTime: number, random: number): string {
  return [senderTinyID, clientTime, random].join('-');
}

/** Key of the held message lists: two records of one message share it once both carry server fields. */
export function heldListKey(m: Pick<KeyFields, 'from' | 'to' | 'random' | 'sequence' | 'time'>): string {
  return [m.from, m.to, m.random, m.sequence, m.time].join('-');
}

export function c2cMessageKey(m: Pick<KeyFields, 'clientSequence' | 'random' | 'time'>): string {
  return `${m.clientSequence}_${m.random}_${m.time}`;
}

export function c2cDeleteKey(m: Pick<KeyFields, 'sequence' | 'random' | 'time'>): string {
  return `${m.sequence}_${m.random}_${m.time}`;
}

export function groupDeleteKey(m: Pick<KeyFields, 'sequence'>): string {
  return String(m.sequence);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * First client sequence of a user: hour, minute, second and "0001" as one decimal number.
 * The hour is padded with a 3, not a 0, so the value never loses a digit (09:05:07 -> 3905070001).
 */
export function seedClientSequence(date: Date): number {
  const h = date.getHours();
  const hour = h < 10 ? `3${h}` : String(h);
  return Number(`${hour}${pad2(date.getMinutes())}${pad2(date.getSeconds())}0001`);
}

/**
 * One counter per user ID, for the life of an SDK instance; logout does not reset it.
 * Values pass 2^31 but stay far below 2^53, so a plain number holds them exactly.
 */
export class ClientSequenceCounter {
  private readonly next_ = new Map<string, number>();

  constructor(private readonly clock: () => Date = () => new Date()) {}

  next(userID: string): number {
    const value = this.next_.get(userID) ?? seedClientSequence(this.clock());
    this.next_.set(userID, value + 1);
    return value;
  }
}

// Each SDK instance has its own counters; records built by any of its modules find them by the owner.
const counters = new WeakMap<object, ClientSequenceCounter>();

export function clientSequenceCounterOf(owner: object): ClientSequenceCounter {
  let counter = counters.get(owner);
  if (!counter) {
    counter = new ClientSequenceCounter();
    counters.set(owner, counter);
  }
  return counter;
}

interface EnvOwner {
  getServerTime(): number;
  getPlatformAdapter(): { random(): number };
}

const envs = new WeakMap<EnvOwner, MessageEnv>();

/** The one environment every record built by an instance's modules shares. */
export function messageEnvOf(manager: EnvOwner): MessageEnv {
  let env = envs.get(manager);
  if (!env) {
    env = {
      counter: clientSequenceCounterOf(manager),
      serverTime: () => manager.getServerTime(),
      random: () => manager.getPlatformAdapter().random(),
    };
    envs.set(manager, env);
  }
  return env;
}

export const messagePriorityMap: Record<string, string> = {
  1: TYPES.MSG_PRIORITY_HIGH,
  2: TYPES.MSG_PRIORITY_NORMAL,
  3: TYPES.MSG_PRIORITY_LOW,
  4: TYPES.MSG_PRIORITY_LOWEST,
};

const PRIORITY_TEXTS: readonly string[] = Object.values(messagePriorityMap);

export function priorityOf(value: unknown): string {
  if (typeof value === 'string' && PRIORITY_TEXTS.includes(value)) return value;
  if (typeof value === 'number' && Object.hasOwn(messagePriorityMap, String(value))) {
    return messagePriorityMap[String(value)];
  }
  return TYPES.MSG_PRIORITY_NORMAL;
}

/** A non-zero random integer below 2^32; 0 is never drawn so that no own message carries it. */
export function newRandom(random: () => number = Math.random): number {
  return 1 + Math.floor(random() * 0xfffffffe);
}

// Topic IDs: the community group ID, the marker, then the topic's own part.
export const TOPIC_MARKER = TOPIC_ID_SEPARATOR;

export function isTopicID(id: unknown): boolean {
  return typeof id === 'string' && id.indexOf(TOPIC_MARKER) > 0;
}

export function hasTopicMarker(conversationID: string): boolean {
  return conversationID.includes(TOPIC_MARKER);
}

export function getTopicGroupID(topicID: string): string {
  const at = topicID.indexOf(TOPIC_MARKER);
  return at > 0 ? topicID.slice(0, at) : '';
}
