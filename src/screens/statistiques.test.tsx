import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderStack } from '../testing/render-stack';
import { frameSandbox } from './statistiques.state';

const tokens = (sandbox: string) => sandbox.split(' ').sort();
const OWN_ORIGIN = ['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts'];
const OPAQUE = ['allow-forms', 'allow-scripts'];

describe('the statistics page', () => {
  it('frames the statistics page of the app’s own origin with scripts and forms, without reach over the app or autoplay', async () => {
    renderStack({ name: 'Statistiques' });
    const frame = await screen.findByTitle('Statistiques des requêtes des citoyens');
    expect(frame.getAttribute('src')).toBe('/statistic-mob.php');
    expect(tokens(frame.getAttribute('sandbox') ?? '')).toEqual(OPAQUE);
    expect(frame.getAttribute('allow')).toBe("autoplay 'none'");
  });

  it.each([
    ['a page on the main server', 'https://main.udravane.example/statistic-mob.php', 'https://localhost/', OWN_ORIGIN],
    ['the same server under another name', 'http://localhost:8080/statistic-mob.php', 'http://127.0.0.1:8080/', OWN_ORIGIN],
    ['the same host on another port', 'http://127.0.0.1:8081/statistic-mob.php', 'http://127.0.0.1:8080/', OWN_ORIGIN],
    ['a page of the app’s own origin', '/statistic-mob.php', 'http://127.0.0.1:8080/', OPAQUE],
    ['a full address of the app’s own origin', 'http://127.0.0.1:8080/statistic-mob.php', 'http://127.0.0.1:8080/', OPAQUE],
    ['an address that is no web page', 'javascript:alert(1)', 'http://127.0.0.1:8080/', OPAQUE],
    ['an address that cannot be read', 'http://', 'http://127.0.0.1:8080/', OPAQUE],
  ])('gives %s the sandbox it can run in', (_case, page, app, expected) => {
    const sandbox = frameSandbox(page, app);
    expect(tokens(sandbox)).toEqual(expected);
    expect(sandbox).not.toContain('allow-top-navigation');
  });

  it('tells the stack each time the frame moves to another page, not when it first loads', async () => {
    const { navigator } = renderStack({ name: 'Dashboard' });
    act(() => navigator.push({ name: 'Statistiques' }));
    const frameNavigated = vi.spyOn(navigator, 'frameNavigated');
    const frame = await screen.findByTitle('Statistiques des requêtes des citoyens');
    fireEvent.load(frame);
    expect(frameNavigated).not.toHaveBeenCalled();
    fireEvent.load(frame);
    fireEvent.load(frame);
    expect(frameNavigated).toHaveBeenCalledTimes(2);
  });
});
