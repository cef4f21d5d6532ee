// Runs the app-server stand-in as a process: `tsx dev/app-server/main.ts [--port N] [--app DIR]
// [--control] [--platform P] [--chat-service ORIGIN]`. Prints one JSON line {"url": ...} once it
// listens. The chat-service origin (or MOLING_CHAT_SERVICE) goes to the served app's chat hosts;
// the static-asset host's (ASSETS_URL) to its picture settings.
import { parseArgs } from 'node:util';
import { assetSettings } from '../settings';
import { endWith } from '../lifetime';
import { start } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    app: { type: 'string' },
    control: { type: 'boolean', default: false },
    platform: { type: 'string' },
    'chat-service': { type: 'string' },
  },
});

const chatService = values['chat-service'] ?? process.env.MOLING_CHAT_SERVICE ?? '';

const server = await start({
  port: Number(values.port),
  ...(values.app ? { appDir: values.app } : {}),
  httpControl: values.control,
  ...(values.platform ? { runtimeSettings: { platform: values.platform } } : {}),
  appSettings: {
    ...assetSettings(),
    ...(chatService
      ? { chatHosts: { socket: chatService, http: chatService.replace(/^ws(s?):/i, 'http$1:') } }
      : {}),
  },
});
console.log(JSON.stringify({ url: server.url }));

endWith(() => server.close());
