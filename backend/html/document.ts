import { html, type Markup } from './markup';

export interface DocumentParts {
  title: string;
  /** The nonce that the page's Content-Security-Policy gives its one style element. */
  nonce: string;
  style: Markup;
  body: Markup;
}

/** A French page served by the backend, which sends no referrer. */
export function htmlDocument({ title, nonce, style, body }: DocumentParts): string {
  return html`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<style nonce="${nonce}">${style}</style>
</head>
<body>
${body}
</body>
</html>
`.source;
}
