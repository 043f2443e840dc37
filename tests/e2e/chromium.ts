import { CHROMIUM, required } from '../setup/requirements';

/** Keeps Chromium from calling home on a machine without internet; as root it cannot sandbox. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** Debian's Chromium: CHROME_PATH when set, else `chromium` on PATH. */
export function chromiumExecutable(): string {
  return required(CHROMIUM);
}
