import { html } from '../html/markup';
import type { StaffSession } from '../store/staff';
import { notice, page } from './layout';
import { passwordFields } from './staffAdminPage';

export const OWN_PASSWORD_ROUTE = '/mot-de-passe';
export const OWN_PASSWORD_PATH = `/agence${OWN_PASSWORD_ROUTE}`;

export interface OwnPasswordView {
  nonce: string;
  session: StaffSession;
  done?: boolean;
  problem?: string;
}

export function ownPasswordPage({ nonce, session, done, problem }: OwnPasswordView): string {
  const temporary = session.passwordIsTemporary;
  return page(
    { title: 'Votre mot de passe', nonce, session },
    html`
${!temporary && html`<p><a href="/agence/">← File des réclamations</a></p>`}
<h1>Votre mot de passe</h1>
${temporary && notice('notice', 'Votre mot de passe a été fixé par un administrateur : choisissez le vôtre pour ouvrir la console.')}
${done && notice('notice', 'Mot de passe enregistré ; vos autres sessions sont fermées.')}
${problem && notice('problem', problem)}
<form class="card" method="post" action="${OWN_PASSWORD_PATH}">
  <input type="hidden" name="jeton" value="${session.csrfToken}">
  <label for="actuel">Mot de passe actuel</label>
  <input id="actuel" name="actuel" type="password" autocomplete="current-password" required>
  ${passwordFields('nouveau', 'Nouveau mot de passe')}
  <button type="submit">Enregistrer le mot de passe</button>
</form>`,
  );
}
