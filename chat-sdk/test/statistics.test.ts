// Statistics and cloud configuration against the chat-service stand-in, over a real loopback socket.
import { MODULE_TABLE } from '../modules';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start, type ChatService } from '../../dev/chat-service/server';
import { ssoReports } from '../../dev/chat-service/handlers/stat';
import { transportControl } from '../../dev/chat-service/handlers/transport';
import { ChatInstance } from '../kernel/ChatInstance';
import { EVENT, MODULE_ID, TYPES } from '../kernel/constants';
import type { EventStatModule } from '../kernel/EventStatModule';
import { Log } from '../kernel/logger';
import type { ModuleManager } from '../kernel/ModuleManager';
import { createNodePlatform } from '../platform/adapters/node';
import { COMMAND, HTTP_PATH } from '../transport/wire';

/**
 * Runs one SDK instance against a chat service on a loopback port and checks by which way queued
 * statistics records leave it. Each test gets a service and an instance of its own and starts once
 * the service holds an open connection. Records enter through the manager's newStat, wait in the
 * statistics module, and go out as a socket frame, or as an HTTP POST while the socket is down.
 * The tests then read what arrived from the service's own records. No test logs in, so the report
 * head has an empty identifier and no A2 key.
 */
const APP_ID = 1400000777;

/**
 * Polls every 20 ms and looks at the condition before the deadline, so a condition that already
 * holds returns without waiting. An exception from the check itself is not caught and ends the
 * wait.
 */
async function until(check: () => boolean, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('statistics over the stand-in', () => {
  let svc: ChatService;
  let instance: ChatInstance;
  let manager: ModuleManager;
  let stat: EventStatModule;

  beforeEach(async () => {
    Log.setSink(() => undefined);
    svc = await start({ port: 0 });
    instance = new ChatInstance(
      {
        SDKAppID: APP_ID,
        platform: createNodePlatform({ worker: false }),
        hosts: { socket: svc.origin, http: svc.httpOrigin },
      },
      MODULE_TABLE,
    );
    manager = instance.getModuleManager();
    stat = manager.get<EventStatModule>(MODULE_ID.EventStatModule)!;
    await svc.control.waitForConnection((c) => c.open);
  });
  afterEach(async () => {
    instance.destroy?.();
    manager.destroy();
    await svc.close();
    Log.setSink();
  });

  it('sends the 20th queued record with its batch as one SSO_STAT frame with the report head', async () => {
    // The instance has already filed records of its own, so the batch of 20 fills before op19 has
    // a place in it. With two earlier records, for example, the batch would end at op17 and two
    // would stay queued.
    for (let i = 0; i < 20; i += 1) manager.newStat(`op${i}`).setMessage(i).end();
    await until(() => ssoReports(svc.control.state).length > 0);
    const [report] = ssoReports(svc.control.state);
    expect(report.events).toHaveLength(20);
    // the kernel's own records of the construction came first; the rest wait for the next trigger
    const names = report.events.map((e) => e.extension);
    expect(names.slice(0, 3)).toEqual(expect.arrayContaining(['sdkConstruct', 'wsConnect']));
    expect(names).not.toContain('op19');
    expect(stat.getLogsNumInMemory()).toBeGreaterThan(0);
    expect(report.events.find((e) => e.extension === 'op3')).toMatchObject({
      message: '3',
      level: 4,
      networkType: 8,
    });
    expect(report.head).toMatchObject({ identifier: '', usersig: '', sdkappid: APP_ID });
    expect(report.head).not.toHaveProperty('a2');
    expect(report.header).toMatchObject({ SDKAppID: APP_ID });
  });

  it('goes over HTTP while the socket is down, and keeps the batch when that fails too', async () => {
    const transport = transportControl(svc.control);
    const states: string[] = [];
    manager
      .getOEmitInst()
      .on(EVENT.NET_STATE_CHANGE, (e: { data: { state: string } }) => states.push(e.data.state));
    const conn = (await svc.control.waitForConnection((c) => c.open)).id;
    await new Promise((r) => setTimeout(r, 1100));
    // Ten refusals keep the reconnect attempts failing for the length of the test; a reconnected
    // socket would carry the report as a frame and no POST would come.
    for (let i = 0; i < 10; i += 1) transport.refuseNextUpgrade(503);
    svc.control.close(conn, 1001);
    await until(() => states.includes(TYPES.NET_STATE_CONNECTING));
    // Forgets the frames seen so far, so the count of zero SSO_STAT frames below covers only the
    // time after the close.
    svc.control.clear();

    manager.newStat('whileDown').setMessage('x').end(true);
    stat.reportAtOnce();
    await until(() => transport.statReports().length > 0);
    const post = transport.statReports()[0];
    expect(post.method).toBe('POST');
    expect(post.path).toBe(HTTP_PATH.STAT_REPORT);
    expect(post.query.sdkappid).toBe(String(APP_ID));
    expect(Number(post.query.reqtime)).toBeGreaterThan(Date.now() - 60_000);
    const body = JSON.parse(post.body) as { header: unknown; event: { extension: string }[] };
    expect(body.event.map((e) => e.extension)).toContain('whileDown');
    expect(svc.control.framesOf(COMMAND.SSO_STAT)).toHaveLength(0);

    transport.setStatStatus(500);
    manager.newStat('stillDown').end(true);
    stat.reportAtOnce();
    await until(() => transport.statReports().length > 1);
    // The POST is recorded before its 500 answer is handled, so the return of the batch to the
    // queue needs a wait of its own.
    await until(() => stat.getLogsNumInMemory() > 0);
    expect(stat.getLogsNumInMemory()).toBeGreaterThanOrEqual(1);
  });
});
