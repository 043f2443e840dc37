import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { DiskReserve } from '../http/diskReserve';
import { BASE_STYLE, TEXT_ORANGE } from '../html/baseStyle';
import { ofName } from '../french';
import { htmlDocument } from '../html/document';
import { html, type Markup } from '../html/markup';
import type { StaffSession } from '../store/staff';

const MAIN_OPENING = html`<main id="contenu">`;

const STYLE = html`${BASE_STYLE}
  * { box-sizing: border-box; }
  body { line-height: 1.4; }
  a { color: #8a430c; }
  /* Every focused control shows it, a field as soon as it has focus (a date field's parts included), whatever the browser's own ring. */
  a:focus-visible, button:focus-visible, summary:focus-visible, input:focus, select:focus, textarea:focus, [tabindex]:focus { outline: 3px solid #1a5fb4; outline-offset: 2px; }
  .hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
  .skip { position: absolute; left: -9999px; }
  .skip:focus { left: 8px; top: 8px; background: #fff; padding: 8px; z-index: 1; }
  header { padding: 10px 16px; display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; justify-content: space-between; }
  header a { color: #fff; font-weight: bold; text-decoration: none; }
  header form { margin: 0; display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
  main { padding: 12px 16px; }
  h1 { font-size: 1.35rem; margin: 8px 0 12px; }
  h2 { font-size: 1.1rem; margin: 0 0 10px; }
  section, .card { margin: 0 0 12px; }
  label { display: block; font-weight: 600; margin: 8px 0 4px; }
  input, select, textarea { font: inherit; width: 100%; max-width: 100%; padding: 8px; border: 1px solid #767676; border-radius: 4px; background: #fff; }
  textarea { min-height: 5rem; }
  button { font: inherit; padding: 8px 14px; border: 0; border-radius: 4px; background: ${TEXT_ORANGE}; color: #fff; cursor: pointer; margin-top: 8px; }
  header button, button.secondary { background: #fff; color: #8a430c; margin: 0; }
  button.secondary { border: 1px solid ${TEXT_ORANGE}; margin-top: 8px; }
  .notice { border-left: 6px solid #0D8F46; }
  .problem { border-left: 6px solid #B23A48; }
  .stages { display: flex; flex-wrap: wrap; gap: 6px; padding: 0; margin: 0; list-style: none; }
  .stages a { display: inline-block; padding: 6px 10px; border-radius: 16px; background: #fff; border: 1px solid ${TEXT_ORANGE}; text-decoration: none; }
  .stages a[aria-current] { background: ${TEXT_ORANGE}; color: #fff; }
  .filters { display: grid; grid-template-columns: repeat(auto-fit, minmax(180px, 1fr)); gap: 0 12px; }
  .queue { list-style: none; padding: 0; margin: 0; }
  .queue li { background: #fff; border-radius: 8px; padding: 10px 12px; margin-bottom: 8px; box-shadow: 0 1px 2px rgba(0, 0, 0, 0.12); overflow-wrap: anywhere; }
  .queue li.late { border-left: 6px solid #B23A48; }
  .queue .head { display: flex; flex-wrap: wrap; gap: 2px 10px; align-items: baseline; }
  .queue .meta { margin: 2px 0; }
  .queue .commune, .queue .theme { font-weight: 600; color: #222; }
  .queue .excerpt { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow: hidden; }
  .queue .meta, .queue .waited, .small { color: #555; font-size: 0.9rem; }
  .late-mark { font-size: 0.85rem; padding: 1px 8px; border-radius: 10px; background: #B23A48; color: #fff; }
  .stages a.late { border-color: #B23A48; color: #8c1d2b; }
  .stages a.late[aria-current] { background: #B23A48; color: #fff; }
  .steps-nav ul { display: flex; flex-wrap: wrap; gap: 4px 14px; padding: 0; margin: 0 0 12px; list-style: none; }
  .late-notice { border-left: 6px solid #B23A48; }
  .count { margin: 0 0 8px; }
  .preview { display: block; max-width: 100%; max-height: 70vh; margin-top: 8px; border: 1px solid #ddd; background: #fff; }
  .citizen-view { background: #fff; border: 1px solid #ddd; border-radius: 6px; padding: 8px 12px; margin: 0 0 12px; }
  .citizen-view h3 { text-align: center; margin: 0 0 6px; }
  .citizen-view p { text-align: justify; white-space: pre-wrap; overflow-wrap: anywhere; margin: 0; }
  /* A wide screen holds the filters beside the queue, one line a complaint, and the forms beside the facts. */
  @media (min-width: 1000px) {
    .queue-layout { display: grid; grid-template-columns: 17rem minmax(0, 1fr); gap: 0 16px; align-items: start; }
    .queue-layout .filters { grid-template-columns: 1fr; }
    /* One line of what tells complaints apart, the message's start on the next. */
    .queue li { display: grid; grid-template-columns: minmax(0, auto) minmax(0, 1fr); gap: 0 16px; align-items: baseline; padding: 2px 10px; margin-bottom: 2px; line-height: 1.25; }
    .queue .meta { margin: 0; }
    .queue li > .excerpt { grid-column: 1 / -1; -webkit-line-clamp: 1; font-size: 0.9rem; }
  }
  @media (min-width: 1100px) {
    .complaint-layout { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 0 16px; align-items: start; }
  }
  .stage { display: inline-block; font-size: 0.85rem; padding: 1px 8px; border-radius: 10px; background: #f2e3d5; color: #5c2d08; }
  .pages { display: flex; justify-content: space-between; gap: 12px; flex-wrap: wrap; }
  dl { display: grid; grid-template-columns: minmax(8rem, 14rem) 1fr; gap: 4px 12px; margin: 0; }
  dt { font-weight: 600; }
  dd { margin: 0; overflow-wrap: anywhere; white-space: pre-wrap; }
  @media (max-width: 560px) { dl { grid-template-columns: 1fr; } dd { margin-bottom: 6px; } }
  .steps { display: grid; grid-template-columns: repeat(auto-fit, minmax(260px, 1fr)); gap: 12px; }
  .steps form { background: #fafafa; border: 1px solid #ddd; border-radius: 6px; padding: 10px; margin: 0; }
  .history { padding-left: 1.2rem; }
  .history li { margin-bottom: 8px; overflow-wrap: anywhere; }
  .change { white-space: pre-wrap; }
  .choice { display: flex; gap: 8px; align-items: center; font-weight: normal; }
  .choice input { width: auto; }
  .accounts, .answers { list-style: none; padding: 0; margin: 0; }
  .accounts > li, .answers > li { background: #fff; border-radius: 8px; padding: 10px 12px; margin-bottom: 8px; box-shadow: 0 1px 2px rgba(0, 0, 0, 0.12); overflow-wrap: anywhere; }
  .accounts .meta { color: #555; font-size: 0.9rem; }
  .accounts form { margin: 0; }
  .accounts details { margin-top: 8px; }
  /* Fields side by side where they fit, each at least 16rem, one under the other on a phone. */
  .fields { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(16rem, 100%), 1fr)); gap: 0 16px; align-items: end; max-width: 60rem; }
  .ready-answers { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; margin-top: 12px; padding-top: 8px; border-top: 1px solid #ddd; }
  .ready-answers label { flex-basis: 100%; margin: 0; }
  .ready-answers select { flex: 1 1 12rem; width: auto; }
  .ready-answers button { margin: 0; }
  .answers textarea { min-height: 6rem; }
  summary { cursor: pointer; }
`;

export interface PageOptions {
  title: string;
  nonce: string;
  /** The signed-in staff member, who gets the sign-out button. */
  session?: StaffSession;
}

export function page({ title, nonce, session }: PageOptions, content: Markup): string {
  const administration =
    session?.role === 'admin'
      ? html`<a href="/agence/personnel">Comptes du personnel</a> <a href="/agence/reponses">Réponses toutes prêtes</a>`
      : '';
  const signedIn = session
    ? html`<form method="post" action="/agence/deconnexion">
        <span>${session.name} (${session.login})</span>
        ${administration}
        <a href="/agence/mot-de-passe">Mon mot de passe</a>
        <input type="hidden" name="jeton" value="${session.csrfToken}">
        <button type="submit">Se déconnecter</button>
      </form>`
    : '';
  return htmlDocument({
    title: `${title} — Console de l'agence`,
    nonce,
    style: STYLE,
    icon: '/agence/favicon.svg',
    referrer: 'same-origin',
    body: html`<a class="skip" href="#contenu">Aller au contenu</a>
<header><a href="/agence/">Console de l'agence — UDRA</a>${signedIn}</header>
${MAIN_OPENING}
${content}
</main>`,
  });
}

/** Text from outside (a citizen, a file name) kept apart from the console's own words around it, whatever its direction. */
export function isolated(text: string | number): Markup {
  return html`<bdi>${text}</bdi>`;
}

const DISK_FULL_BANNER = html`<p class="card problem" role="alert">Le disque du serveur est plein : la console reste ouverte, mais les réclamations et les inscriptions des citoyens sont refusées jusqu'à ce qu'il y ait de la place.</p>`;

/** While the disk is full, every page of the console says so at the top of its content. */
export const diskFullBanner = fp(async (scope: FastifyInstance, { disk }: { disk: DiskReserve }) => {
  scope.addHook('onSend', async (_request, reply, payload) => {
    if (!disk.isFull() || typeof payload !== 'string' || !String(reply.getHeader('content-type')).startsWith('text/html')) return payload;
    return payload.replace(MAIN_OPENING.source, `${MAIN_OPENING.source}\n${DISK_FULL_BANNER.source}`);
  });
});

/** "de Kofi", "d'Awa": the name kept apart from the words before it. */
export function ofIsolated(name: string): Markup {
  const of = ofName(name);
  return html`${of.slice(0, of.length - name.length)}${isolated(name)}`;
}

/** A box that tells what just happened, or what went wrong. */
export function notice(kind: 'notice' | 'problem', text: string): Markup {
  return html`<p class="card ${kind}" role="${kind === 'problem' ? 'alert' : 'status'}">${text}</p>`;
}

export function sendPage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.status(status).type('text/html; charset=utf-8').send(body);
}
