import { readableDateTime } from '../dates';
import { BASE_STYLE, TEXT_ORANGE } from '../html/baseStyle';
import { html, type Markup, type MarkupValue } from '../html/markup';
import type { Stage } from '../store/stages';
import type { Statistics } from '../store/statistics';
import { columnChart, horizontalBarChart } from './charts';

const STAGE_COLORS: Record<Stage, string> = {
  'En attente de lecture': '#EE7819',
  'En cours de traitement': '#F2A541',
  "Réponse de l'organisme": '#2E86AB',
  "Avis de l'usager reçu": '#0D8F46',
  Rejetée: '#B23A48',
};

// Months are given at midnight UTC of their first day.
const MONTH = new Intl.DateTimeFormat('fr-FR', { month: 'short', timeZone: 'UTC' });
const YEAR = new Intl.DateTimeFormat('fr-FR', { year: 'numeric', timeZone: 'UTC' });

const STYLE = html`${BASE_STYLE}
  header { padding: 16px; }
  h1 { font-size: 1.3rem; margin: 0 0 4px; }
  header p { margin: 0; font-size: 0.85rem; }
  section { margin: 12px; }
  h2 { font-size: 1.05rem; margin: 0 0 10px; }
  svg { display: block; width: 100%; height: auto; }
  .total { font-size: 2rem; font-weight: bold; color: ${TEXT_ORANGE}; margin: 0; }
  .note { font-size: 0.85rem; color: #555; margin: 8px 0 0; }
`;

function section(title: string, content: MarkupValue): Markup {
  return html`<section><h2>${title}</h2>${content}</section>`;
}

export function renderStatisticsPage(statistics: Statistics, now: Date, timeZone: string): string {
  const { total, byStage, byMinistry, unassignedToMinistry, byMonth } = statistics;
  const ministryNote = unassignedToMinistry > 0 && html`<p class="note">Sans ministère précisé : ${unassignedToMinistry}</p>`;
  return html`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Statistiques des réclamations</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>Statistiques des réclamations</h1><p>Udravane (UDRA) — données au ${readableDateTime(now, timeZone)}</p></header>
${section('Demandes enregistrées', html`<p class="total">${total}</p><p class="note">réclamations, observations, suggestions et demandes d'information</p>`)}
${section(
  'Par étape de traitement',
  horizontalBarChart(
    'Demandes par étape de traitement',
    byStage.map(({ label, count }) => ({ label, value: count, color: STAGE_COLORS[label] })),
  ),
)}
${section('Par ministère', [
  horizontalBarChart(
    'Demandes par ministère',
    byMinistry.map(({ label, count }) => ({ label, value: count })),
  ),
  ministryNote,
])}
${section(
  'Par mois',
  columnChart(
    'Demandes par mois, sur douze mois',
    byMonth.map(({ month, count }) => ({ label: `${MONTH.format(month)}\n${YEAR.format(month)}`, value: count })),
  ),
)}
</body>
</html>
`.source;
}
