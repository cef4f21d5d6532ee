// Runs the app-server stand-in as a process: `tsx dev/app-server/main.ts [--port N] [--app DIR]
// [--control] [--platform P]`. Prints one JSON line {"url": ...} once it listens.
import { parseArgs } from 'node:util';
import { start } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    app: { type: 'string' },
    control: { type: 'boolean', default: false },
    platform: { type: 'string' },
  },
});

const server = await start({
  port: Number(values.port),
  ...(values.app ? { appDir: values.app } : {}),
  httpControl: values.control,
  ...(values.platform ? { runtimeSettings: { platform: values.platform } } : {}),
});
console.log(JSON.stringify({ url: server.url }));

const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
