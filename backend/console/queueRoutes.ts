/*
 * Serves the console's front page: a visitor without a session gets the sign-in form, and staff
 * get the queue. The handler reads the address into a filter, narrows it to what the session may
 * reach, then fetches the page, the counts and the lists for the form, and passes everything to
 * queuePage. The filter as asked and the narrowed one are both kept, because the choice of count
 * depends on the first and the queries on the second.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Config } from '../config';
import type { Catalog } from '../store/catalog';
import { lateBounds } from '../store/lateness';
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
  config: Pick<Config, 'stageDelays'>;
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
    // filter.stage is an index into stageCounts, and 0 is a real stage, hence the comparison with
    // undefined rather than a test for truth. With counts of 4, 7 and 2, stage 1 gives 7 and no
    // stage gives 13.
    const count = filter.stage === undefined ? stageCounts.reduce((sum, stage) => sum + stage.count, 0) : stageCounts[filter.stage].count;
    return { count, more: false };
  }
  // Without a page before or after, the items in hand are the whole result; only otherwise is the
  // queue asked to count.
  if (!page.newer && !page.older) return { count: page.items.length, more: false };
  return queue.count(filter);
}

/** The console's front page: the sign-in form, or once signed in the queue of complaints. */
export async function queueRoutes(scope: FastifyInstance, { catalog, queue, statistics, config }: QueueContext): Promise<void> {
  scope
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/', { config: { showsUnstorableQuery: true }, schema: { querystring: Type.Object(QUEUE_QUERY) } }, async (request, reply) => {
      const session = request.staffSession;
      if (!session) return sendSignInPage(request, reply, 200);
      // Taken once, so that the late bounds used to filter and the late marks drawn on the page
      // refer to the same instant.
      const now = new Date();
      const late = lateBounds(config.stageDelays, now);
      const queueRequest = readQueueQuery(request.query, late);
      // From here on, queries use this narrowed filter; passing queueRequest.filter to the queue
      // instead would skip the session's limits.
      const filter = reachableFilter(session, queueRequest.filter);
      // A search that cannot be used runs no query: the empty page has no neighbours, so neither
      // items nor page links are drawn.
      const page = queueRequest.searchProblem ? { items: [] } : await queue.page(filter, queueRequest.position, queueRequest.order);
      const stageCounts = await reachableStageCounts(session, { statistics, queue });
      // Already limited to the session's reach, this list fills the ministry filter and also
      // decides below whose themes are fetched.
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
          lateCount: await queue.count(reachableFilter(session, { late })),
          delays: config.stageDelays,
          now,
          ministries,
          communes: await catalog.communes(),
          themes: await Promise.all(
            ministries.map(async (ministry) => ({ ministry: ministry.libelle, themes: await catalog.themesOf(Number(ministry.id)) })),
          ),
        }),
      );
    });
}
