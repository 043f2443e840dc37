import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Catalog } from '../store/catalog';
import type { Queue, QueueCount, QueueFilter, QueuePage } from '../store/queue';
import type { StatisticsStore } from '../store/statistics';
import { reachableFilter, reachableMinistries, reachableStageCounts } from './access';
import { sendSignInPage } from './authentication';
import { sendPage } from './layout';
import { QUEUE_QUERY, readQueueQuery } from './queueAddress';
import { byStageOnly, queuePage } from './queuePage';

export interface QueueContext {
  catalog: Catalog;
  queue: Queue;
  statistics: StatisticsStore;
}

/**
 * The count of the queue's filters: the counts per stage when they are the filters' own (`asked`,
 * before a public body's member's ministry is added), the page itself when it is the only one.
 */
async function filteredCount(
  queue: Queue,
  asked: QueueFilter,
  filter: QueueFilter,
  page: QueuePage,
  stageCounts: { count: number }[],
): Promise<QueueCount> {
  if (byStageOnly(asked)) {
    const count = filter.stage === undefined ? stageCounts.reduce((sum, stage) => sum + stage.count, 0) : stageCounts[filter.stage].count;
    return { count, more: false };
  }
  if (!page.newer && !page.older) return { count: page.items.length, more: false };
  return queue.count(filter);
}

/** The console's front page: the sign-in form, or once signed in the queue of complaints. */
export async function queueRoutes(scope: FastifyInstance, { catalog, queue, statistics }: QueueContext): Promise<void> {
  scope
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/', { config: { showsUnstorableQuery: true }, schema: { querystring: Type.Object(QUEUE_QUERY) } }, async (request, reply) => {
      const session = request.staffSession;
      if (!session) return sendSignInPage(request, reply, 200);
      const queueRequest = readQueueQuery(request.query);
      const filter = reachableFilter(session, queueRequest.filter);
      const page = queueRequest.searchProblem ? { items: [] } : await queue.page(filter, queueRequest.position);
      const stageCounts = await reachableStageCounts(session, { statistics, queue });
      const ministries = reachableMinistries(session, await catalog.ministries());
      return sendPage(
        reply,
        200,
        queuePage({
          nonce: request.cspNonce,
          session,
          request: queueRequest,
          page,
          count: queueRequest.searchProblem ? undefined : await filteredCount(queue, queueRequest.filter, filter, page, stageCounts),
          stageCounts,
          ministries,
          communes: await catalog.communes(),
          themes: await Promise.all(
            ministries.map(async (ministry) => ({ ministry: ministry.libelle, themes: await catalog.themesOf(Number(ministry.id)) })),
          ),
        }),
      );
    });
}
