import { html } from '../html/markup';
import type { ComplaintRecord } from '../store/complaints';
import type { StepName } from '../store/processing';
import type { StaffSession } from '../store/staff';
import { complaintHref, stepAnchor, stepHiddenFields } from './complaintPage';
import { page } from './layout';
import type { QueueParams } from './queueAddress';

/** What a page that asks to confirm a step shows it from. */
export interface ConfirmationView {
  nonce: string;
  session: StaffSession;
  record: ComplaintRecord;
  queue: QueueParams;
  /** The step asked for, and the button that confirms it. */
  action: StepName;
  confirm: string;
}

export interface RejectionView extends ConfirmationView {
  text: string;
  /** As the date field gives it. */
  date: string;
  /** The date as the citizen's tracking shows it. */
  readableDate: string;
}

/** Before a rejection is recorded: the message as the citizen's tracking will show it, to confirm or correct. */
export function rejectionPage(view: RejectionView): string {
  const { session, record, queue, text, date } = view;
  const numero = record.row.numero;
  const action = complaintHref(numero, queue, {}, view.action);
  const carried = html`${stepHiddenFields(session, record)}
    <input type="hidden" name="texte" value="${text}">
    <input type="hidden" name="date" value="${date}">`;
  return page(
    { title: `Rejeter la réclamation ${numero}`, nonce: view.nonce, session },
    html`
<p><a href="${complaintHref(numero, queue)}#${stepAnchor(view.action)}">← Réclamation n° ${numero}</a></p>
<h1>Rejeter la réclamation n° ${numero} ?</h1>
<section aria-labelledby="apercu">
  <h2 id="apercu">Ce que le citoyen lira dans son suivi</h2>
  <div class="citizen-view"><h3>Message UDRA</h3><p dir="auto">${text}</p></div>
  <p>La réclamation passera à l'étape « Rejetée », datée du ${view.readableDate}. Le rejet pourra être annulé ensuite.</p>
  <form method="post" action="${action}">
    ${carried}
    <input type="hidden" name="suite" value="confirmer">
    <button type="submit">${view.confirm}</button>
  </form>
  <form method="post" action="${action}">
    ${carried}
    <input type="hidden" name="suite" value="corriger">
    <button type="submit" class="secondary">Corriger le message</button>
  </form>
</section>`,
  );
}
