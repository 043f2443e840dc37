/*
 * Turns one QueueView into the HTML of the console's complaint queue. queuePage calls one function
 * per block (stage links, filter form, count, list, page links), and each reads the same view, so
 * the caller must have gathered the data, the counts and the current time beforehand. Links to
 * other stages, exports and neighbouring pages are built from request.params, the address's own
 * words, whereas wording and counts follow the parsed request.filter and request.order. Nothing
 * here queries the store.
 */
import type { ListEntry } from '../../protocol';
import { daysBefore, readableDateTime } from '../dates';
import { daysAgoText, frenchNumber, shortMinistryName } from '../french';
import { html, type Markup } from '../html/markup';
import { lateFrom, type StageDelays } from '../store/lateness';
import { COUNT_LIMIT, type QueueCount, type QueueItem, type QueuePage } from '../store/queue';
import { STAGE_NAMES, STAGES, type Stage } from '../store/stages';
import type { StaffSession } from '../store/staff';
import { complaintHref } from './complaintPage';
import { EXPORT_PATH, XLSX_EXPORT_PATH } from './export';
import { isolated, notice, page } from './layout';
import { LATE_ONLY, OLDEST_FIRST, queueHref, type QueueParams, type QueueRequest } from './queueAddress';

/**
 * One group of the theme list: the ministry's name becomes the heading above its own themes.
 */
export interface ThemeGroup {
  ministry: string;
  themes: ListEntry[];
}

export interface QueueView {
  nonce: string;
  session: StaffSession;
  /**
   * Holds both the parameters as the address gives them, reused in links and form fields, and the
   * filter read from them, which decides how the counts are worded.
   */
  request: QueueRequest;
  page: QueuePage;
  /** How many complaints the filters find; none when the search cannot be used. */
  count?: QueueCount;
  /** Every complaint per stage, whatever the other filters. */
  stageCounts: { label: Stage; count: number }[];
  /** How many complaints are late, whatever the filters. */
  lateCount: QueueCount;
  /** Each stage's delay, to mark the late complaints. */
  delays: StageDelays;
  /**
   * The one instant the page is drawn for: the late marks and the "days ago" texts are both
   * reckoned from it, so they cannot disagree within a page.
   */
  now: Date;
  ministries: ListEntry[];
  communes: ListEntry[];
  themes: ThemeGroup[];
}

/**
 * Ids are compared as text because the chosen value comes from the address: an id of 3 matches
 * '3'. When nothing is selected no option is marked, and the browser falls back on the first one,
 * which select makes the "all" choice.
 */
function options(items: readonly ListEntry[], selected: string | undefined): Markup[] {
  return items.map(
    (item) => html`<option value="${item.id}"${String(item.id) === selected ? html` selected` : ''}>${item.libelle}</option>`,
  );
}

/**
 * The parameter's name serves as both the field's name and its id, and its type ties it to
 * QueueParams, so a field that the address does not know fails to compile. The first option has an
 * empty value and stands for no choice.
 */
function select(name: keyof QueueParams, label: string, choices: Markup[], all = 'Tous'): Markup {
  return html`<div><label for="${name}">${label}</label><select id="${name}" name="${name}"><option value="">${all}</option>${choices}</select></div>`;
}

/**
 * When `more` is set the exact number is not known, so the limit is shown instead of count.count.
 */
const amountOf = (count: QueueCount) => (count.more ? `plus de ${frenchNumber(COUNT_LIMIT)}` : frenchNumber(count.count));

/** Whether no filter but the stage is in use, when the counts per stage are those of the filters too. */
export function byStageOnly(filter: QueueRequest['filter']): boolean {
  // A filter counts as in use as soon as its value is not undefined; even 0 or an empty string
  // would count. So { stage: 2, theme: undefined } gives true, and adding a late bound or a theme
  // gives false.
  return Object.entries(filter).every(([name, value]) => name === 'stage' || value === undefined);
}

function stageLinks(view: QueueView): Markup {
  const { request, stageCounts } = view;
  // The current stage is taken out so that each link can put its own in its place while the
  // remaining parameters, order included, are kept.
  const { stade, ...others } = request.params;
  const total = stageCounts.reduce((sum, { count }) => sum + count, 0);
  // Under other filters these counts would not be theirs: the count of the filters says it instead.
  const counted = byStageOnly(request.filter) && !request.searchProblem;
  // "Toutes" passes an undefined name, which equals an absent stage and so marks it as current.
  // With the late filter on, none of these links is current: the late link is if no stage is
  // chosen, and with a stage as well no link is marked.
  const link = (label: string, count: number, name: string | undefined) =>
    html`<li><a href="${queueHref({ ...others, stade: name })}"${name === stade && !others.retard ? html` aria-current="page"` : ''}>${label}${counted ? ` : ${frenchNumber(count)}` : ''}</a></li>`;
  // Starts from fresh parameters rather than the current ones, because lateCount ignores the
  // filters: the list it opens must be the one the figure announces.
  const late = html`<li><a class="late" href="${queueHref({ retard: LATE_ONLY, ordre: OLDEST_FIRST })}"${
    others.retard && stade === undefined ? html` aria-current="page"` : ''
  }>En retard : ${amountOf(view.lateCount)}</a></li>`;
  // A count's position picks the stage's name in the address, so stageCounts must be in the order
  // of STAGE_NAMES; otherwise a label would lead to another stage's complaints.
  return html`<nav aria-label="Étapes"><ul class="stages">
    ${link('Toutes', total, undefined)}
    ${stageCounts.map(({ label, count }, index) => link(label, count, STAGE_NAMES[index]))}
    ${late}
  </ul></nav>`;
}

/**
 * A GET form writes its fields into the address and replaces the query already there. The position
 * in the queue is not among the fields, so filtering anew starts from the first page. The export
 * links likewise pass undefined where pageLinks passes a position.
 */
function filters(view: QueueView): Markup {
  const { params } = view.request;
  // Gives the stages the shape of a ListEntry, with the address's name as id, so that the same
  // options function serves them.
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
      ${select('ordre', 'Ordre', [html`<option value="${OLDEST_FIRST}"${params.ordre ? html` selected` : ''}>Les plus anciennes d'abord</option>`], "Les plus récentes d'abord")}
      <div><label class="choice"><input type="checkbox" name="retard" value="${LATE_ONLY}"${params.retard ? html` checked` : ''}> En retard seulement</label></div>
    </div>
    <button type="submit">Filtrer</button> <a href="/agence/">Effacer les filtres</a>
    · <a href="${queueHref(params, undefined, EXPORT_PATH)}" download>Exporter (CSV)</a>
    · <a href="${queueHref(params, undefined, XLSX_EXPORT_PATH)}" download>Exporter (tableur .xlsx)</a>
  </form>`;
}

function countLine({ count, request }: QueueView): Markup {
  // No count means the search could not be used, and zero is already told by the message items
  // shows for an empty list.
  if (!count || count.count === 0) return html``;
  // The capital is needed only for "plus de", which opens the sentence here but follows a colon in
  // the stage links; a plain number passes unchanged. One complaint gives "1 réclamation", two
  // give "2 réclamations".
  const amount = `${amountOf(count).replace(/^p/, 'P')} ${count.more || count.count > 1 ? 'réclamations' : 'réclamation'}`;
  // The stage counts as a criterion here, unlike in byStageOnly: a list narrowed to one stage is
  // not the whole queue.
  const filtered = Object.values(request.filter).some((value) => value !== undefined);
  return html`<p class="count"><strong>${amount}</strong>${filtered ? ' pour ces critères' : ' en tout'}</p>`;
}

/** The ministry's short name to the eye; its full name on hover and to a screen reader. */
function ministryName(name: string): Markup {
  if (name === '') return html`<span class="ministry">Ministère non précisé</span>`;
  const short = shortMinistryName(name);
  // When shortening changes nothing, the name is written once; the pair of spans below is only for
  // a short form that differs from the full one.
  if (short === name) return html`<span class="ministry">${isolated(name)}</span>`;
  return html`<span class="ministry" title="${name}"><span aria-hidden="true">${isolated(short)}</span><span class="hidden">${name}</span></span>`;
}

function item(view: QueueView, item: QueueItem): Markup {
  // The stage's index in STAGES tells lateFrom which delay applies, counted from when the
  // complaint entered that stage, not from when it was received.
  const late = lateFrom(STAGES.indexOf(item.stage), item.stageSince, view.delays);
  // A complaint is late from the very instant of its limit: a limit of 10:00 is marked at 10:00.
  // An undefined limit leaves it unmarked, and the check also lets the title below use `late` as a
  // date.
  const isLate = late !== undefined && late <= view.now;
  return html`
    <li${isLate ? html` class="late"` : ''}>
      <div class="head">
        <a href="${complaintHref(item.numero, view.request.params)}"><strong>N° ${item.numero}</strong></a>
        <span class="stage">${item.stage}</span>
        ${isLate ? html`<strong class="late-mark" title="En retard depuis le ${readableDateTime(late)}">En retard</strong>` : ''}
        <span class="waited" title="Reçue le ${readableDateTime(item.receivedAt)}">reçue ${daysAgoText(daysBefore(item.receivedAt, view.now))}</span>
      </div>
      <div class="meta">${ministryName(item.ministry)} · <span class="commune">${isolated(item.commune || 'Commune non précisée')}</span> · <span class="theme">${isolated(item.theme || 'Thème non précisé')}</span></div>
      <div class="excerpt">${isolated(`${item.excerpt}${item.truncated ? '…' : ''}`)}</div>
    </li>`;
}

function items(view: QueueView): Markup {
  if (view.page.items.length === 0) return html`<p class="card">Aucune réclamation ne répond à ces critères.</p>`;
  // Spells out the order for screen readers; it only describes the order, since the items are
  // drawn as the page holds them.
  const order = view.request.order === 'oldest' ? 'de la plus ancienne à la plus récente' : 'de la plus récente à la plus ancienne';
  return html`<ol class="queue" aria-label="Réclamations, ${order}">${view.page.items.map((shown) => item(view, shown))}</ol>`;
}

function pageLinks({ request, page: { newer, older } }: QueueView): Markup {
  // With no neighbour on either side the whole result is on this page, which is also what
  // filteredCount relies on to count it without a query.
  if (!newer && !older) return html``;
  // The page before on the left, the page after on the right, in the queue's order.
  const [before, after] =
    request.order === 'oldest'
      ? [
          older && html`<a href="${queueHref(request.params, older)}">← Plus anciennes</a>`,
          newer && html`<a href="${queueHref(request.params, newer)}">Plus récentes →</a>`,
        ]
      : [
          newer && html`<a href="${queueHref(request.params, newer)}">← Plus récentes</a>`,
          older && html`<a href="${queueHref(request.params, older)}">Plus anciennes →</a>`,
        ];
  // The empty span keeps the first place when there is no page before, so that a lone link to the
  // page after remains the second element.
  return html`<nav class="pages" aria-label="Pages">
    ${before || html`<span></span>`}
    ${after || ''}
  </nav>`;
}

/**
 * When the search cannot be used, its problem is shown above an empty list, while the filter form
 * still holds what was typed so that it can be corrected.
 */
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
