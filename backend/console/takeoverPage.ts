import { html } from '../html/markup';
import { complaintHref, stepAnchor, stepHiddenFields } from './complaintPage';
import { isolated, ofIsolated, page } from './layout';
import type { ConfirmationView } from './rejectionPage';

export interface TakeoverView extends ConfirmationView {
  /** The colleague's login, when the record says who took the complaint in hand. */
  holderLogin?: string;
}

/** Before a complaint is taken from a colleague's hands: who has it, to confirm or go back. */
export function takeoverPage(view: TakeoverView): string {
  const { session, record, queue } = view;
  const { numero, agenttraiteur, debuttraitement } = record.row;
  const back = `${complaintHref(numero, queue)}#${stepAnchor(view.action)}`;
  const holder = html`<strong>${isolated(agenttraiteur)}</strong>${view.holderLogin ? html` (${isolated(view.holderLogin)})` : ''}`;
  return page(
    { title: `Reprendre la réclamation ${numero}`, nonce: view.nonce, session },
    html`
<p><a href="${back}">← Réclamation n° ${numero}</a></p>
<h1>Reprendre la réclamation n° ${numero} ?</h1>
<section aria-labelledby="en-charge">
  <h2 id="en-charge">En charge ${ofIsolated(agenttraiteur)}</h2>
  <p>Votre collègue ${holder} a cette réclamation en charge${debuttraitement ? ` depuis le ${debuttraitement}` : ''}. En la reprenant, vous en devenez l'agent traitant ; la reprise est enregistrée dans l'historique.</p>
  <form method="post" action="${complaintHref(numero, queue, {}, view.action)}">
    ${stepHiddenFields(session, record)}
    <input type="hidden" name="suite" value="confirmer">
    <button type="submit">${view.confirm}</button>
  </form>
  <p><a href="${back}">Laisser la réclamation à ${isolated(agenttraiteur)}</a></p>
</section>`,
  );
}
