import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderStack } from '../testing/render-stack';
import { settings } from '../settings';

describe('the contact page', () => {
  it('shows, in this order, the name, the subjects on two lines and the agency’s settings', async () => {
    renderStack({ name: 'NousContactez' });
    const title = await screen.findByRole('heading', { name: 'Karvane Sorvena' });
    const column = title.parentElement as HTMLElement;
    const texts = [...column.querySelectorAll('h1, p')].map((block) => block.textContent);
    expect(texts).toEqual([
      'Karvane Sorvena',
      "Réclamations | Observations | Suggestions\n Demande d'informations",
      settings.siteWeb,
      settings.agencyPhoneLine,
      settings.agencyEmail,
    ]);
    const pictures = [...column.querySelectorAll('img')].map((picture) => picture.getAttribute('src')?.replace(/^.*assets\//, 'assets/'));
    expect(pictures).toEqual([
      'assets/images/logo_modif.png',
      'assets/images/new_logo.png',
      'assets/images/social_network.png',
      'assets/images/dravelin.png',
    ]);
  });

  it('offers nothing to tap: the address, the numbers and the e-mail are plain text', async () => {
    renderStack({ name: 'NousContactez' });
    const column = (await screen.findByRole('heading', { name: 'Karvane Sorvena' })).parentElement as HTMLElement;
    expect(within(column).queryAllByRole('link')).toEqual([]);
    expect(within(column).queryAllByRole('button')).toEqual([]);
  });
});
