import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROME_PATH is set to ${configured}, which is not an executable file.`);
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    if (folder && isExecutable(candidate)) return candidate;
  }
  throw new Error(
    'No Chromium found: set CHROME_PATH to a Chromium executable, or put `chromium` on PATH (apt-get install chromium).',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
