import type { ListEntry } from '../../protocol';
import { readableDateTime } from '../dates';
import { html, type Markup } from '../html/markup';
import { MIN_PASSWORD_LENGTH } from '../store/passwords';
import { ROLE_LABELS, STAFF_ROLES, type RoleBinding, type StaffMember, type StaffSession } from '../store/staff';
import { actLabel, isAccountAction, type RecordedAct } from '../store/staffRecord';
import { notice, page } from './layout';

/** Where the accounts are managed, within the console's scope and as the browser sees it. */
export const STAFF_ROUTE = '/personnel';
export const STAFF_PATH = `/agence${STAFF_ROUTE}`;

/** What the add form held when it was refused: never its passwords. */
export interface AddFormValues extends Partial<RoleBinding> {
  login: string;
  name: string;
}

export interface StaffAdminView {
  nonce: string;
  session: StaffSession;
  members: StaffMember[];
  ministries: ListEntry[];
  acts: RecordedAct[];
  done?: string;
  problem?: string;
  addForm?: AddFormValues;
}

const token = (session: StaffSession) => html`<input type="hidden" name="jeton" value="${session.csrfToken}">`;

// autocomplete="new-password": the browser must not offer the administrator's own password here.
export function passwordFields(id: string, label: string): Markup {
  return html`<div class="field"><label for="${id}">${label} (${MIN_PASSWORD_LENGTH} caractères au moins)</label>
    <input id="${id}" name="motdepasse" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required></div>
    <div class="field"><label for="${id}-encore">Le même mot de passe, encore</label>
    <input id="${id}-encore" name="confirmation" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required></div>`;
}

/** The role and, for a public body's member, the ministry: two fields that work without a script. */
function roleFields(id: string, ministries: ListEntry[], chosen: Partial<RoleBinding> = {}): Markup {
  const roles = STAFF_ROLES.map(
    (role) => html`<option value="${role}"${role === (chosen.role ?? 'agent') ? html` selected` : ''}>${ROLE_LABELS[role]}</option>`,
  );
  const bound = ministries.map(
    (ministry) =>
      html`<option value="${ministry.id}"${Number(ministry.id) === chosen.ministryId ? html` selected` : ''}>${ministry.libelle}</option>`,
  );
  return html`<div class="field"><label for="${id}-role">Rôle</label><select id="${id}-role" name="role">${roles}</select></div>
    <div class="field"><label for="${id}-ministere">Ministère (membre d'un organisme public seulement)</label>
    <select id="${id}-ministere" name="ministere"><option value="">Aucun</option>${bound}</select></div>`;
}

const roleText = (member: StaffMember) => `${ROLE_LABELS[member.role]}${member.ministry ? ` (${member.ministry})` : ''}`;

function memberItem(view: StaffAdminView, member: StaffMember): Markup {
  const { session } = view;
  const action = `${STAFF_PATH}/${member.login}`;
  const toggle = member.active
    ? html`<form method="post" action="${action}/desactiver">${token(session)}<button type="submit">Désactiver « ${member.login} »</button></form>`
    : html`<form method="post" action="${action}/reactiver">${token(session)}<button type="submit">Réactiver « ${member.login} »</button></form>`;
  return html`<li>
    <strong>${member.login}</strong> — ${member.name}
    <div class="meta">${roleText(member)} · ${member.active ? 'actif' : 'désactivé'} · créé le ${readableDateTime(member.createdAt)}</div>
    ${toggle}
    <details><summary>Rôle de « ${member.login} »</summary>
      <form class="fields" method="post" action="${action}/role">${token(session)}
        ${roleFields(`role-${member.login}`, view.ministries, member)}
        <div class="field"><button type="submit">Changer le rôle</button></div>
      </form>
    </details>
    <details><summary>Nouveau mot de passe pour « ${member.login} »</summary>
      <form class="fields" method="post" action="${action}/mot-de-passe">${token(session)}
        ${passwordFields(`motdepasse-${member.login}`, 'Mot de passe provisoire')}
        <div class="field"><button type="submit">Remplacer le mot de passe</button></div>
      </form>
    </details>
  </li>`;
}

function addForm({ session, ministries, addForm: values }: StaffAdminView): Markup {
  return html`<section aria-labelledby="ajout"><h2 id="ajout">Ajouter un compte</h2>
    <form class="fields" method="post" action="${STAFF_PATH}">${token(session)}
      <div class="field"><label for="login">Identifiant</label>
      <input id="login" name="login" autocomplete="off" autocapitalize="none" spellcheck="false" required maxlength="40" value="${values?.login ?? ''}"></div>
      <div class="field"><label for="nom">Nom et prénom</label>
      <input id="nom" name="nom" autocomplete="off" required maxlength="100" value="${values?.name ?? ''}"></div>
      ${passwordFields('motdepasse', 'Mot de passe provisoire')}
      ${roleFields('ajout', ministries, values)}
      <div class="field"><button type="submit">Créer le compte</button></div>
    </form>
    <p class="small">Un administrateur gère aussi les comptes et les réponses toutes prêtes ; un membre d'un organisme public ne voit que les réclamations de son ministère et n'y enregistre que le commentaire et le statut de l'organisme.</p>
    <p class="small">Donnez le mot de passe à son titulaire de vive voix, jamais par écrit ni par messagerie ; il n'est affiché nulle part. À sa première connexion, il choisit le sien.</p>
  </section>`;
}

function record({ acts }: StaffAdminView): Markup {
  const items =
    acts.length === 0
      ? html`<p>Aucun acte enregistré.</p>`
      : html`<ol class="history" aria-label="Les derniers actes, du plus récent au plus ancien">${acts.map(
          (act) => html`<li>
        <strong>${actLabel(act.action)}</strong>${act.subject && `${isAccountAction(act.action) ? ' de' : ''} « ${act.subject} »`}${act.detail && ` (${act.detail})`}, le ${readableDateTime(act.at)}, par ${act.actor}
      </li>`,
        )}</ol>`;
  return html`<section aria-labelledby="journal"><h2 id="journal">Journal des actes</h2>
    <p class="small">Les actes sur les comptes et les réponses toutes prêtes, et chaque export des réclamations.</p>${items}</section>`;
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
  <ul class="accounts">${view.members.map((member) => memberItem(view, member))}</ul>
</section>
${addForm(view)}
${record(view)}`,
  );
}

/** Before an account is disabled: who, and what follows, to confirm or go back. */
export function disableConfirmationPage(nonce: string, session: StaffSession, member: StaffMember): string {
  return page(
    { title: `Désactiver le compte ${member.login}`, nonce, session },
    html`
<p><a href="${STAFF_PATH}">← Comptes du personnel</a></p>
<h1>Désactiver le compte « ${member.login} » ?</h1>
<p>${member.name}, ${roleText(member).toLowerCase()}, ne pourra plus se connecter, et ses sessions ouvertes seront fermées. Le compte pourra être réactivé ensuite.</p>
<form method="post" action="${STAFF_PATH}/${member.login}/desactiver">${token(session)}
  <input type="hidden" name="suite" value="confirmer">
  <button type="submit">Confirmer la désactivation</button>
</form>
<p><a href="${STAFF_PATH}">Annuler : garder le compte actif</a></p>`,
  );
}
