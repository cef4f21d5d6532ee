// Friend sync after login: 1k and 5k friends while the instance holds 2k one-to-one conversations.
// Counts, per friend and beyond the same login without friends, the requests the sync sends, the
// friend-list events the relationship module raises and the profile records handed to the storage
// queue. Requests and events at 5k over 1k must stay near 1; stored records per friend must stay a
// small constant (a queue write of the whole cache per merge gives hundreds per friend).
import { MODULE_TABLE } from '../chat-sdk/modules';
import { ChatInstance } from '../chat-sdk/kernel/ChatInstance';
import { EVENT, MODULE_ID } from '../chat-sdk/kernel/constants';
import { Log } from '../chat-sdk/kernel/logger';
import type { StorageModule } from '../chat-sdk/kernel/StorageModule';
import { createNodePlatform } from '../chat-sdk/platform/adapters/node';
import { SnsModule } from '../chat-sdk/relationships/SnsModule';
import { COMMAND, PROFILE_TAG } from '../chat-sdk/transport/wire';
import { c2cControl } from '../dev/chat-service/handlers/c2c';
import { profileControl } from '../dev/chat-service/handlers/profile';
import { snsControl } from '../dev/chat-service/handlers/sns';
import { signControl } from '../dev/chat-service/handlers/sign';
import { start } from '../dev/chat-service/server';
import { issueUserSig } from '../dev/usersig';

const APP_ID = 1400000902;
const CONVERSATIONS = 2000;
const LIMIT = 1.5;
const MAX_STORED_PER_FRIEND = 4;

export interface FriendSyncRow {
  friends: number;
  requestsPerFriend: number;
  eventsPerFriend: number;
  storedRecordsPerFriend: number;
  microsPerFriend: number;
}

function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > end) return reject(new Error(`friend sync bench: timed out waiting for ${what}`));
      setTimeout(tick, 5);
    };
    tick();
  });
}

interface SyncRun {
  friends: number;
  requests: number;
  events: number;
  storedRecords: number;
  seconds: number;
}

/** One login on a fresh stand-in (the stand-in's own cost grows with what earlier runs left). */
async function syncOnce(friends: number): Promise<SyncRun> {
  const service = await start();
  try {
    return await syncOn(service, friends);
  } finally {
    await service.close();
  }
}

async function syncOn(service: Awaited<ReturnType<typeof start>>, friends: number): Promise<SyncRun> {
  const userID = `sync${friends}`;
  const relations = snsControl(service.control.state);
  const ids = Array.from({ length: friends }, (_, i) => `${userID}-f${i}`);
  const profiles = profileControl(service.control.state);
  for (const id of ids) {
    relations.makeFriends(userID, id, false);
    profiles.setProfile(id, { [PROFILE_TAG.NICK]: `nick of ${id}` });
  }
  // Peers who are not friends: their profile fetches are the same at every size.
  const peers = Array.from({ length: CONVERSATIONS }, (_, i) => `${userID}-p${i}`);
  const c2c = c2cControl(service.control.state);
  for (const from of peers) c2c.storeMessage({ from, to: userID, text: 'hi' });

  const platform = createNodePlatform({ worker: false, profile: 'app' });
  const real = platform.socket;
  platform.socket = {
    connect: (url) => real.connect(service.origin + url.slice(url.indexOf('/', url.indexOf('//') + 2))),
  };
  const instance = new ChatInstance(
    {
      SDKAppID: APP_ID,
      platform,
      hosts: { socket: service.origin, http: service.httpOrigin },
      modules: { 'relationship-module': SnsModule },
    } as never,
    MODULE_TABLE,
  );
  const manager = instance.getModuleManager();
  const sns = manager.get<SnsModule>(MODULE_ID.SnsModule)!;
  let events = 0;
  const emit = sns.emitOEvt.bind(sns);
  sns.emitOEvt = (name, data) => {
    if (name === EVENT.FRIEND_LIST_UPDATED) events += 1;
    emit(name, data);
  };
  let storedRecords = 0;
  const storage = manager.get<StorageModule>(MODULE_ID.StorageModule)!;
  const setItem = storage.setItem.bind(storage);
  storage.setItem = (key, value, ...rest) => {
    if (key === 'profile' && Array.isArray(value)) storedRecords += value.length;
    setItem(key, value, ...rest);
  };

  const t0 = process.hrtime.bigint();
  await instance.login({ userID, userSig: issueUserSig({ userID, sdkAppID: APP_ID }) });
  await waitFor(() => instance.isReady(), 20000, 'ready');
  const connId = signControl(service.control).session(userID).connId;
  await waitFor(
    // The sync's own event, then one per profile page.
    () =>
      events >= 1 + Math.max(1, Math.ceil(friends / 100)) &&
      sns.friendHandler.getLocalFriendList().every((f) => f.timestamp > 0),
    60000,
    'profiles of every friend',
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  // The profile cache is queued on the tick after the merges.
  await new Promise((resolve) => setTimeout(resolve, 2100));
  // The sync's own requests: its pages and the profile fetches of friends (the conversations'
  // fetches of their peers are the same at every size).
  const ofFriends = (body: unknown) =>
    ((body as { userItem?: Array<{ To_Account?: string }> }).userItem ?? []).some((item) =>
      String(item.To_Account).startsWith(`${userID}-f`),
    );
  const sent = service.control
    .frames((f) => f.connId === connId)
    .filter(
      (f) => f.command === 'friend_get' || (f.command === COMMAND.GET_USER_PROFILE && ofFriends(f.body)),
    );
  instance.destroy();
  return { friends, requests: sent.length, events, storedRecords, seconds };
}

/** What the sync costs beyond the same login without friends, per friend. */
function perFriend(run: SyncRun, base: SyncRun): FriendSyncRow {
  const n = run.friends;
  return {
    friends: n,
    requestsPerFriend: (run.requests - base.requests) / n,
    eventsPerFriend: (run.events - base.events) / n,
    storedRecordsPerFriend: (run.storedRecords - base.storedRecords) / n,
    microsPerFriend: ((run.seconds - base.seconds) * 1e6) / n,
  };
}

export async function friendSyncBench(sizes = [1000, 5000]): Promise<FriendSyncRow[]> {
  const level = Log.getLevel();
  // Answers that land after each run's destroy fail quietly.
  Log.setLevel(4);
  try {
    await syncOnce(200); // warm-up, not reported
    // The baseline: the same login and conversations without friends.
    const base = await syncOnce(0);
    const rows: FriendSyncRow[] = [];
    for (const size of sizes) rows.push(perFriend(await syncOnce(size), base));
    return rows;
  } finally {
    await new Promise((resolve) => setTimeout(resolve, 500));
    Log.setLevel(level);
  }
}

export function printFriendSyncRows(rows: FriendSyncRow[]): void {
  console.log(`friend sync after login, ${CONVERSATIONS} conversations held:`);
  for (const r of rows) {
    console.log(
      `  ${String(r.friends).padStart(5)} friends: ${r.requestsPerFriend.toFixed(3)} requests, ` +
        `${r.eventsPerFriend.toFixed(3)} list events, ${r.storedRecordsPerFriend.toFixed(2)} stored records, ` +
        `${r.microsPerFriend.toFixed(0)} µs per friend`,
    );
  }
  if (rows.length < 2) return;
  const [first, last] = [rows[0], rows[rows.length - 1]];
  const ratio = (pick: (r: FriendSyncRow) => number) => (pick(first) === 0 ? 1 : pick(last) / pick(first));
  const figures = {
    requests: ratio((r) => r.requestsPerFriend),
    events: ratio((r) => r.eventsPerFriend),
    storage: ratio((r) => r.storedRecordsPerFriend),
  };
  // Requests and events must be flat; the profile list is built once per tick that merged
  // something, so its records per friend count those ticks and stay a small constant.
  const flat =
    [figures.requests, figures.events].every((x) => x > 1 / LIMIT && x < LIMIT) &&
    rows.every((r) => r.storedRecordsPerFriend <= MAX_STORED_PER_FRIEND);
  console.log(
    `  per friend at ${last.friends} over ${first.friends}: requests ${figures.requests.toFixed(2)}, ` +
      `events ${figures.events.toFixed(2)}, storage ${figures.storage.toFixed(2)}, ` +
      `time ${ratio((r) => r.microsPerFriend).toFixed(2)} -> ${flat ? 'PASS' : 'FAIL'}`,
  );
}

/** The entry of `npm run bench`. */
export default async function run(): Promise<void> {
  printFriendSyncRows(await friendSyncBench());
}
