// Runs the chat-service stand-in as a process for the browser tests; prints {"url": ...}.
import { start } from '../dev/chat-service/server';
import { endWith } from '../dev/lifetime';

const server = await start({ port: 0 });
console.log(JSON.stringify({ url: server.origin }));
endWith(() => server.close());
