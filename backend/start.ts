import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { createBackend } from './app';
import { BUILD_DIR, ensureAppBuilt } from './build';
import { ConfigError, readConfig } from './config';
import { DEMO_CITIZEN } from './db/seedDemo';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<void> {
  const config = readConfig();
  // Another static folder is someone else's build (the browser tests'): leave it alone.
  if (config.staticDir === path.join(ROOT, BUILD_DIR)) ensureAppBuilt(ROOT);

  const app = await createBackend(config, { logger: { level: 'info' } });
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
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // A wildcard address listens everywhere but cannot be opened as such.
  const reachable = ['0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host;
  const host = reachable.includes(':') ? `[${reachable}]` : reachable;
  // One write, so that no log line lands between the address and the demo login.
  console.log(
    `\nKarvane Sorvena : http://${host}:${port}/\n` +
      `Citoyen de démonstration : téléphone ${DEMO_CITIZEN.tel}, e-mail ${DEMO_CITIZEN.mail}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Réglage invalide : ${error.message}` : error);
  process.exit(1);
});
