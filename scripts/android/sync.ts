import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadEnv } from 'vite';
import { readSettings, SettingsError } from '../../src/settings';
import { AddressError } from './networkSecurity';
import { buildEnv, configureAndroidProject } from './project';
import { VersionError } from './version';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const USAGE = 'Usage: npm run android:sync [-- --dev-server http://MACHINE:PORT]';

class UsageError extends Error {}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  execFileSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
}

async function main(): Promise<void> {
  let devServer: string | undefined;
  try {
    devServer = parseArgs({ options: { 'dev-server': { type: 'string' } } }).values['dev-server'];
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const env = buildEnv(loadEnv('production', ROOT, 'VITE_'), devServer);
  const settings = readSettings(env);
  const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };

  // Checked before the build, so that a refused address costs nothing.
  const hosts = await configureAndroidProject(path.join(ROOT, 'android'), settings, version);
  if (settings.statisticsPageUrl.startsWith('http:')) {
    console.warn('Warning: the statistics page is served over http://; the app\'s https web view will block it as mixed content.');
  }

  const childEnv = { ...process.env, ...env };
  run('npx', ['cap', 'telemetry', 'off'], childEnv);
  run('npm', ['run', 'build'], childEnv);
  run('npx', ['cap', 'sync', 'android'], childEnv);
  console.log(
    `\nAndroid project synced, version ${version}. Cleartext HTTP allowed for: ${hosts.length === 0 ? 'no host' : hosts.join(', ')}.`,
  );
}

main().catch((error: unknown) => {
  if ([UsageError, AddressError, SettingsError, VersionError].some((refusal) => error instanceof refusal)) {
    console.error(`android:sync refused: ${(error as Error).message}\n${USAGE}`);
  } else {
    console.error(error);
  }
  process.exit(1);
});
