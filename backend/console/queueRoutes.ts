import type { FastifyInstance } from 'fastify';
import type { Catalog } from '../store/catalog';
import type { Queue } from '../store/queue';
import type { StatisticsStore } from '../store/statistics';
import { sendSignInPage } from './authentication';
import { sendPage } from './layout';
import { readQueueQuery } from './queueAddress';
import { queuePage } from './queuePage';

export interface QueueContext {
  catalog: Catalog;
  queue: Queue;
  statistics: StatisticsStore;
}

/** The console's front page: the sign-in form, or once signed in the queue of complaints. */
export async function queueRoutes(scope: FastifyInstance, { catalog, queue, statistics }: QueueContext): Promise<void> {
  scope.get('/', async (request, reply) => {
    const session = request.staffSession;
    if (!session) return sendSignInPage(request, reply, 200);
    const queueRequest = readQueueQuery(request.query);
    const page = queueRequest.searchProblem ? { items: [] } : queue.page(queueRequest.filter, queueRequest.position);
    const ministries = catalog.ministries();
    return sendPage(reply, 200, queuePage({
      nonce: request.cspNonce,
      session,
      request: queueRequest,
      page,
      stageCounts: statistics.byStage(),
      ministries,
      communes: catalog.communes(),
      themes: ministries.map((ministry) => ({ ministry: ministry.libelle, themes: catalog.themesOf(Number(ministry.id)) })),
    }));
  });
}
