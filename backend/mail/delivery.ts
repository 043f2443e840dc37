import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import type { Config } from '../config';
import { serverOrigin } from '../serverAddress';
import type { Outbox } from '../store/outbox';
import { startMailSender, type MailSender } from './sender';
import { fileTransport, smtpTransport } from './transport';
import { UNSUBSCRIBE_PATH, unsubscribeToken } from './unsubscribe';

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** The server's sender of the outbox, started once the server is ready; answers its stop. */
export function deliverOutbox(app: FastifyInstance, config: Config, outbox: Outbox, unsubscribeKey: string): () => Promise<void> {
  let sender: MailSender | undefined;
  app.addHook('onReady', async () => {
    const { mail } = config;
    // Where the e-mails go, without the credentials the address may carry.
    const target = mail.smtpUrl ? `${mail.smtpUrl.protocol}//${mail.smtpUrl.host}` : outboxDir(config.dataDir);
    app.log.info({ courriel: target }, 'e-mails to citizens go to this server or folder');
    if (mail.smtpUrl && !mail.publicUrl) {
      app.log.warn('PUBLIC_URL is not set: the unsubscribe links of the e-mails name the address this server listens on');
    }
    const origin = () => mail.publicUrl ?? serverOrigin(config.host, app.server.address(), config.port);
    sender = startMailSender({
      outbox,
      transport: mail.smtpUrl ? smtpTransport(mail.smtpUrl) : fileTransport(outboxDir(config.dataDir)),
      config: mail,
      unsubscribeUrl: (citizenId) => `${origin()}${UNSUBSCRIBE_PATH}?jeton=${unsubscribeToken(unsubscribeKey, citizenId)}`,
      log: app.log.child({ composant: 'courriel' }),
    });
  });
  return async () => {
    await sender?.stop();
  };
}
