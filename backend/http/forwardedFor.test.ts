import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { startBackend, type TestBackend } from '../testing/harness';
import { clientOf } from './accountThrottle';
import { installStrictForwardedFor } from './forwardedFor';

const PROXY = '127.0.0.1';

describe('the client a trusted proxy names in X-Forwarded-For', () => {
  const app = Fastify({ trustProxy: [PROXY] });
  installStrictForwardedFor(app);
  app.get('/', async (request) => clientOf(request.ip));
  afterAll(() => app.close());

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    [' 203.0.113.7 ', '203.0.113.7'],
    ['203.0.113.7:51234', '203.0.113.7'],
    ['[2001:db8:abcd:12::1]', '2001:db8:abcd:12::/64'],
    ['[2001:db8:abcd:12::1]:443', '2001:db8:abcd:12::/64'],
    ['2001:DB8:ABCD:0012:0:0:0:1', '2001:db8:abcd:12::/64'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['[::ffff:203.0.113.7]:8080', '203.0.113.7'],
    ['::ffff:cb00:7107', '203.0.113.7'],
    ['::FFFF:CB00:7108', '203.0.113.8'],
    ['198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['198.51.100.1, 203.0.113.7:9', '203.0.113.7'],
    // The proxy names no address: the request counts as the proxy's own.
    ['inconnu', PROXY],
    ['203.0.113.7.', PROXY],
    ['203.0.113.256', PROXY],
    ['0203.0.113.7', PROXY],
    ['203.0.113.7:99999', PROXY],
    ['203.0.113.7:', PROXY],
    ['[203.0.113.7]', PROXY],
    ['[2001:db8::1', PROXY],
    ['fe80::1%eth0', PROXY],
    ['', PROXY],
    ['unknown, 203.0.113.7', '203.0.113.7'],
    ['203.0.113.7, unknown', PROXY],
    ['198.51.100.1, 203.0.113.7 x', PROXY],
    // Past a trusted hop, the next one back is believed in turn.
    ['203.0.113.7, 127.0.0.1', '203.0.113.7'],
    ['garbage, 127.0.0.1:5000', PROXY],
  ])('%j counts as %s', async (header, client) => {
    const answer = await app.inject({ url: '/', remoteAddress: PROXY, headers: { 'x-forwarded-for': header } });
    expect(answer.body).toBe(client);
  });

  it('believes nothing from a peer it does not trust', async () => {
    const answer = await app.inject({ url: '/', remoteAddress: '198.51.100.9', headers: { 'x-forwarded-for': '203.0.113.7' } });
    expect(answer.body).toBe('198.51.100.9');
  });
});

describe('the rate limit behind a trusted proxy', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend({ trustProxy: [PROXY], rateLimitPerMinute: 30 });
  });
  afterAll(() => backend.close());

  it('gives one budget to every spelling of one address, and one to the proxy for all it cannot read', async () => {
    const spell = (port: number) => [`203.0.113.7:${port}`, `[::ffff:203.0.113.7]:${port}`, `::ffff:cb00:7107`][port % 3];
    // Each on an account of its own, which no limit per account holds back.
    let account = 0;
    const post = (forwardedFor: string) => {
      account += 1;
      return backend.request(PATHS.login, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        body: `flag=1&e_mail=a${account}%40test.example&contact=${account}`,
      });
    };
    const spelled = [];
    for (let port = 1000; port < 1045; port += 1) spelled.push((await post(spell(port))).status);
    expect(spelled.filter((status) => status === 200)).toHaveLength(30);
    expect(spelled.filter((status) => status === 429)).toHaveLength(15);

    const garbage = [];
    for (let index = 0; index < 45; index += 1) garbage.push((await post(`client-${index}`)).status);
    expect(garbage.filter((status) => status === 200)).toHaveLength(30);
  });
});
