import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const FAVICON = readFileSync(fileURLToPath(new URL('../../art/icons/icon.svg', import.meta.url)));

/** The app's own icon for the console's tabs, public like the sign-in page that shows it; an SVG that can run nothing. */
export async function faviconRoute(scope: FastifyInstance): Promise<void> {
  scope.get('/favicon.svg', async (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('content-security-policy', "sandbox; default-src 'none'")
      .header('cache-control', 'public, max-age=86400')
      .send(FAVICON),
  );
}
