/*
 * Starts a local chat service on a free port, creates a client whose hosts option points at it,
 * and waits for a connection carrying that client's app ID. No login is involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { start, type ChatService } from '../../dev/chat-service/server';
import { CORE_MODULES } from '../modules';
import KorvaneCloudChat, { createNodePlatform, type ChatClient } from '../node';

/**
 * The test runs only if the channel module has a constructor, since without it nothing would open
 * the connection.
 */
const hasChannel = CORE_MODULES.some((s) => s.name === 'ChannelModule' && s.ctor);
let service: ChatService | undefined;
let client: ChatClient | undefined;

// Both stay undefined when the test is skipped, hence the optional calls.
afterEach(async () => {
  await client?.destroy();
  await service?.close();
});

describe('an instance pointed at the stand-in by the `hosts` option', () => {
  it.skipIf(!hasChannel)('connects to it over a loopback websocket at construction', async () => {
    service = await start({ port: 0 });
    client = KorvaneCloudChat.create({
      SDKAppID: 1400000950,
      platform: createNodePlatform(),
      hosts: { socket: service.origin, http: service.httpOrigin },
    });
    const conn = await service.control.waitForConnection((c) => c.query.sdkappid === '1400000950');
    expect(['info', 'binfo']).toContain(conn.path);
    expect(conn.query.sdkversion).toBe('3.6.7');
  });
});
