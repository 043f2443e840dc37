import type { FastifyInstance } from 'fastify';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { ERROR_MEMBER } from '../../protocol';
import type { Queryable } from '../db/engine';

const READY_WITHIN_MS = 1_000;
const RETRY_AFTER_SECONDS = '5';
// A balancer asks every second or so: neither logged nor throttled, nor behind any session.
const QUIET = { logLevel: 'silent' as const };

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('late')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** What keeps the instance from serving, in French, or undefined when it is ready. */
async function unreadiness(db: Queryable, dataDir: string): Promise<string | undefined> {
  const [database, folder] = await Promise.allSettled([withinTime(db.get('SELECT 1'), READY_WITHIN_MS), access(dataDir, constants.W_OK)]);
  if (database.status === 'rejected') return 'La base de données ne répond pas.';
  if (folder.status === 'rejected') return "Le dossier des données (DATA_DIR) n'est pas accessible en écriture.";
  return undefined;
}

/** /healthz: the process answers; /readyz: it can serve, its database answering and its data folder writable. */
export function registerHealthRoutes(app: FastifyInstance, db: Queryable, dataDir: string): void {
  app.get('/healthz', QUIET, async (_request, reply) => reply.header('cache-control', 'no-store').send({ etat: 'vivant' }));
  app.get('/readyz', QUIET, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const problem = await unreadiness(db, dataDir);
    if (problem === undefined) return reply.send({ etat: 'pret' });
    return reply
      .status(503)
      .header('retry-after', RETRY_AFTER_SECONDS)
      .send({ [ERROR_MEMBER]: problem });
  });
}
