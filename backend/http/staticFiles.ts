import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { opendir } from 'node:fs/promises';
import path from 'node:path';

const ENCODED_SIBLING = /\.(br|gz)$/;
const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;
const ONE_DAY_SECONDS = 24 * 60 * 60;

/** How long a browser may keep a file of the built app, by its path below the static folder. */
export function cacheControlFor(relativePath: string): string {
  if (relativePath.startsWith('assets/images/') || relativePath.startsWith('icons/')) {
    // Pictures keep their names from one build to the next.
    return `public, max-age=${ONE_DAY_SECONDS}`;
  }
  if (relativePath.startsWith('assets/')) return `public, max-age=${ONE_YEAR_SECONDS}, immutable`;
  // The page, the service worker and the manifest name the rest: a new build must be seen at once.
  return 'no-cache';
}

/**
 * Serves the built app, answering with the `.br` or `.gz` sibling the build made when the
 * browser accepts it; the siblings are never served under their own names.
 */
export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  if (!existsSync(path.join(staticDir, 'index.html'))) {
    app.log.warn(`no index.html in ${staticDir}: the app will not be served`);
  }
  await app.register(async (scope) => {
    // The library refuses as forbidden a path it could not look up: when the folder cannot be read
    // (no descriptor left), that is the server's trouble and is answered as such.
    scope.setErrorHandler(async (error: FastifyError) => {
      if (error.code === 'FST_STATIC_FORBIDDEN_PATH') {
        const unreadable = await opendir(staticDir).then(
          (dir) => dir.close(),
          (failure: Error) => failure,
        );
        if (unreadable) throw unreadable;
      }
      throw error;
    });
    await scope.register(fastifyStatic, {
      root: staticDir,
      preCompressed: true,
      cacheControl: false,
      allowedPath: (pathname) => !ENCODED_SIBLING.test(pathname),
      // The folder alone decides, so a compressed sibling is kept as long as its original.
      setHeaders: (reply, servedPath) => {
        reply.header('cache-control', cacheControlFor(path.relative(staticDir, servedPath).split(path.sep).join('/')));
        // No other site may show the app in a frame, to make a citizen tap what it hides.
        reply.header('content-security-policy', "frame-ancestors 'self'");
        reply.header('x-frame-options', 'SAMEORIGIN');
      },
    });
  });
}
