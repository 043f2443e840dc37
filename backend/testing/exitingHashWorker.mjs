// A hash thread that ends without an error when told to, as one stopped from outside would; any
// other password it answers at once.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ password }) => {
  if (password === 'fin du fil') process.exit(0);
  parentPort.postMessage({ result: `haché : ${password}` });
});
