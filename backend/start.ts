import './threadPool';
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { pino } from 'pino';
import { createBackend } from './app';
import { workerSiblings } from './cluster/siblings';
import { superviseWorkers } from './cluster/supervisor';
import { readConfig, type Config } from './config';
import { DEMO_CITIZEN } from './store/seedDemo';
import { serverOrigin } from './serverAddress';
import { prepareStart, startFaultLine, waitForDatabase } from './startup';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

// One write, so that no log line lands between the address and the demo login.
function announce(origin: string): void {
  console.log(`\nKarvane Sorvena : ${origin}/\nCitoyen de démonstration : téléphone ${DEMO_CITIZEN.tel}, e-mail ${DEMO_CITIZEN.mail}\n`);
}

/** One server process: the whole program when alone, or one of the supervisor's workers. */
async function serve(config: Config, alone: boolean): Promise<void> {
  const app = await createBackend(config, { logger: { level: 'info' }, ...(alone ? {} : { siblings: workerSiblings() }) });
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

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  if (alone) announce(serverOrigin(config.host, app.server.address(), config.port));
}

/** Several workers, started and watched once the database is ready. */
async function supervise(config: Config): Promise<void> {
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

let config: Config | undefined;
try {
  if (cluster.isWorker) {
    // The supervisor checked the settings and made the database ready.
    config = readConfig();
    await serve(config, false);
  } else {
    config = prepareStart(ROOT);
    await waitForDatabase(config, (line) => console.error(line));
    await (config.workers === 1 ? serve(config, true) : supervise(config));
  }
} catch (error) {
  console.error(startFaultLine(error, config));
  process.exit(1);
}
