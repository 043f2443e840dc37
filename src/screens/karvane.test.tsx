import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderStack } from '../testing/render-stack';

describe('the landing page', () => {
  it('states the motto on four lines, with two spaces before "QUALITE"', async () => {
    renderStack({ name: 'Karvane' });
    const motto = await screen.findByRole('heading', { level: 1 });
    expect(motto.textContent).toBe("CONTRIBUONS TOUS\nA L'AMELIORATION\nDE LA  QUALITE DU\nSERVICE PUBLIC");
  });

  it.each([
    ['Karvane Sorvena', 'LoginScreen'],
    ['Annuaire', 'Annuaire'],
  ] as const)('pushes %s’s screen over the landing page from its card', async (label, target) => {
    const { names } = renderStack({ name: 'Karvane' });
    const card = await screen.findByRole('button', { name: label });
    await act(async () => fireEvent.click(card));
    expect(names()).toEqual(['Karvane', target]);
  });
});
