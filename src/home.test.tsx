import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderStack } from './testing/render-stack';
import { getSlides } from './data';

const buttonNames = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('the onboarding slides', () => {
  it('supplies the two slides in order', () => {
    expect(getSlides().map((slide) => [slide.getImageAssetPath(), slide.getTitle()])).toEqual([
      ['assets/images/img-2.png', 'Soumettre une réclamation'],
      ['assets/images/img1.png', 'Suivre une Préoccupation'],
    ]);
  });

  it('offers "Ignorer", the indicator and "Suivant" on the first slide, with one large dot of two', () => {
    const { container } = renderStack({ name: 'Home' });
    expect(buttonNames()).toEqual(['Ignorer', 'Suivant']);
    expect(container.querySelectorAll('.page-dot')).toHaveLength(2);
    expect(container.querySelectorAll('.page-dot--current')).toHaveLength(1);
  });

  it.each(['Suivant', 'Ignorer'])('leads with "%s" to the last slide, which offers only "Démarrer maintenant"', async (label) => {
    renderStack({ name: 'Home' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    expect(buttonNames()).toEqual(['Démarrer maintenant']);
  });

  it('pushes the landing page over the slides with "Démarrer maintenant"', async () => {
    const { names } = renderStack({ name: 'Home' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Suivant' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Démarrer maintenant' })));
    expect(names()).toEqual(['Home', 'Karvane']);
  });
});
