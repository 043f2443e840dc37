import { html } from '../html/markup';
import { notice, page } from './layout';

export interface SignInView {
  nonce: string;
  token: string;
  login?: string;
  problem?: string;
}

export function signInPage({ nonce, token, login = '', problem }: SignInView): string {
  return page(
    { title: 'Connexion', nonce },
    html`
<h1>Connexion du personnel</h1>
${problem && notice('problem', problem)}
<form class="card" method="post" action="/agence/connexion">
  <input type="hidden" name="jeton" value="${token}">
  <label for="login">Identifiant</label>
  <input id="login" name="login" autocomplete="username" autocapitalize="none" spellcheck="false" required value="${login}">
  <label for="motdepasse">Mot de passe</label>
  <input id="motdepasse" name="motdepasse" type="password" autocomplete="current-password" required>
  <button type="submit">Se connecter</button>
</form>
<p class="small">Pas encore de compte, ou mot de passe oublié ? Demandez à un administrateur de la console.</p>`,
  );
}
