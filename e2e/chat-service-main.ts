// Runs the chat-service stand-in as a process for the browser tests; prints {"url": ...}.
// Tests of both workers sign the demo users in at the same time: one user's devices stay signed in
// side by side instead of kicking each other out.
import { start } from '../dev/chat-service/server';
import { signControl } from '../dev/chat-service/handlers/sign';
import { endWith } from '../dev/lifetime';

const server = await start({ port: 0 });
signControl(server.control).setMultiInstance(true);
console.log(JSON.stringify({ url: server.origin }));
endWith(() => server.close());
