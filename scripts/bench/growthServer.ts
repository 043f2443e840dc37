// The backend as `npm start` runs it, with its event loop watched: the bench asks for the longest
// delay seen since it last asked, over the IPC channel it was started with.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createBackend } from '../../backend/app';
import { readConfig } from '../../backend/config';

export type GrowthServerMessage = { ready: string } | { longestDelayMs: number };

const delays = monitorEventLoopDelay({ resolution: 1 });
const app = await createBackend(readConfig(), { logger: { level: 'info' } });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

process.on('message', (message) => {
  if (message === 'reset') {
    delays.reset();
    delays.enable();
  } else if (message === 'report') {
    delays.disable();
    process.send?.({ longestDelayMs: delays.max / 1e6 } satisfies GrowthServerMessage);
  }
});
const stop = () =>
  void app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
process.send?.({ ready: url } satisfies GrowthServerMessage);
