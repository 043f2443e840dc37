import { accessSync, constants, existsSync, mkdirSync, statfsSync, statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { BUILD_DIR, BuildError, ensureAppBuilt } from './build';
import { checkServingConfig, ConfigError, readConfig, type Config } from './config';
import { openDatabase } from './store/database';
import { describeOpeningFault, unavailabilityOf } from './db/faults';
import { isDiskFull } from './db/diskFull';

// Less than this free, an error of SQLite's file access is taken for a full disk.
const NEARLY_FULL_BYTES = 1024 * 1024;
const DATABASE_RETRY_MS = 1_000;

/** A reason not to start that one line says in full. */
export class StartError extends Error {}

function checkDataDir(dataDir: string): void {
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    throw new StartError(`Démarrage impossible : DATA_DIR (${dataDir}) est un fichier, pas un dossier. Donnez un dossier.`);
  }
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') throw new StartError(`Démarrage impossible : un fichier se trouve sur le chemin de DATA_DIR (${dataDir}).`);
    if (isDiskFull(error))
      throw new StartError(`Démarrage impossible : le disque de DATA_DIR (${dataDir}) est plein. Libérez de la place, puis relancez.`);
    throw new StartError(
      `Démarrage impossible : DATA_DIR (${dataDir}) n'est pas accessible en écriture à cet utilisateur : donnez-lui le dossier (chown) ou choisissez-en un autre.`,
    );
  }
}

function checkStaticDir(staticDir: string): void {
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    throw new StartError(
      `Démarrage impossible : STATIC_DIR (${staticDir}) ne contient pas d'index.html. Construisez l'application (npm run build) ou corrigez STATIC_DIR.`,
    );
  }
}

/**
 * Everything a start checks before it opens the database, done once before any server process is
 * made: the settings, the data folder, the built app (built first when it is ours and stale).
 */
export function prepareStart(root: string, env: NodeJS.ProcessEnv = process.env): Config {
  const config = readConfig(env);
  checkServingConfig(config);
  checkDataDir(config.dataDir);
  // Another static folder is someone else's build (the browser tests'): leave it alone.
  if (config.staticDir === path.join(root, BUILD_DIR)) ensureAppBuilt(root);
  checkStaticDir(config.staticDir);
  return config;
}

/**
 * Opens the database once to create or migrate it, waiting up to DB_START_WAIT_SECONDS for a
 * server that does not answer yet; `say` tells the operator, once, that it waits.
 */
export async function waitForDatabase(config: Config, say: (line: string) => void): Promise<void> {
  const deadline = Date.now() + config.dbStartWaitMs;
  let told = false;
  for (;;) {
    try {
      await (await openDatabase(config, config.timeZone, { poolSize: 1 })).close();
      return;
    } catch (error) {
      if (unavailabilityOf(error) !== 'unreachable' || Date.now() + DATABASE_RETRY_MS > deadline) throw error;
      if (!told) {
        told = true;
        say(
          `${describeOpeningFault(error, config.databaseUrl)} Nouvel essai pendant ${config.dbStartWaitMs / 1000} s (DB_START_WAIT_SECONDS)…`,
        );
      }
      await sleep(DATABASE_RETRY_MS);
    }
  }
}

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

function listenFault(error: NodeJS.ErrnoException, config: Pick<Config, 'host' | 'port'>): string | undefined {
  const where = `${config.host}:${config.port}`;
  switch (error.code ?? '') {
    case 'EADDRINUSE':
      return `le port ${config.port} de ${config.host} est déjà pris par un autre programme : arrêtez-le, ou choisissez un autre PORT.`;
    case 'EACCES':
      return `le port ${config.port} est réservé à root sur ce système : choisissez un PORT au-dessus de 1023, ou placez un relais devant.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `HOST (${config.host}) ne désigne aucune adresse connue : donnez une adresse de cette machine, comme 127.0.0.1 ou 0.0.0.0.`;
    case 'EADDRNOTAVAIL':
      return `HOST (${config.host}) n'est pas une adresse de cette machine (${where}) : donnez-en une, comme 127.0.0.1 ou 0.0.0.0.`;
    default:
      return undefined;
  }
}

/** The one French line that says why the start failed, for whatever failed. */
export function startFaultLine(error: unknown, config?: Config): string {
  if (error instanceof StartError || error instanceof BuildError) return error.message;
  if (error instanceof ConfigError) return `Réglage invalide : ${error.message}`;
  if (config) {
    if (diskFullUnder(config.dataDir, error)) {
      return `Démarrage impossible : le disque de DATA_DIR (${config.dataDir}) est plein. Libérez de la place, puis relancez.`;
    }
    const database = describeOpeningFault(error, config.databaseUrl);
    if (database && unavailabilityOf(error) === 'unreachable') {
      return `Démarrage impossible : ${database} Vérifiez que PostgreSQL tourne et que DATABASE_URL le désigne.`;
    }
    if (database) return `Démarrage impossible : ${database}`;
    const listening = listenFault(error as NodeJS.ErrnoException, config);
    if (listening) return `Démarrage impossible : ${listening}`;
  }
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return `Démarrage impossible : ${typeof message === 'string' ? message : String(error)}${typeof code === 'string' ? ` (${code})` : ''}.`;
}
