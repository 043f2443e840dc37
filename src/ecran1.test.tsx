import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderStack } from './testing/render-stack';

describe('the splash screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    delete window.karvaneSplashShownAt;
    vi.useRealTimers();
  });

  it('stays exactly four seconds, then the slides replace it', () => {
    const { names } = renderStack({ name: 'Ecran1' });
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(names()).toEqual(['Ecran1']);
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(names()).toEqual(['Home']);
  });

  it('draws the slides beneath itself, out of reach, and hands over those very slides', () => {
    const { container } = renderStack({ name: 'Ecran1' });
    const title = container.querySelector('.slider-tile__title');
    expect(title?.textContent).toBe('Soumettre une réclamation');
    expect(title!.closest('[inert]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Suivant' })).toBeNull();
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(container.querySelector('.ecran1')).toBeNull();
    expect(container.querySelector('.slider-tile__title')).toBe(title);
    expect(title!.closest('[inert]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Suivant' })).toBeTruthy();
  });

  it.each([
    ['counts the four seconds from when the page drew its own splash', 1500, 2500],
    ['brings the slides at once when the scripts took longer than four seconds', 5200, 0],
  ])('%s', (_, scriptsTookMilliseconds, remaining) => {
    vi.advanceTimersByTime(10_000);
    window.karvaneSplashShownAt = performance.now() - scriptsTookMilliseconds;
    const { names } = renderStack({ name: 'Ecran1' });
    if (remaining > 0) {
      act(() => {
        vi.advanceTimersByTime(remaining - 1);
      });
      expect(names()).toEqual(['Ecran1']);
    }
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(names()).toEqual(['Home']);
  });

  it('ignores touches: they neither speed it up nor open anything', () => {
    const { names, container } = renderStack({ name: 'Ecran1' });
    const splash = container.querySelector('.ecran1')!;
    fireEvent.click(splash);
    fireEvent.touchStart(splash);
    fireEvent.touchEnd(splash);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(names()).toEqual(['Ecran1']);
  });
});
