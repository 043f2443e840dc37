import type { Settings } from '../../src/settings';

export type ServerAddresses = Pick<Settings, 'mainServerUrl' | 'dataServerUrl' | 'statisticsPageUrl'>;

/** The setting each address comes from, to name it in a refusal. */
export const ADDRESS_SETTINGS: Record<keyof ServerAddresses, string> = {
  mainServerUrl: 'VITE_MAIN_SERVER_URL',
  dataServerUrl: 'VITE_DATA_SERVER_URL',
  statisticsPageUrl: 'VITE_STATISTICS_PAGE_URL',
};

export class AddressError extends Error {}

function parsedAddress(name: keyof ServerAddresses, value: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    const shown = value === '' || value.startsWith('/') ? 'empty' : `"${value}"`;
    throw new AddressError(
      `${ADDRESS_SETTINGS[name]} is ${shown}: the app on a device has no local backend, so it needs the full http:// or https:// address of a server it can reach.`,
    );
  }
  return url;
}

/**
 * The hosts that the app reaches over plain HTTP, each once, as Android compares them: lower
 * case, without port, an IPv6 address without its brackets.
 */
export function cleartextHosts(addresses: ServerAddresses): string[] {
  const hosts = new Set<string>();
  for (const name of Object.keys(ADDRESS_SETTINGS) as (keyof ServerAddresses)[]) {
    const url = parsedAddress(name, addresses[name]);
    if (url.protocol === 'http:') hosts.add(url.hostname.replace(/^\[(.*)\]$/, '$1'));
  }
  return [...hosts];
}

const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** Cleartext for exactly these hosts, their subdomains excluded, and for no other. */
export function networkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts.map(
    (host) => `        <domain includeSubdomains="false">${host.replace(/[&<>]/g, (character) => XML_ENTITIES[character])}</domain>\n`,
  );
  const cleartext = domains.length === 0 ? '' : `    <domain-config cleartextTrafficPermitted="true">\n${domains.join('')}    </domain-config>\n`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run android:sync from the build's server addresses: edit those, not this file. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${cleartext}</network-security-config>
`;
}
