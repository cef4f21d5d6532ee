// Runs the chat-service stand-in as a process for the browser tests; prints {"url": ...}.
import { start } from '../dev/chat-service/server';

const server = await start({ port: 0 });
console.log(JSON.stringify({ url: server.origin }));
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
