// @vitest-environment jsdom
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKED_UP_GROUP } from '../../src/platform/preferences';
import { AddressError, type ServerAddresses } from './networkSecurity';
import { APP_BUILD_FILE, buildEnv, configureAndroidProject, NETWORK_SECURITY_CONFIG } from './project';

const PROJECT_ANDROID = path.resolve(__dirname, '../../android');
const HTTPS: ServerAddresses = {
  mainServerUrl: 'https://www.udravane.example',
  dataServerUrl: 'https://donnees.udravane.example',
  statisticsPageUrl: 'https://www.udravane.example/statistic-mob.php',
};

function parseXml(text: string): Document {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
  return document;
}

describe('the Android project configured from the settings', () => {
  let androidDir: string;
  beforeEach(async () => {
    androidDir = await mkdtemp(path.join(tmpdir(), 'karvane-android-'));
    await mkdir(path.join(androidDir, 'app'));
    await writeFile(path.join(androidDir, APP_BUILD_FILE), await readFile(path.join(PROJECT_ANDROID, APP_BUILD_FILE)));
  });
  afterEach(() => rm(androidDir, { recursive: true, force: true }));

  const written = async () => parseXml(await readFile(path.join(androidDir, NETWORK_SECURITY_CONFIG), 'utf8'));

  it.each<[string, Partial<ServerAddresses>, string[]]>([
    ['an http data server', { dataServerUrl: 'http://donnees.udravane.example' }, ['donnees.udravane.example']],
    ['every server over https', {}, []],
    ['a host with a port', { dataServerUrl: 'http://donnees.udravane.example:8080/' }, ['donnees.udravane.example']],
    ['an IPv4 address', { dataServerUrl: 'http://192.0.2.10:8080' }, ['192.0.2.10']],
    ['an IPv6 address', { dataServerUrl: 'http://[2001:db8::1]:8080' }, ['2001:db8::1']],
    ['a host written in capitals', { dataServerUrl: 'http://DONNEES.Udravane.example' }, ['donnees.udravane.example']],
    [
      'two settings on one http host',
      { mainServerUrl: 'http://192.0.2.20:8080', dataServerUrl: 'http://192.0.2.20:8080', statisticsPageUrl: 'http://192.0.2.20:8080/statistic-mob.php' },
      ['192.0.2.20'],
    ],
  ])('with %s allows cleartext for exactly the http hosts', async (_case, addresses, hosts) => {
    await configureAndroidProject(androidDir, { ...HTTPS, ...addresses }, '0.1.0');
    const config = await written();
    const base = config.getElementsByTagName('base-config');
    expect([...base].map((element) => element.getAttribute('cleartextTrafficPermitted'))).toEqual(['false']);
    const domains = [...config.getElementsByTagName('domain')];
    expect(domains.map((domain) => domain.textContent)).toEqual(hosts);
    for (const domain of domains) {
      expect(domain.getAttribute('includeSubdomains')).toBe('false');
      expect(domain.parentElement?.getAttribute('cleartextTrafficPermitted')).toBe('true');
    }
  });

  it.each<[string, Partial<ServerAddresses>]>([
    ['an empty data server', { dataServerUrl: '' }],
    // An empty main server leaves the statistics page as a bare path.
    ['an empty main server', { mainServerUrl: '', statisticsPageUrl: '/statistic-mob.php' }],
    ['an address without scheme', { dataServerUrl: 'donnees.udravane.example' }],
    ['another scheme', { dataServerUrl: 'ftp://donnees.udravane.example' }],
  ])('refuses %s and writes nothing', async (_case, addresses) => {
    const before = await readFile(path.join(androidDir, APP_BUILD_FILE), 'utf8');
    await expect(configureAndroidProject(androidDir, { ...HTTPS, ...addresses }, '0.1.0')).rejects.toThrow(AddressError);
    await expect(readFile(path.join(androidDir, NETWORK_SECURITY_CONFIG))).rejects.toThrow();
    expect(await readFile(path.join(androidDir, APP_BUILD_FILE), 'utf8')).toBe(before);
  });

  it("names the empty setting in its refusal", async () => {
    await expect(configureAndroidProject(androidDir, { ...HTTPS, dataServerUrl: '' }, '0.1.0')).rejects.toThrow(/VITE_DATA_SERVER_URL is empty/);
  });

  it("sets the release's name and code from the package version", async () => {
    await configureAndroidProject(androidDir, HTTPS, '2.13.4');
    const gradle = await readFile(path.join(androidDir, APP_BUILD_FILE), 'utf8');
    expect(gradle).toMatch(/^\s*versionCode 21304$/m);
    expect(gradle).toMatch(/^\s*versionName "2\.13\.4"$/m);
    expect(gradle.match(/versionCode|versionName/g)).toHaveLength(2);
  });
});

describe('a development build', () => {
  it('fills the empty server addresses with the named machine, and keeps the given ones', () => {
    const env = { VITE_MAIN_SERVER_URL: '', VITE_DATA_SERVER_URL: 'http://donnees.udravane.example' };
    expect(buildEnv(env, 'http://192.0.2.30:8080')).toEqual({
      VITE_MAIN_SERVER_URL: 'http://192.0.2.30:8080',
      VITE_DATA_SERVER_URL: 'http://donnees.udravane.example',
    });
  });

  it('is not assumed without a named machine', () => {
    expect(buildEnv({ VITE_MAIN_SERVER_URL: '' }, undefined)).toEqual({ VITE_MAIN_SERVER_URL: '' });
  });
});

describe('the committed Android project', () => {
  const committed = async (file: string) => parseXml(await readFile(path.join(PROJECT_ANDROID, 'app/src/main', file), 'utf8'));
  const application = async () => (await committed('AndroidManifest.xml')).getElementsByTagName('application')[0];

  it('takes its network security from the generated configuration and shares no files', async () => {
    expect((await application()).getAttribute('android:networkSecurityConfig')).toBe('@xml/network_security_config');
    expect((await committed('AndroidManifest.xml')).getElementsByTagName('provider')).toHaveLength(0);
  });

  // A cloud backup carries the file only where it is encrypted end to end.
  it.each([
    ['android:dataExtractionRules', 'data_extraction_rules', ['cloud-backup', 'device-transfer'], ['cloud-backup', 'disableIfNoEncryptionCapabilities', 'true']],
    ['android:fullBackupContent', 'backup_rules', ['full-backup-content'], ['include', 'requireFlags', 'clientSideEncryption']],
  ])('lets %s carry the preference file of the sent complaints and nothing else', async (attribute, rules, sections, [element, condition, value]) => {
    expect((await application()).getAttribute(attribute)).toBe(`@xml/${rules}`);
    const document = await committed(`res/xml/${rules}.xml`);
    for (const name of sections) {
      const section = document.getElementsByTagName(name)[0];
      const rulesInSection = [...section.children].map((rule) => [rule.tagName, rule.getAttribute('domain'), rule.getAttribute('path')]);
      expect(rulesInSection).toEqual([['include', 'sharedpref', `${BACKED_UP_GROUP}.xml`]]);
    }
    expect(document.getElementsByTagName(element)[0].getAttribute(condition)).toBe(value);
  });
});
