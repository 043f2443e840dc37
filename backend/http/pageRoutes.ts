import type { FastifyInstance } from 'fastify';
import { PATHS } from '../../protocol';
import { renderStatisticsPage } from '../statistics/page';
import type { StatisticsStore } from '../store/statistics';

// The page carries its own styles and needs nothing else, scripts least of all.
const STATISTICS_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

export function registerPageRoutes(app: FastifyInstance, successImage: Buffer, statistics: StatisticsStore): void {
  app.get(PATHS.successImage, async (_request, reply) =>
    reply.type('image/gif').header('cache-control', 'public, max-age=86400').send(successImage),
  );

  app.get(PATHS.statisticsPage, async (_request, reply) => {
    const now = new Date();
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', STATISTICS_POLICY)
      .send(renderStatisticsPage(await statistics.read(now), now, statistics.timeZone));
  });
}
