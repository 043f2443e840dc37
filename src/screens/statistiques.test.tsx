import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderStack } from '../../tests/unit/render-stack';

describe('the statistics page', () => {
  it('frames the statistics page with scripts and forms, but without reach over the app or autoplay', async () => {
    renderStack({ name: 'Statistiques' });
    const frame = await screen.findByTitle('Statistiques des requêtes des citoyens');
    expect(frame.getAttribute('src')).toBe('/statistic-mob.php');
    expect(frame.getAttribute('sandbox')?.split(' ').sort()).toEqual(['allow-forms', 'allow-scripts']);
    expect(frame.getAttribute('allow')).toBe("autoplay 'none'");
  });
});
