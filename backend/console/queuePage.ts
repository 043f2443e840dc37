import type { ListEntry } from '../../protocol';
import { readableDateTime } from '../dates';
import { frenchNumber } from '../french';
import { html, type Markup } from '../html/markup';
import { COUNT_LIMIT, type QueueCount, type QueuePage } from '../store/queue';
import { STAGE_NAMES, type Stage } from '../store/stages';
import type { StaffSession } from '../store/staff';
import { complaintHref } from './complaintPage';
import { EXPORT_PATH, XLSX_EXPORT_PATH } from './export';
import { isolated, notice, page } from './layout';
import { queueHref, type QueueParams, type QueueRequest } from './queueAddress';

export interface ThemeGroup {
  ministry: string;
  themes: ListEntry[];
}

export interface QueueView {
  nonce: string;
  session: StaffSession;
  request: QueueRequest;
  page: QueuePage;
  /** How many complaints the filters find; none when the search cannot be used. */
  count?: QueueCount;
  /** Every complaint per stage, whatever the other filters. */
  stageCounts: { label: Stage; count: number }[];
  ministries: ListEntry[];
  communes: ListEntry[];
  themes: ThemeGroup[];
}

function options(items: readonly ListEntry[], selected: string | undefined): Markup[] {
  return items.map(
    (item) => html`<option value="${item.id}"${String(item.id) === selected ? html` selected` : ''}>${item.libelle}</option>`,
  );
}

function select(name: keyof QueueParams, label: string, choices: Markup[]): Markup {
  return html`<div><label for="${name}">${label}</label><select id="${name}" name="${name}"><option value="">Tous</option>${choices}</select></div>`;
}

/** Whether no filter but the stage is in use, when the counts per stage are those of the filters too. */
export function byStageOnly(filter: QueueRequest['filter']): boolean {
  return Object.entries(filter).every(([name, value]) => name === 'stage' || value === undefined);
}

function stageLinks({ request, stageCounts }: QueueView): Markup {
  const { stade, ...others } = request.params;
  const total = stageCounts.reduce((sum, { count }) => sum + count, 0);
  // Under other filters these counts would not be theirs: the count of the filters says it instead.
  const counted = byStageOnly(request.filter) && !request.searchProblem;
  const link = (label: string, count: number, name: string | undefined) =>
    html`<li><a href="${queueHref({ ...others, stade: name })}"${name === stade ? html` aria-current="page"` : ''}>${label}${counted ? ` : ${frenchNumber(count)}` : ''}</a></li>`;
  return html`<nav aria-label="Étapes"><ul class="stages">
    ${link('Toutes', total, undefined)}
    ${stageCounts.map(({ label, count }, index) => link(label, count, STAGE_NAMES[index]))}
  </ul></nav>`;
}

function filters(view: QueueView): Markup {
  const { params } = view.request;
  const stages = view.stageCounts.map(({ label }, index) => ({ id: STAGE_NAMES[index], libelle: label }));
  const themes = view.themes.map((group) => html`<optgroup label="${group.ministry}">${options(group.themes, params.theme)}</optgroup>`);
  return html`<form class="card" method="get" action="/agence/" role="search">
    <h2>Filtrer</h2>
    <div class="filters">
      ${select('stade', 'Étape', options(stages, params.stade))}
      ${select('ministere', 'Ministère', options(view.ministries, params.ministere))}
      ${select('commune', 'Commune', options(view.communes, params.commune))}
      ${select('theme', 'Thème', themes)}
      <div><label for="q">Numéro ou e-mail du citoyen</label><input id="q" name="q" type="search" value="${params.q ?? ''}"></div>
    </div>
    <button type="submit">Filtrer</button> <a href="/agence/">Effacer les filtres</a>
    · <a href="${queueHref(params, undefined, EXPORT_PATH)}" download>Exporter (CSV)</a>
    · <a href="${queueHref(params, undefined, XLSX_EXPORT_PATH)}" download>Exporter (tableur .xlsx)</a>
  </form>`;
}

function countLine({ count, request }: QueueView): Markup {
  if (!count || count.count === 0) return html``;
  const amount = count.more
    ? `Plus de ${frenchNumber(COUNT_LIMIT)} réclamations`
    : `${frenchNumber(count.count)} ${count.count > 1 ? 'réclamations' : 'réclamation'}`;
  const filtered = Object.values(request.filter).some((value) => value !== undefined);
  return html`<p class="count"><strong>${amount}</strong>${filtered ? ' pour ces critères' : ' en tout'}</p>`;
}

function items(view: QueueView): Markup {
  if (view.page.items.length === 0) return html`<p class="card">Aucune réclamation ne répond à ces critères.</p>`;
  return html`<ol class="queue" aria-label="Réclamations, de la plus récente à la plus ancienne">${view.page.items.map(
    (item) => html`
    <li>
      <a href="${complaintHref(item.numero, view.request.params)}"><strong>N° ${item.numero}</strong></a>
      <span class="stage">${item.stage}</span>
      <div class="meta">Reçue le ${readableDateTime(item.receivedAt)} · ${item.ministry || 'Ministère non précisé'} · ${item.commune || 'Commune non précisée'} · ${item.theme || 'Thème non précisé'}</div>
      <div class="excerpt">${isolated(`${item.excerpt}${item.truncated ? '…' : ''}`)}</div>
    </li>`,
  )}</ol>`;
}

function pageLinks({ request, page: { newer, older } }: QueueView): Markup {
  if (!newer && !older) return html``;
  return html`<nav class="pages" aria-label="Pages">
    ${newer ? html`<a href="${queueHref(request.params, newer)}">← Plus récentes</a>` : html`<span></span>`}
    ${older ? html`<a href="${queueHref(request.params, older)}">Plus anciennes →</a>` : ''}
  </nav>`;
}

export function queuePage(view: QueueView): string {
  return page(
    { title: 'File des réclamations', nonce: view.nonce, session: view.session },
    html`
<h1>File des réclamations</h1>
${stageLinks(view)}
<div class="queue-layout">
${filters(view)}
<div>
${view.request.searchProblem && notice('problem', view.request.searchProblem)}
${countLine(view)}
${items(view)}
${pageLinks(view)}
</div>
</div>`,
  );
}
