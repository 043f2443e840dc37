import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { DiskReserve } from '../http/diskReserve';
import type { AttachmentStore } from '../store/attachments';
import type { AttemptStore } from '../store/attempts';
import type { Catalog } from '../store/catalog';
import type { Citizens } from '../store/citizens';
import type { Complaints } from '../store/complaints';
import type { Outbox } from '../store/outbox';
import type { Queue } from '../store/queue';
import type { ReadyAnswers } from '../store/readyAnswers';
import type { Staff } from '../store/staff';
import type { StaffRecord } from '../store/staffRecord';
import type { StatisticsStore } from '../store/statistics';
import { authentication } from './authentication';
import { complaintRoutes } from './complaintRoutes';
import { errorPages } from './errorPages';
import { faviconRoute } from './favicon';
import { queueExport } from './export';
import { consoleHeaders } from './headers';
import { diskFullBanner } from './layout';
import { ownPassword } from './ownPassword';
import { queueRoutes } from './queueRoutes';
import { readyAnswerAdministration } from './readyAnswerAdmin';
import { staffAdministration } from './staffAdmin';

export interface ConsoleContext {
  staff: Staff;
  complaints: Complaints;
  citizens: Citizens;
  catalog: Catalog;
  queue: Queue;
  statistics: StatisticsStore;
  attachments: AttachmentStore;
  /** Where the sign-in failures are counted. */
  attempts: AttemptStore;
  outbox: Outbox;
  readyAnswers: ReadyAnswers;
  /** The record of acts, where exports are kept. */
  record: StaffRecord;
  config: Config;
  /** The key of the sign-in forms' tokens, the same in every instance. */
  signInKey: string;
  /** Room kept for the staff while the disk is full. */
  disk: DiskReserve;
}

/** The agency's web console under /agence/: its own scope, with its own cookies, headers and HTML error pages. */
export async function registerConsole(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  await app.register(
    async (scope) => {
      // The error pages first: a route keeps the error handler its scope had when the route was
      // declared, so the sign-in, sign-out and password routes need it set already. The hooks (the
      // headers, then the session, then a temporary password) reach every route of the scope.
      await scope.register(errorPages);
      await scope.register(consoleHeaders);
      await scope.register(diskFullBanner, { disk: context.disk });
      await scope.register(authentication, {
        staff: context.staff,
        attempts: context.attempts,
        disk: context.disk,
        signInKey: context.signInKey,
      });
      await scope.register(ownPassword, { staff: context.staff, attempts: context.attempts });
      await scope.register(faviconRoute);
      await scope.register(queueRoutes, context);
      await scope.register(queueExport, context);
      await scope.register(complaintRoutes, context);
      await scope.register(staffAdministration, context);
      await scope.register(readyAnswerAdministration, context);
    },
    { prefix: '/agence' },
  );
}
