import { html, type Markup } from './markup';

export interface DocumentParts {
  title: string;
  /** The nonce that the page's Content-Security-Policy gives its one style element. */
  nonce: string;
  style: Markup;
  body: Markup;
  /** The address of the page's icon, an SVG of the same origin. */
  icon?: string;
  /** What the page's own links and forms tell of it: nothing by default. */
  referrer?: 'no-referrer' | 'same-origin';
}

/** A French page served by the backend, which sends no referrer unless told. */
export function htmlDocument({ title, nonce, style, body, icon, referrer = 'no-referrer' }: DocumentParts): string {
  return html`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="${referrer}">
<title>${title}</title>
${icon === undefined ? '' : html`<link rel="icon" href="${icon}" type="image/svg+xml">\n`}<style nonce="${nonce}">${style}</style>
</head>
<body>
${body}
</body>
</html>
`.source;
}
