import { html } from '../html/markup';
import type { StaffSession } from '../store/staff';
import { notice, page } from './layout';

export function messagePage(nonce: string, title: string, text: string, session?: StaffSession): string {
  return page(
    { title, nonce, session },
    html`
<h1>${title}</h1>
${notice('problem', text)}
<p><a href="/agence/">Retour à la file des réclamations</a></p>`,
  );
}
