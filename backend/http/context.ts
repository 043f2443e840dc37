import type { FastifyContextConfig } from 'fastify';
import type { Config } from '../config';
import type { Catalog } from '../store/catalog';
import type { Citizens } from '../store/citizens';
import type { AttachmentStore } from '../store/attachments';
import type { Complaints } from '../store/complaints';
import type { AccountThrottle } from './accountThrottle';
import type { DiskReserve } from './diskReserve';
import type { UploadSlots } from './uploadSlots';

export interface RouteContext {
  config: Config;
  catalog: Catalog;
  citizens: Citizens;
  complaints: Complaints;
  attachments: AttachmentStore;
  /** Route config that applies the per-client rate limit. */
  throttled: FastifyContextConfig;
  /** Refused logins and lookups counted per account. */
  accounts: AccountThrottle;
  uploads: UploadSlots;
  /** Room kept for the staff; while the disk is full, uploads and sign-ups are refused. */
  disk: DiskReserve;
}
