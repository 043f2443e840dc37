import type { FastifyInstance } from 'fastify';
import { isIPv6 } from 'node:net';

const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);
const IPV4_WITH_PORT = /^([0-9.]+):([0-9]{1,5})$/;
const BRACKETED = /^\[([^\]]+)\](?::([0-9]{1,5}))?$/;
const MAPPED = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;

const isPort = (port: string | undefined) => port === undefined || Number(port) <= 65535;

function asIPv6(text: string): string | undefined {
  // A zone names an interface of the proxy's own machine, not a client.
  if (!isIPv6(text) || text.includes('%')) return undefined;
  // The URL parser writes an address in its one canonical form, an IPv4-mapped one in hexadecimal.
  const canonical = new URL(`http://[${text}]/`).hostname.slice(1, -1);
  const mapped = MAPPED.exec(canonical);
  if (!mapped) return canonical;
  const [high, low] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)];
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/**
 * One entry of X-Forwarded-For as the address it names: IPv4, IPv6 with or without brackets, a port
 * removed, an IPv4-mapped IPv6 address as its IPv4 one. Anything else names no address.
 */
export function forwardedAddress(entry: string): string | undefined {
  const text = entry.trim();
  const bracketed = BRACKETED.exec(text);
  if (bracketed) return isPort(bracketed[2]) ? asIPv6(bracketed[1]) : undefined;
  const withPort = IPV4_WITH_PORT.exec(text);
  if (withPort) return isPort(withPort[2]) && IPV4.test(withPort[1]) ? withPort[1] : undefined;
  return IPV4.test(text) ? text : asIPv6(text);
}

/**
 * The header's addresses, from the nearest hop back to the first entry that names none: what lies
 * before it cannot be told apart from the client's own spelling, so the hop after it is the client.
 */
export function strictForwardedFor(header: string): string[] {
  const entries = header.split(',');
  const addresses: string[] = [];
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const address = forwardedAddress(entries[index]);
    if (address === undefined) break;
    addresses.unshift(address);
  }
  return addresses;
}

/**
 * Rewrites X-Forwarded-For to its strict reading before anything reads the client's address from
 * it, so that each spelling of one address is one client and garbage counts as the proxy itself.
 */
export function installStrictForwardedFor(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const header = request.raw.headers['x-forwarded-for'];
    if (header === undefined) return;
    const addresses = strictForwardedFor(Array.isArray(header) ? header.join(',') : header);
    if (addresses.length === 0) delete request.raw.headers['x-forwarded-for'];
    else request.raw.headers['x-forwarded-for'] = addresses.join(', ');
  });
}
