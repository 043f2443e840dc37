import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../testing/harness';

const SCRIPT = 'assets/index-Ab12Cd34.js';
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Karvane</title><script type="module" src="/assets/index-Ab12Cd34.js"></script>',
  [SCRIPT]: 'export const greeting = "bonjour";\n'.repeat(40),
  'assets/images/new_logo2.png': 'not really a picture',
  'icons/favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'registerSW.js': 'navigator.serviceWorker.register("/sw.js");',
  'manifest.webmanifest': '{"name":"Karvane du citoyen"}',
};
const COMPRESSED = ['index.html', SCRIPT, 'manifest.webmanifest'];

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let root: string;
let staticDir: string;
let backend: TestBackend;

/** A GET sent as written: fetch would tidy `..` away and decode the body. */
function get(target: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ hostname, port, path: target, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'karvane-static-'));
  staticDir = path.join(root, 'static');
  for (const [relative, content] of Object.entries(FILES)) {
    await mkdir(path.dirname(path.join(staticDir, relative)), { recursive: true });
    await writeFile(path.join(staticDir, relative), content);
  }
  for (const relative of COMPRESSED) {
    await writeFile(path.join(staticDir, `${relative}.br`), brotliCompressSync(FILES[relative]));
    await writeFile(path.join(staticDir, `${relative}.gz`), gzipSync(FILES[relative]));
  }
  await writeFile(path.join(root, 'secret.txt'), 'hors du dossier');
  await writeFile(path.join(root, 'secret.txt.br'), brotliCompressSync('hors du dossier'));
  backend = await startBackend({ staticDir });
});
afterAll(async () => {
  await backend.close();
  await rm(root, { recursive: true, force: true });
});

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the built app', () => {
  it.each([
    ['/' + SCRIPT, 'br, gzip', 'br'],
    ['/' + SCRIPT, 'gzip;q=1, br;q=0.5', 'gzip'],
    ['/' + SCRIPT, 'gzip, deflate', 'gzip'],
    ['/' + SCRIPT, 'br;q=0, gzip', 'gzip'],
    ['/' + SCRIPT, 'deflate', 'identity'],
    ['/' + SCRIPT, '', 'identity'],
    ['/', 'br', 'br'],
    ['/index.html', 'gzip', 'gzip'],
    ['/manifest.webmanifest', 'br', 'br'],
    ['/sw.js', 'br, gzip', 'identity'],
  ])('answers %s to Accept-Encoding "%s" in %s', async (target, accepted, encoding) => {
    const headers: Record<string, string> = accepted ? { 'accept-encoding': accepted } : {};
    const answer = await get(target, headers);
    const plain = await get(target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(answer.headers['content-type']).toBe(plain.headers['content-type']);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decoders[encoding](answer.body).toString()).toBe(plain.body.toString());
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  it('labels each compressed file with the type of the file it stands for', async () => {
    expect((await get('/', { 'accept-encoding': 'br' })).headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await get('/' + SCRIPT, { 'accept-encoding': 'gzip' })).headers['content-type']).toMatch(/^(text|application)\/javascript/);
  });

  it.each([
    ['/' + SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/images/new_logo2.png', 'public, max-age=86400'],
    ['/icons/favicon.svg', 'public, max-age=86400'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('lets browsers keep %s as "%s", compressed or not', async (target, cacheControl) => {
    for (const accepted of ['br', 'gzip', 'identity']) {
      const answer = await get(target, { 'accept-encoding': accepted });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each(['/', '/index.html', `/${SCRIPT}`])('lets no other site frame %s', async (target) => {
    const { headers } = await get(target);
    expect(headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('leaves the statistics page framable by the app, which shows it from its own origin on a phone', async () => {
    const { headers } = await get('/statistic-mob.php');
    expect(headers['content-security-policy']).not.toContain('frame-ancestors');
    expect(headers['x-frame-options']).toBeUndefined();
  });

  it('answers a revalidation of an unchanged file with 304 and the same cache rule', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
  });

  it.each([`/${SCRIPT}.br`, `/${SCRIPT}.gz`, '/index.html.br'])(
    'does not serve the compressed sibling %s by its own name',
    async (target) => {
      for (const accepted of ['br, gzip', 'identity']) {
        expect((await get(target, { 'accept-encoding': accepted })).status).toBe(404);
      }
    },
  );

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/secret.txt',
  ])('keeps %s inside the static folder', async (target) => {
    for (const accepted of ['br', 'identity']) {
      const answer = await get(target, { 'accept-encoding': accepted });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body.toString()).not.toContain('hors du dossier');
      expect(answer.body.includes(brotliCompressSync('hors du dossier'))).toBe(false);
    }
  });
});

describe('a file of the app that cannot be read', () => {
  it('is answered as the other routes answer an error, without the headers of the file it was to be', async () => {
    // A socket in the folder: found by stat, refused by open, as a file past the descriptor limit is.
    const socket = net.createServer();
    await new Promise<void>((resolve) => socket.listen(path.join(staticDir, 'assets', 'prise.js'), resolve));
    try {
      const answer = await get('/assets/prise.js', { 'accept-encoding': 'br, gzip' });
      expect(answer.status).toBe(500);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(answer.body.toString())).toEqual({ error: 'Erreur interne du serveur' });
      for (const header of ['content-encoding', 'etag', 'last-modified']) expect(answer.headers[header]).toBeUndefined();
      expect(answer.headers['cache-control']).toBe('no-store');
    } finally {
      socket.close();
    }
  });
});
