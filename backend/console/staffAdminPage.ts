import { readableDateTime } from '../dates';
import { html, type Markup } from '../html/markup';
import { MIN_PASSWORD_LENGTH } from '../store/passwords';
import { ROLE_LABELS, type StaffMember, type StaffSession } from '../store/staff';
import { ACCOUNT_ACTIONS, type AccountAct } from '../store/staffRecord';
import { notice, page } from './layout';

/** Where the accounts are managed, within the console's scope and as the browser sees it. */
export const STAFF_ROUTE = '/personnel';
export const STAFF_PATH = `/agence${STAFF_ROUTE}`;

/** What the add form held when it was refused: never its passwords. */
export interface AddFormValues {
  login: string;
  name: string;
  admin: boolean;
}

export interface StaffAdminView {
  nonce: string;
  session: StaffSession;
  members: StaffMember[];
  acts: AccountAct[];
  done?: string;
  problem?: string;
  addForm?: AddFormValues;
}

const token = (session: StaffSession) => html`<input type="hidden" name="jeton" value="${session.csrfToken}">`;

// autocomplete="new-password": the browser must not offer the administrator's own password here.
export function passwordFields(id: string, label: string): Markup {
  return html`<label for="${id}">${label} (${MIN_PASSWORD_LENGTH} caractères au moins)</label>
    <input id="${id}" name="motdepasse" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
    <label for="${id}-encore">Le même mot de passe, encore</label>
    <input id="${id}-encore" name="confirmation" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>`;
}

function memberItem(session: StaffSession, member: StaffMember): Markup {
  const action = `${STAFF_PATH}/${member.login}`;
  const toggle = member.active
    ? html`<form method="post" action="${action}/desactiver">${token(session)}<button type="submit">Désactiver « ${member.login} »</button></form>`
    : html`<form method="post" action="${action}/reactiver">${token(session)}<button type="submit">Réactiver « ${member.login} »</button></form>`;
  return html`<li>
    <strong>${member.login}</strong> — ${member.name}
    <div class="meta">${ROLE_LABELS[member.role]} · ${member.active ? 'actif' : 'désactivé'} · créé le ${readableDateTime(member.createdAt)}</div>
    ${toggle}
    <details><summary>Nouveau mot de passe pour « ${member.login} »</summary>
      <form method="post" action="${action}/mot-de-passe">${token(session)}
        ${passwordFields(`motdepasse-${member.login}`, 'Mot de passe provisoire')}
        <button type="submit">Remplacer le mot de passe</button>
      </form>
    </details>
  </li>`;
}

function addForm({ session, addForm: values }: StaffAdminView): Markup {
  return html`<section aria-labelledby="ajout"><h2 id="ajout">Ajouter un compte</h2>
    <form method="post" action="${STAFF_PATH}">${token(session)}
      <label for="login">Identifiant</label>
      <input id="login" name="login" autocomplete="off" autocapitalize="none" spellcheck="false" required maxlength="40" value="${values?.login ?? ''}">
      <label for="nom">Nom et prénom</label>
      <input id="nom" name="nom" autocomplete="off" required maxlength="100" value="${values?.name ?? ''}">
      ${passwordFields('motdepasse', 'Mot de passe provisoire')}
      <label class="choice"><input type="checkbox" name="role" value="admin"${values?.admin ? html` checked` : ''}> Administrateur : gère aussi les comptes du personnel</label>
      <button type="submit">Créer le compte</button>
    </form>
    <p class="small">Donnez le mot de passe à son titulaire de vive voix, jamais par écrit ni par messagerie ; il n'est affiché nulle part. À sa première connexion, il choisit le sien.</p>
  </section>`;
}

function record({ acts }: StaffAdminView): Markup {
  const items =
    acts.length === 0
      ? html`<p>Aucun acte enregistré.</p>`
      : html`<ol class="history" aria-label="Les derniers actes, du plus récent au plus ancien">${acts.map(
          (act) => html`<li>
        <strong>${ACCOUNT_ACTIONS[act.action].label}</strong> de « ${act.account} »${act.detail && ` (${act.detail})`}, le ${readableDateTime(act.at)}, par ${act.actor}
      </li>`,
        )}</ol>`;
  return html`<section aria-labelledby="journal"><h2 id="journal">Journal des comptes</h2>${items}</section>`;
}

export function staffAdminPage(view: StaffAdminView): string {
  return page(
    { title: 'Comptes du personnel', nonce: view.nonce, session: view.session },
    html`
<p><a href="/agence/">← File des réclamations</a></p>
<h1>Comptes du personnel</h1>
${view.done && notice('notice', view.done)}
${view.problem && notice('problem', view.problem)}
<section aria-labelledby="comptes"><h2 id="comptes">Comptes</h2>
  <ul class="queue accounts">${view.members.map((member) => memberItem(view.session, member))}</ul>
</section>
${addForm(view)}
${record(view)}`,
  );
}
