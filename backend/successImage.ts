import { readFileSync } from 'node:fs';

/** The success dialog's animated picture, rendered from art/success.svg by `npm run images`. */
export function readSuccessImage(): Buffer {
  return readFileSync(new URL('./assets/success3.gif', import.meta.url));
}
