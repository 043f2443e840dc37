import cluster from 'node:cluster';
import { statfsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { pino } from 'pino';
import { createBackend } from './app';
import { BUILD_DIR, ensureAppBuilt } from './build';
import { workerSiblings } from './cluster/siblings';
import { superviseWorkers } from './cluster/supervisor';
import { ConfigError, readConfig, type Config } from './config';
import { openDatabase } from './store/database';
import { DEMO_CITIZEN } from './store/seedDemo';
import { isDiskFull } from './db/diskFull';
import { serverOrigin } from './serverAddress';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Less than this free, an error of SQLite's file access is taken for a full disk.
const NEARLY_FULL_BYTES = 1024 * 1024;

/** A reason not to start that one line says in full. */
class StartError extends Error {}

// SQLite names a disk that cannot take its shared-memory file an I/O error (SQLITE_IOERR_SHMSIZE).
function diskFullUnder(dataDir: string, error: unknown): boolean {
  if (isDiskFull(error)) return true;
  if (!/^SQLITE_IOERR/.test(String((error as { code?: unknown }).code))) return false;
  try {
    const { bavail, bsize } = statfsSync(dataDir);
    return bavail * bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}

/** Runs `open`, a full disk under DATA_DIR said as one line. */
async function opening<T>(config: Config, open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (error) {
    if (!diskFullUnder(config.dataDir, error)) throw error;
    throw new StartError(`Démarrage impossible : le disque de DATA_DIR (${config.dataDir}) est plein. Libérez de la place, puis relancez.`);
  }
}

// One write, so that no log line lands between the address and the demo login.
function announce(origin: string): void {
  console.log(`\nKarvane Sorvena : ${origin}/\nCitoyen de démonstration : téléphone ${DEMO_CITIZEN.tel}, e-mail ${DEMO_CITIZEN.mail}\n`);
}

/** One server process: the whole program when alone, or one of the supervisor's workers. */
async function serve(config: Config, alone: boolean): Promise<void> {
  const app = await opening(config, () =>
    createBackend(config, { logger: { level: 'info' }, ...(alone ? {} : { siblings: workerSiblings() }) }),
  );
  let stopping = false;
  const stop = (signal: string) => {
    // A terminal's Ctrl-C reaches the supervisor's workers as well as the supervisor, which passes it on.
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'closing failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ host: config.host, port: config.port });
  if (alone) announce(serverOrigin(config.host, app.server.address(), config.port));
}

/** Several workers: the database made ready once, here, then the workers started and watched. */
async function supervise(config: Config): Promise<void> {
  await opening(config, async () => (await openDatabase(config, config.timeZone)).close());
  const supervisor = superviseWorkers({
    workers: config.workers,
    log: pino({ base: { pid: process.pid, composant: 'superviseur' } }),
    onListening: (address) => announce(serverOrigin(config.host, address, config.port)),
  });
  const stop = (signal: NodeJS.Signals) => supervisor.stop(signal);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.exitCode = await supervisor.ended;
}

async function main(): Promise<void> {
  const config = readConfig();
  if (cluster.isWorker) return serve(config, false);
  // Another static folder is someone else's build (the browser tests'): leave it alone.
  if (config.staticDir === path.join(ROOT, BUILD_DIR)) ensureAppBuilt(ROOT);
  return config.workers === 1 ? serve(config, true) : supervise(config);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Réglage invalide : ${error.message}`);
  else console.error(error instanceof StartError ? error.message : error);
  process.exit(1);
});
