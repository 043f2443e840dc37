import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Builds the app for the browser tests and starts the local backend on a free port with a
// fresh data directory. Tests read the address from E2E_BASE_URL and the data from E2E_DATA_DIR.

/** Where the browser tests' build finds the statistics page. */
export const STATISTICS_HOST = 'stats.karvane.localhost';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitUntilServing(url: string, child: ReturnType<typeof spawn>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The backend exited with code ${child.exitCode}`);
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The backend did not answer at ${url}`);
}

export default async function globalSetup() {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const root = mkdtempSync(join(tmpdir(), 'karvane-e2e-'));
  const staticDir = join(root, 'dist');
  const dataDir = join(root, 'data');

  execFileSync('npx', ['vite', 'build', '--outDir', staticDir, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      // The machine has no internet: the reachability test asks the local backend instead.
      VITE_REACHABILITY_HOST: baseUrl,
      // A national toll-free number, whose leading zero must reach the dialler.
      VITE_CALL_CENTER_NUMBER: '0800123456',
      // The same backend under another name is another origin, as the main server is to the
      // Android app (any *.localhost name reaches this machine); an app opened under that name
      // meets its statistics page on its own origin.
      VITE_STATISTICS_PAGE_URL: `http://${STATISTICS_HOST}:${port}/statistic-mob.php`,
    },
  });

  const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/start.ts'], {
    // Every browser test logs in from this one address: far more often than the 30 a minute allowed
    // to one phone. The limit on refused attempts per account stays on.
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      RATE_LIMIT_PER_MINUTE: '600',
      WORKERS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilServing(`${baseUrl}/`, backend);

  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_DATA_DIR = dataDir;

  return async () => {
    backend.kill('SIGTERM');
    await new Promise((resolve) => backend.once('exit', resolve));
    rmSync(root, { recursive: true, force: true });
  };
}
