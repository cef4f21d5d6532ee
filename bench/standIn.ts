// The chat-service stand-in in a child process, so that its framing, checksums and bookkeeping are
// charged to neither side of a benchmark. The parent drives it over IPC: pushes of one-to-one
// messages to a connection, connection and session look-ups, and clearing its records.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface PushPlan {
  connId: number;
  count: number;
  /** The wire item every push carries, with MsgSequence, Random and ClientTime counted up. */
  item: Record<string, unknown>;
  firstSequence: number;
  /** Prefix of each push's SessionData, so that every push asks for its own acknowledgement. */
  tag: string;
}

export interface StandIn {
  origin: string;
  httpOrigin: string;
  /** The wire item the stand-in delivers for a text message from `from` to `to`. */
  wireItem(from: string, to: string): Promise<Record<string, unknown>>;
  push(plan: PushPlan): Promise<void>;
  /** Connection id of the user's live session. */
  connIdOf(userID: string): Promise<number>;
  /** Id of the newest connection that is newer than `after`, once it is there. */
  nextConnId(after: number): Promise<number>;
  lastConnId(): Promise<number>;
  /** Forgets recorded frames and delivered messages, so that long runs keep the peer small. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

interface Request {
  id: number;
  op: string;
  args: unknown[];
}

export async function startStandIn(): Promise<StandIn> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--stand-in'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  child.on('message', (msg: { id: number; value?: unknown; error?: string }) => {
    const w = waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id);
    if (msg.error) w.reject(new Error(msg.error));
    else w.resolve(msg.value);
  });
  const call = <T>(op: string, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, op, args } satisfies Request);
    });
  const { origin, httpOrigin } = await call<{ origin: string; httpOrigin: string }>('origins');
  return {
    origin,
    httpOrigin,
    wireItem: (from, to) => call('wireItem', from, to),
    push: (plan) => call('push', plan),
    connIdOf: (userID) => call('connIdOf', userID),
    nextConnId: (after) => call('nextConnId', after),
    lastConnId: () => call('lastConnId'),
    clear: () => call('clear'),
    async close() {
      await call('close');
      child.disconnect();
    },
  };
}

async function serve(): Promise<void> {
  const { start } = await import('../dev/chat-service/server');
  const { c2cControl } = await import('../dev/chat-service/handlers/c2c');
  const { signControl } = await import('../dev/chat-service/handlers/sign');
  const { transportControl } = await import('../dev/chat-service/handlers/transport');
  const { PUSH_EVENT } = await import('../chat-sdk/transport/wire');
  const service = await start();
  const sign = signControl(service.control);
  sign.setMultiInstance(true);
  const transport = transportControl(service.control);
  const c2c = c2cControl(service.control.state);
  const ops: Record<string, (...args: never[]) => unknown> = {
    origins: () => ({ origin: service.origin, httpOrigin: service.httpOrigin }),
    wireItem: (from: string, to: string) =>
      c2c.wireItem({
        from,
        to,
        sequence: 0,
        random: 0,
        time: Math.floor(Date.now() / 1000),
        clientTime: 0,
        tinyID: '144115299999999999',
        nick: 'peer',
        avatar: '',
        body: [{ type: 'NIVTextElem', content: { text: 'bench' } }],
        cloudCustomData: '',
        version: 0,
        revoked: false,
        needReadReceipt: 0,
        isSupportExtension: 0,
      } as never),
    push: (plan: PushPlan) => {
      for (let i = 0; i < plan.count; i++) {
        const item = {
          ...plan.item,
          MsgSequence: plan.firstSequence + i,
          Random: 1_000_000 + plan.firstSequence + i,
          ClientTime: 1_700_000_000 + plan.firstSequence + i,
        };
        transport.pushEvents(
          { EventArray: [{ Event: PUSH_EVENT.C2C_MESSAGE, C2cMsgArray: [item] }], IsInstantMsg: 1 },
          { connId: plan.connId, sessionData: `${plan.tag}-${i}` },
        );
      }
    },
    connIdOf: (userID: string) => sign.session(userID).connId,
    nextConnId: async (after: number) =>
      (await service.control.waitForConnection((c) => c.id > after, 5000)).id,
    lastConnId: () => Math.max(0, ...service.control.connections().map((c) => c.id)),
    clear: () => service.control.clear(),
    close: () => service.close(),
  };
  process.on('message', (req: Request) => {
    Promise.resolve()
      .then(() => ops[req.op](...(req.args as never[])))
      .then(
        (value) => process.send!({ id: req.id, value }),
        (error: unknown) => process.send!({ id: req.id, error: String(error) }),
      );
  });
}

if (process.argv.includes('--stand-in')) await serve();
