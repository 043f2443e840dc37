import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyContextConfig, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import { registerConsole } from './console/plugin';
import { failFastOnLocks } from './db/locks';
import { registerAccountRoutes } from './http/accountRoutes';
import { CITIZEN_LIMITS, clientOf, createAccountThrottle, sweepAttempts } from './http/accountThrottle';
import { registerComplaintRoutes } from './http/complaintRoutes';
import { registerHealthRoutes } from './http/healthRoutes';
import { capConnections } from './http/connections';
import { installCors } from './http/cors';
import { answerClientError, answerFrameworkError, cutSilentConnection, installErrorHandlers } from './http/errors';
import { installFormParser, refuseUnstorableQueries } from './http/forms';
import { createDiskReserve } from './http/diskReserve';
import { installStrictForwardedFor } from './http/forwardedFor';
import { registerListRoutes } from './http/listRoutes';
import { OneLinePerRequest, pathOnlyLogging } from './http/logging';
import { registerPageRoutes } from './http/pageRoutes';
import { registerStaticFiles } from './http/staticFiles';
import { registerUnsubscribeRoutes } from './http/unsubscribeRoutes';
import { createUploadSlots } from './http/uploadSlots';
import { deliverOutbox } from './mail/delivery';
import { keptUnsubscribeKey } from './mail/unsubscribe';
import { createCatalog } from './store/catalog';
import { createCitizens } from './store/citizens';
import type { AttachmentStore } from './store/attachments';
import { databaseAttempts } from './store/attempts';
import { databaseRateStore } from './store/clientRates';
import { createComplaints } from './store/complaints';
import { attachmentStore, openDatabase, throttleConnection } from './store/database';
import { createOutbox } from './store/outbox';
import { createQueue } from './store/queue';
import { newKey, sharedKey } from './store/sharedKeys';
import { createReadyAnswers } from './store/readyAnswers';
import { createStaff } from './store/staff';
import { createStaffRecord } from './store/staffRecord';
import { createStatistics } from './store/statistics';
import { storedTimeZone } from './db/timeZone';
import { ALONE, type Siblings } from './cluster/siblings';
import { readSuccessImage } from './successImage';

export interface BackendOptions {
  logger?: FastifyServerOptions['logger'];
  /** The other server processes of this machine, when this is one of several workers. */
  siblings?: Siblings;
}

let successImage: Buffer | undefined;
const DEFAULT_PLUGIN_TIMEOUT_MS = 10_000;
// For the rest of closing once the uploads are settled: the sweep, the sender, the database.
const CLOSING_MARGIN_MS = 5_000;

/**
 * Sweeps the uploads' folder in the background at start and then every `everyMs`, for what uploads
 * cut short left behind: a folder of a million files takes seconds. One process per machine sweeps,
 * sparing what the others are writing; when one of them cannot say, nothing is swept that time.
 */
function sweepOrphanAttachments(
  app: FastifyInstance,
  attachments: AttachmentStore,
  isWriting: (storedName: string) => boolean,
  siblings: Siblings,
  everyMs: number,
) {
  const stopping = new AbortController();
  let next: NodeJS.Timeout | undefined;
  let sweeping = Promise.resolve();
  const sweepSpared = async () => {
    const others = await siblings.writing();
    if (!others) return app.log.warn('another worker did not say which attachments it is writing: the sweep waits for the next time');
    // A count only: the names would say nothing and belong to citizens' files.
    const removed = await attachments.sweep((storedName) => isWriting(storedName) || others.has(storedName), everyMs, stopping.signal);
    if (removed > 0) app.log.info({ removed }, 'attachments of interrupted uploads removed');
  };
  const sweep = () => {
    sweeping = sweepSpared()
      .catch((error: unknown) => app.log.warn({ err: error }, 'the attachments folder could not be swept'))
      .finally(() => {
        if (!stopping.signal.aborted) next = setTimeout(sweep, everyMs).unref();
      });
  };
  if (siblings.runsMachineJobs) sweep();
  return async () => {
    stopping.abort();
    clearTimeout(next);
    await sweeping;
  };
}

/** The main and data servers at one address, with the built app; call listen() on the answer. */
export async function createBackend(config: Config, options: BackendOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: pathOnlyLogging(options.logger),
    logController: new OneLinePerRequest(),
    // A silent connection is cut, so that slow or stalled clients cannot hold sockets and files.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      // Given to Node itself, which cuts headers that do not finish in time with a 408.
      requestTimeout: config.requestTimeoutMs,
      // Node refuses one on the headers longer than the one on the whole request.
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // How often requests are checked against their limits; Node's default is 30 s.
      connectionsCheckingInterval: Math.min(30_000, config.idleTimeoutMs, config.headersTimeoutMs),
    },
    // Fastify's own answer while closing is English; requests still in flight are served instead.
    return503OnClosing: false,
    // Also the time closing may take: longer than the uploads' grace, which it includes.
    pluginTimeout: Math.max(DEFAULT_PLUGIN_TIMEOUT_MS, config.shutdownGraceMs + CLOSING_MARGIN_MS),
    // Only the proxies the deployer names may say which client and scheme a request came from.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
  });
  app.server.on('timeout', cutSilentConnection);
  capConnections(app.server, config.maxConnections);
  let short = false;
  const db = await openDatabase(config, config.timeZone, {
    poolSize: config.dbPoolSize,
    // Once: under a shortage every request would say it again.
    onShortage: () => {
      if (short) return;
      short = true;
      app.log.warn(
        `requests got no PostgreSQL connection in time: raise DB_POOL_SIZE (${config.dbPoolSize}) if PostgreSQL has room, ` +
          "or PostgreSQL's max_connections, which must hold every instance's DB_POOL_SIZE × 1.5 plus the agent's 3",
      );
    },
  });
  // Every instance signs and checks with the same keys; a key given in the settings wins.
  const mailKey = config.mail.unsubscribeKey ?? (await sharedKey(db, 'desabonnement', keptUnsubscribeKey(config.dataDir) ?? newKey()));
  const signInKey = await sharedKey(db, 'connexion-agence', newKey());
  failFastOnLocks(db);
  const attachments = attachmentStore(db, config.dataDir, config.uploadMemoryBytes);
  const complaints = createComplaints(db, config.mail, attachments);
  const uploads = createUploadSlots({
    total: config.maxUploadsInFlight,
    perClient: config.maxUploadsPerClient,
    minBytesPerSecond: config.minUploadBytesPerSecond,
    rateWindowMs: config.uploadRateWindowMs,
  });
  const siblings = options.siblings ?? ALONE;
  const stopAnswering = siblings.answerWith(() => uploads.writing());
  const stopSweep = sweepOrphanAttachments(app, attachments, (storedName) => uploads.isWriting(storedName), siblings, config.orphanSweepMs);
  // Before the server closes, which would wait for every upload however slow.
  app.addHook('preClose', () => uploads.drain(config.shutdownGraceMs));
  const outbox = createOutbox(db);
  const stopSender = deliverOutbox(app, config, outbox, mailKey);
  app.addHook('onClose', async () => {
    stopAnswering();
    await Promise.all([stopSweep(), stopSender()]);
    await db.close();
  });

  installErrorHandlers(app);
  registerHealthRoutes(app, db, config.dataDir);
  const disk = await createDiskReserve(config.dataDir, app.log);
  app.addHook('onClose', async () => disk.close());
  // Whatever meets the full disk first frees the staff's reserve.
  app.addHook('onError', async (_request, _reply, error) => void (await disk.noteFailure(error)));
  if (config.trustProxy.length > 0) installStrictForwardedFor(app);
  installCors(app, config.corsOrigins);
  installFormParser(app);
  refuseUnstorableQueries(app);

  // Every process and instance counts a client's requests and refusals together, in the database.
  const counting = throttleConnection(db, config.dataDir);
  const shared = { lockWaitMs: config.dbLockWaitMs, sweeps: siblings.runsMachineJobs };
  // 0 turns off both limits on guessing, for the throughput benchmark.
  const limited = config.rateLimitPerMinute > 0;
  let throttled: FastifyContextConfig = {};
  if (limited) {
    const rates = databaseRateStore(counting.engine, shared);
    app.addHook('onClose', async () => rates.close());
    await app.register(fastifyRateLimit, { global: false, store: rates.store });
    throttled = { rateLimit: { max: config.rateLimitPerMinute, timeWindow: 60_000, keyGenerator: (request) => clientOf(request.ip) } };
  }
  const attempts = databaseAttempts(counting.engine, shared);
  const stopSweepingAttempts = sweepAttempts(attempts);
  const accounts = createAccountThrottle(limited ? CITIZEN_LIMITS : undefined, attempts);
  app.addHook('onClose', async () => {
    stopSweepingAttempts();
    await counting.close();
  });
  const context = {
    config,
    catalog: createCatalog(db),
    citizens: createCitizens(db),
    complaints,
    attachments,
    throttled,
    accounts,
    attempts,
    uploads,
    disk,
  };
  registerAccountRoutes(app, context);
  registerListRoutes(app, context);
  // Multipart hooks every request of the scope it is registered in: only the complaint routes need it.
  await app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, {
      preservePath: true,
      limits: { fileSize: config.maxUploadBytes, files: 1, fields: 20, parts: 21, fieldSize: 100 * 1024 },
    });
    registerComplaintRoutes(uploads, context);
  });
  const statistics = createStatistics(db, await storedTimeZone(db));
  successImage ??= readSuccessImage();
  registerPageRoutes(app, successImage, statistics);
  await registerUnsubscribeRoutes(app, outbox, mailKey, config.dbLockWaitMs);
  await registerConsole(app, {
    ...context,
    staff: createStaff(db, { lockWaitMs: config.dbLockWaitMs }),
    queue: createQueue(db),
    statistics,
    outbox,
    signInKey,
    readyAnswers: createReadyAnswers(db, { lockWaitMs: config.dbLockWaitMs }),
    record: createStaffRecord(db),
  });

  await registerStaticFiles(app, config.staticDir);
  return app;
}
