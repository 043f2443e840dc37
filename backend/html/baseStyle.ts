import { html } from './markup';

// The app's orange is too faint under white text or as text on white; its darker shade is not.
export const TEXT_ORANGE = '#B35A12';

/** What the console's pages and the statistics page share: the page, its orange band and its white cards. */
export const BASE_STYLE = html`
  body { margin: 0; font-family: system-ui, sans-serif; color: #222; background: #f6f6f6; }
  header { background: ${TEXT_ORANGE}; color: #fff; }
  section, .card { background: #fff; padding: 12px; border-radius: 8px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12); }
`;
