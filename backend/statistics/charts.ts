import { html, type Markup } from '../html/markup';

export interface Bar {
  label: string;
  value: number;
  color?: string;
}

const WIDTH = 360;
const DEFAULT_COLOR = '#EE7819';
const LONGEST_LABEL = 52;

function shortened(label: string): string {
  return label.length > LONGEST_LABEL ? `${label.slice(0, LONGEST_LABEL - 1)}…` : label;
}

function svg(title: string, height: number, content: Markup[]): Markup {
  return html`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${height}" role="img" aria-label="${title}"><title>${title}</title>${content}</svg>`;
}

/** One row per bar, its label above it: long labels fit a phone's width. */
export function horizontalBarChart(title: string, bars: readonly Bar[]): Markup {
  const rowHeight = 40;
  const barSpace = WIDTH - 50;
  const max = Math.max(1, ...bars.map((bar) => bar.value));
  const rows = bars.map((bar, index) => {
    const top = index * rowHeight;
    const length = Math.max(2, (bar.value / max) * barSpace);
    return html`<g><title>${bar.label} : ${bar.value}</title>${[
      html`<text x="0" y="${top + 13}" font-size="12" fill="#333">${shortened(bar.label)}</text>`,
      html`<rect x="0" y="${top + 19}" width="${length.toFixed(1)}" height="13" rx="3" fill="${bar.color ?? DEFAULT_COLOR}"/>`,
      html`<text x="${(length + 6).toFixed(1)}" y="${top + 30}" font-size="12" font-weight="bold" fill="#333">${bar.value}</text>`,
    ]}</g>`;
  });
  return svg(title, Math.max(rowHeight, bars.length * rowHeight), rows);
}

function stackedLines(label: string, x: string, top: number): Markup {
  const lines = label.split('\n').map((line, index) => html`<tspan x="${x}" dy="${index === 0 ? 0 : 11}">${line}</tspan>`);
  return html`<text x="${x}" y="${top}" font-size="9" text-anchor="middle" fill="#555">${lines}</text>`;
}

/** Side-by-side columns with short labels underneath, such as months; a label's line breaks are kept. */
export function columnChart(title: string, bars: readonly Bar[]): Markup {
  const plotTop = 16;
  const plotBottom = 160;
  const slot = WIDTH / Math.max(1, bars.length);
  const max = Math.max(1, ...bars.map((bar) => bar.value));
  const columns = bars.map((bar, index) => {
    const height = (bar.value / max) * (plotBottom - plotTop);
    const centre = (index + 0.5) * slot;
    const left = centre - slot * 0.3;
    return html`<g><title>${bar.label.replace('\n', ' ')} : ${bar.value}</title>${[
      html`<rect x="${left.toFixed(1)}" y="${(plotBottom - height).toFixed(1)}" width="${(slot * 0.6).toFixed(1)}" height="${height.toFixed(1)}" rx="2" fill="${bar.color ?? DEFAULT_COLOR}"/>`,
      html`<text x="${centre.toFixed(1)}" y="${(plotBottom - height - 4).toFixed(1)}" font-size="10" text-anchor="middle" fill="#333">${bar.value}</text>`,
      stackedLines(bar.label, centre.toFixed(1), 174),
    ]}</g>`;
  });
  const axis = html`<line x1="0" y1="${plotBottom}" x2="${WIDTH}" y2="${plotBottom}" stroke="#bbb"/>`;
  return svg(title, 198, [axis, ...columns]);
}
