// One Argon2 computation at a time, on this thread rather than libuv's pool, which the file system
// shares. Plain JavaScript: a worker is started by Node itself, outside any TypeScript loader.
import { hashSync, verifySync } from '@node-rs/argon2';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ kind, password, digest, options }) => {
  try {
    const result = kind === 'hash' ? hashSync(password, options) : verifySync(digest, password);
    parentPort.postMessage({ result });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
