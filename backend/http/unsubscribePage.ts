import { BASE_STYLE, TEXT_ORANGE } from '../html/baseStyle';
import { htmlDocument } from '../html/document';
import { html, type Markup } from '../html/markup';

const STYLE = html`${BASE_STYLE}
  body { line-height: 1.45; }
  main { max-width: 34rem; margin: 0 auto; padding: 16px; }
  h1 { font-size: 1.3rem; color: #5c2d08; }
  .card { overflow-wrap: anywhere; }
  button { font: inherit; padding: 10px 16px; border: 0; border-radius: 4px; background: ${TEXT_ORANGE}; color: #fff; cursor: pointer; }
  button:focus-visible { outline: 3px solid #1a5fb4; outline-offset: 2px; }
`;

export type UnsubscribeView = { kind: 'confirm'; action: string } | { kind: 'done' } | { kind: 'invalid' };

function content(view: UnsubscribeView): Markup {
  switch (view.kind) {
    case 'confirm':
      return html`<h1>Ne plus recevoir d'e-mails</h1>
<div class="card">
<p>Karvane du citoyen vous écrit quand votre réclamation avance. Pour ne plus recevoir ces e-mails, confirmez :</p>
<form method="post" action="${view.action}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button type="submit">Ne plus recevoir d'e-mails</button>
</form>
<p>Vous pourrez toujours suivre vos réclamations dans l'application, avec leur numéro et votre adresse e-mail.</p>
</div>`;
    case 'done':
      return html`<h1>C'est fait</h1>
<div class="card" role="status"><p>Vous ne recevrez plus d'e-mails de Karvane du citoyen. Vous pouvez toujours suivre vos réclamations dans l'application, avec leur numéro et votre adresse e-mail.</p></div>`;
    case 'invalid':
      return html`<h1>Lien non valable</h1>
<div class="card" role="alert"><p>Ce lien de désabonnement n'est pas valable. Utilisez le lien complet qui figure au bas du dernier e-mail reçu.</p></div>`;
  }
}

export function unsubscribePage(nonce: string, view: UnsubscribeView): string {
  return htmlDocument({
    title: 'Désabonnement — Karvane du citoyen',
    nonce,
    style: STYLE,
    body: html`<main>
${content(view)}
</main>`,
  });
}
