/*
 * Compares the page on disk with what the composing code yields now, then checks the generated
 * page's structure and the rejection's wording.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAILS_DOC, mailSamples } from './mailSamples';

describe('the e-mails shown in the docs', () => {
  it('are the texts the code writes today: run `npm run mails` after changing one', () => {
    expect(readFileSync(MAILS_DOC, 'utf8')).toBe(mailSamples());
  });

  it('are the five kinds, none with an empty block, a rejection with its next step', () => {
    const page = mailSamples();
    expect(page.match(/^## /gm)).toHaveLength(5);
    expect(page).not.toContain('(vide)');
    // The newline after 'Rejet' matters: without it the search would also match '## Rejet annulé'.
    const rejection = page.slice(page.indexOf('## Rejet\n'), page.indexOf('## Rejet annulé'));
    expect(rejection).toContain("appelez le centre d'appels au 80 00 12 34");
    expect(rejection).toContain('touchez « Soumettre »');
  });
});
