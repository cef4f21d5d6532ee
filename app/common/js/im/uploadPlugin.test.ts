import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryRuntime, installRuntime, type MemoryRuntime } from '../../../runtime';
import { NivUploadPlugin, type UploadPluginResult } from './uploadPlugin';

let server: Server;
let origin = '';
const received: Array<{ url: string; body: string }> = [];
let rt: MemoryRuntime;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', '*');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      received.push({ url: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(req.url?.startsWith('/denied') ? 403 : 200).end('');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  received.length = 0;
  rt = installRuntime(createMemoryRuntime());
});

function upload(options: Record<string, unknown>): Promise<{ calls: unknown[][]; percents: number[] }> {
  return new Promise((resolve) => {
    const calls: unknown[][] = [];
    const percents: number[] = [];
    new NivUploadPlugin().uploadFile(
      {
        url: '',
        resources: '',
        onProgress: (p: { percent: number }) => percents.push(p.percent),
        ...options,
      } as never,
      (error, result?: UploadPluginResult) => {
        calls.push([error, result]);
        setTimeout(() => resolve({ calls, percents }), 20);
      },
    );
  });
}

describe('the upload plugin', () => {
  it('posts the file to the pre-signed address and answers with the download address', async () => {
    const path = rt.putFile('_doc/voice.mp3', new Blob(['ID3-voice-bytes'], { type: 'audio/mpeg' }));
    const { calls, percents } = await upload({
      url: `${origin}/bucket/voice.mp3?sig=abc`,
      resources: { tempFilePath: path },
      fileName: 'voice.mp3',
      downloadUrl: 'https://files.example.test/voice.mp3',
      uploadIP: '10.0.0.1',
    });
    expect(calls).toEqual([
      [
        null,
        { statusCode: 200, data: { location: 'https://files.example.test/voice.mp3', uploadIP: '10.0.0.1' } },
      ],
    ]);
    expect(percents.at(-1)).toBe(1);
    expect(received).toHaveLength(1);
    expect(received[0].url).toBe('/bucket/voice.mp3?sig=abc');
    expect(received[0].body).toContain('ID3-voice-bytes');
  });

  it('hands a refusal on with its status, for the SDK to count as a failure', async () => {
    const path = rt.putFile('_doc/a.png', new Blob(['png']));
    const { calls } = await upload({ url: `${origin}/denied`, resources: path });
    expect(calls).toHaveLength(1);
    expect((calls[0][1] as UploadPluginResult).statusCode).toBe(403);
  });

  it.each([
    ['no file', { url: 'http://127.0.0.1:1/x', resources: {} }],
    ['no address', { url: '', resources: 'a' }],
    ['a file that is not there', { url: 'http://127.0.0.1:1/x', resources: '_doc/missing' }],
  ])('fails once for %s', async (_name, options) => {
    const { calls } = await upload(options);
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBeTruthy();
  });

  it('reports its version to the plugin registry', () => {
    expect(NivUploadPlugin.getVersion()).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
