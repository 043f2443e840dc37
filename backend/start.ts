import './threadPool';
import { fileURLToPath } from 'node:url';
import { createBackend } from './app';
import type { Config } from './config';
import { DEMO_CITIZEN } from './store/seedDemo';
import { serverOrigin } from './serverAddress';
import { prepareStart, startFaultLine, waitForDatabase } from './startup';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

async function serve(config: Config): Promise<void> {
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

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  // One write, so that no log line lands between the address and the demo login.
  console.log(
    `\nKarvane Sorvena : ${serverOrigin(config.host, app.server.address(), config.port)}/\n` +
      `Citoyen de démonstration : téléphone ${DEMO_CITIZEN.tel}, e-mail ${DEMO_CITIZEN.mail}\n`,
  );
}

let config: Config | undefined;
try {
  config = prepareStart(ROOT);
  await waitForDatabase(config, (line) => console.error(line));
  await serve(config);
} catch (error) {
  console.error(startFaultLine(error, config));
  process.exit(1);
}
