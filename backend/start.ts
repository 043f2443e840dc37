import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { createBackend } from './app';
import { BUILD_DIR, ensureAppBuilt } from './build';
import { ConfigError, readConfig } from './config';
import { DEMO_CITIZEN } from './db/seedDemo';
import { serverOrigin } from './serverAddress';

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
  // One write, so that no log line lands between the address and the demo login.
  console.log(
    `\nKarvane Sorvena : ${serverOrigin(config.host, app.server.address(), config.port)}/\n` +
      `Citoyen de démonstration : téléphone ${DEMO_CITIZEN.tel}, e-mail ${DEMO_CITIZEN.mail}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Réglage invalide : ${error.message}` : error);
  process.exit(1);
});
