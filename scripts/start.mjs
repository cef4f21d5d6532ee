// `npm start`: installs what is missing, then runs the stand-ins in this very process, so that a
// signal to it (or its end) stops them all.
import './ensure-deps.mjs';

const { register } = await import('tsx/esm/api');
register();
const { main } = await import('../dev/start.ts');
main().catch((error) => {
  console.error('墨翎 dev: start failed:', error);
  process.exit(1);
});
