import './threadPool';
import { statfsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { createBackend } from './app';
import { BUILD_DIR, ensureAppBuilt } from './build';
import { ConfigError, readConfig } from './config';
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

async function openBackend(config: ReturnType<typeof readConfig>) {
  try {
    return await createBackend(config, { logger: { level: 'info' } });
  } catch (error) {
    if (!diskFullUnder(config.dataDir, error)) throw error;
    throw new StartError(`Démarrage impossible : le disque de DATA_DIR (${config.dataDir}) est plein. Libérez de la place, puis relancez.`);
  }
}

async function main(): Promise<void> {
  const config = readConfig();
  // Another static folder is someone else's build (the browser tests'): leave it alone.
  if (config.staticDir === path.join(ROOT, BUILD_DIR)) ensureAppBuilt(ROOT);

  const app = await openBackend(config);
  const stop = (signal: string) => {
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'closing failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ host: config.host, port: config.port });
  // One write, so that no log line lands between the address and the demo login.
  console.log(
    `\nKarvane Sorvena : ${serverOrigin(config.host, app.server.address(), config.port)}/\n` +
      `Citoyen de démonstration : téléphone ${DEMO_CITIZEN.tel}, e-mail ${DEMO_CITIZEN.mail}\n`,
  );
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`Réglage invalide : ${error.message}`);
  else console.error(error instanceof StartError ? error.message : error);
  process.exit(1);
});
