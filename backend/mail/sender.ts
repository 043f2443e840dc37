import type { FastifyBaseLogger } from 'fastify';
import type { NodemailerError } from 'nodemailer';
import type { MailConfig } from '../config';
import { isBusy, whenUnlocked } from '../db/locks';
import type { ClaimedMail, Outbox } from '../store/outbox';
import { deliverableAddress } from '../mailAddress';
import { mailOptions } from './message';
import type { MailTransport } from './transport';

// One at a time: after a crash, only the e-mail in flight waits for its lease to run out.
const BATCH = 1;
/** Longer than the transport's bounded waits, so that only a crashed sender's claim runs out. */
export const LEASE_MS = 5 * 60 * 1000;
const LONGEST_WAIT_MS = 60 * 60 * 1000;
const PROBLEM_LENGTH = 300;
// Longer than a request may wait: an outcome not written would have the e-mail sent again.
const OUTCOME_LOCK_WAIT_MS = 30_000;

export interface SenderOptions {
  outbox: Outbox;
  transport: MailTransport;
  // What the sender reads of the settings; the texts are written with each step.
  config: Pick<MailConfig, 'from' | 'coalesceMs' | 'retryMs' | 'maxAgeMs' | 'pollMs'>;
  unsubscribeUrl: (citizenId: number) => string;
  /** Sees ids and codes only: never an address, a subject or a body. */
  log: FastifyBaseLogger;
  now?: () => Date;
}

export interface Failure {
  permanent: boolean;
  problem: string;
  /** Why the server's certificate was not accepted, when that is the failure: it names no citizen, so it is logged. */
  tls?: string;
}

// Node's verdicts on a certificate, in the words a deployer looks for.
const CERTIFICATE_FAULTS: Record<string, string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'certificat auto-signé',
  SELF_SIGNED_CERT_IN_CHAIN: 'certificat signé par une autorité non reconnue',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "certificat dont l'autorité est inconnue",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "certificat dont l'autorité est inconnue",
  CERT_HAS_EXPIRED: 'certificat expiré',
  CERT_NOT_YET_VALID: 'certificat pas encore valable',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificat établi pour un autre nom que celui du serveur',
};

function tlsFault(error: NodemailerError): string | undefined {
  const cause = error.originalCode ?? '';
  const known = CERTIFICATE_FAULTS[cause];
  if (known) return `${known} (${error.message})`;
  if (error.code === 'ETLS' || /CERT|TLS|SSL/.test(cause)) return error.message;
  return undefined;
}

// A refusal of this recipient or this message is final; anything else (a 4xx, no connection,
// refused credentials or a certificate, which a deployer can fix) is tried again.
export function failureOf(error: NodemailerError): Failure {
  const refused = error.permanent === true && (error.code === 'EENVELOPE' || error.code === 'EMESSAGE');
  const reply = error.response?.split(/\r?\n/)[0];
  const tls = error.responseCode ? undefined : tlsFault(error)?.slice(0, PROBLEM_LENGTH);
  const problem = error.responseCode
    ? `${reply ?? error.responseCode}`
    : `Envoi impossible (${error.code ?? 'erreur'})${tls ? ` : ${tls}` : ''}`;
  return { permanent: refused, problem: problem.slice(0, PROBLEM_LENGTH), tls };
}

/** Sends the outbox in the background until stopped; a failure of mail never reaches the steps. */
export function startMailSender({ outbox, transport, config, unsubscribeUrl, log, now = () => new Date() }: SenderOptions) {
  let stopped = false;
  let wake: (() => void) | undefined;

  // While another process writes, an outcome waits for the lock between other work.
  const record = (write: () => Promise<void>) => whenUnlocked(write, OUTCOME_LOCK_WAIT_MS);

  async function attempt(mail: ClaimedMail): Promise<void> {
    const context = { courriel: mail.id, reclamation: mail.numero, tentative: mail.attempts };
    const to = deliverableAddress(mail.mail);
    if (!to) {
      log.warn(context, 'e-mail not sent: the stored address cannot be written to');
      return record(() => outbox.failed(mail, now(), "Adresse e-mail du citoyen inutilisable pour l'envoi."));
    }
    try {
      await transport(mailOptions(mail, to, config.from, unsubscribeUrl(mail.citizenId)), mail.messageId);
    } catch (error) {
      const { permanent, problem, tls } = failureOf(error as NodemailerError);
      const at = now();
      // Tried until its age reaches the longest, the last try at that age; given up at a failure past it.
      const deadline = mail.createdAt.getTime() + config.maxAgeMs;
      const next = new Date(Math.min(deadline, at.getTime() + Math.min(LONGEST_WAIT_MS, config.retryMs * 2 ** (mail.attempts - 1))));
      const code = { code: (error as NodemailerError).code, reponse: (error as NodemailerError).responseCode, ...(tls ? { tls } : {}) };
      if (permanent || at.getTime() >= deadline) {
        log.warn({ ...context, ...code }, 'e-mail given up');
        const tries = mail.attempts === 1 ? '1 tentative' : `${mail.attempts} tentatives`;
        return record(() => outbox.failed(mail, at, permanent ? problem : `Abandonné après ${tries} : ${problem}`));
      }
      log.warn({ ...context, ...code }, 'e-mail not sent, will be tried again');
      return record(() => outbox.retryAt(mail, next, problem));
    }
    await record(() => outbox.sent(mail, now()));
    log.info(context, 'e-mail sent');
  }

  // Another process holding the lock: nothing is claimed this time round.
  async function claimDue(): Promise<ClaimedMail[]> {
    try {
      return await outbox.claim({ now: now(), leaseMs: LEASE_MS, quietMs: config.coalesceMs, limit: BATCH });
    } catch (error) {
      if (isBusy(error)) return [];
      throw error;
    }
  }

  async function run(): Promise<void> {
    while (!stopped) {
      let claimed: ClaimedMail[] = [];
      try {
        claimed = await claimDue();
        for (const mail of claimed) await attempt(mail);
      } catch (error) {
        // The database unreadable for a while: the claim runs out and is taken again.
        log.warn({ err: error }, 'the outbox could not be read');
      }
      if (claimed.length < BATCH && !stopped) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, config.pollMs);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    }
  }

  const running = run();
  return {
    /** Ends after the e-mail being sent, if any; what is left waits in the outbox. */
    async stop(): Promise<void> {
      stopped = true;
      wake?.();
      await running;
    },
  };
}

export type MailSender = ReturnType<typeof startMailSender>;
