import { afterEach, describe, expect, it, vi } from 'vitest';
import { launcher } from './launcher';

describe('the web launcher', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['tel:80001234', true],
    ['https://sante.gouv.example', true],
    ['http://emploi.example/offres', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:contact@udravane.example', false],
  ])('answers whether it can open %s: %s', async (address, expected) => {
    await expect(launcher.canOpen(address)).resolves.toBe(expected);
  });

  it('dials a telephone number in place and opens a web address apart, without a link back to the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await launcher.open('tel:80001234');
    await launcher.open('https://sante.gouv.example');
    expect(open.mock.calls).toEqual([
      ['tel:80001234', '_self'],
      ['https://sante.gouv.example', '_blank', 'noopener,noreferrer'],
    ]);
  });
});
