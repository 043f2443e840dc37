import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { cleartextHosts, networkSecurityConfig, type ServerAddresses } from './networkSecurity';
import { androidVersion, withVersion } from './version';

/** The server addresses a development build leaves empty, filled with the machine that runs `npm start`. */
const DEV_SERVER_SETTINGS = ['VITE_MAIN_SERVER_URL', 'VITE_DATA_SERVER_URL'];

export const NETWORK_SECURITY_CONFIG = 'app/src/main/res/xml/network_security_config.xml';
export const APP_BUILD_FILE = 'app/build.gradle';

/** Writes what the Android project takes from the settings and package.json; refuses an address a device cannot use. */
export async function configureAndroidProject(androidDir: string, addresses: ServerAddresses, version: string): Promise<string[]> {
  const hosts = cleartextHosts(addresses);
  const release = androidVersion(version);
  const buildFile = path.join(androidDir, APP_BUILD_FILE);
  const buildGradle = withVersion(await readFile(buildFile, 'utf8'), release);
  const configFile = path.join(androidDir, NETWORK_SECURITY_CONFIG);
  await mkdir(path.dirname(configFile), { recursive: true });
  await writeFile(configFile, networkSecurityConfig(hosts));
  await writeFile(buildFile, buildGradle);
  return hosts;
}

/** The build's settings; `devServer`, when given, stands for every server address left empty. */
export function buildEnv(env: Readonly<Record<string, string>>, devServer: string | undefined): Record<string, string> {
  const filled = { ...env };
  if (devServer === undefined) return filled;
  for (const name of DEV_SERVER_SETTINGS) {
    if (!filled[name]?.trim()) filled[name] = devServer;
  }
  return filled;
}
