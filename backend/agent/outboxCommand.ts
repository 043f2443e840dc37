import { readableDateTime } from '../dates';
import { mailProgress } from '../console/mailList';
import { createOutbox } from '../store/outbox';
import { UsageError, type Command } from './command';
import { oneLine } from './display';

const LISTED = 50;

const sentCount = (count: number) => `${count} ${count > 1 ? 'envoyées' : 'envoyée'}`;
const newestHeading = (count: number) =>
  count === 1 ? 'La dernière :' : `Les ${count} dernières, de la plus récente à la plus ancienne :`;

/** The outbox: how many e-mails wait, went and failed, then the newest, one line each. */
export const OUTBOX_COMMAND: Command = {
  prepare: (args) => {
    if (args.length > 0) throw new UsageError('outbox ne prend pas d’argument');
    return async (db, io) => {
      const outbox = createOutbox(db);
      const counts = await outbox.counts();
      const mails = await outbox.newest(LISTED);
      io.out(`Notifications par e-mail : ${counts.attente} en attente, ${sentCount(counts.envoye)}, ${counts.echec} en échec.`);
      if (mails.length > 0) io.out(newestHeading(mails.length));
      for (const mail of mails) {
        io.out(
          [mail.id, mail.numero, readableDateTime(mail.createdAt), mailProgress(mail), mail.subject]
            .map((value) => oneLine(String(value)))
            .join(' | '),
        );
      }
      return 0;
    };
  },
};
