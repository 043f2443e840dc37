import { readableDateTime } from '../dates';
import { html, type Markup } from '../html/markup';
import type { MailRecord } from '../store/outbox';

/** How far an e-mail has gone, in the words of the console and of the command line. */
export function mailProgress(mail: MailRecord): string {
  const tried = mail.attempts === 1 ? '1 tentative' : `${mail.attempts} tentatives`;
  switch (mail.state) {
    case 'envoye':
      return `envoyé le ${readableDateTime(mail.finishedAt ?? mail.createdAt)}`;
    case 'echec':
      return `non envoyé, abandonné le ${readableDateTime(mail.finishedAt ?? mail.createdAt)} : ${mail.problem ?? ''}`;
    case 'attente':
      return mail.attempts === 0
        ? 'en attente d’envoi'
        : `en attente, ${tried}, nouvel essai vers ${readableDateTime(mail.nextAttempt)} (${mail.problem ?? ''})`;
  }
}

const STATE_LABELS = { envoye: 'Envoyé', attente: 'En attente', echec: 'Échec' } as const;

export function mailList(mails: MailRecord[]): Markup {
  const content =
    mails.length === 0
      ? html`<p>Aucun e-mail envoyé ni prévu pour cette réclamation.</p>`
      : html`<ol class="history">${mails.map(
          (mail) => html`<li>
        <span class="stage">${STATE_LABELS[mail.state]}</span> <strong>${mail.subject}</strong>
        <br><span class="small">Écrit le ${readableDateTime(mail.createdAt)} ; ${mailProgress(mail)}</span>
      </li>`,
        )}</ol>`;
  return html`<section aria-labelledby="courriels"><h2 id="courriels">E-mails au citoyen</h2>${content}</section>`;
}
