import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CALL_CENTRES, USEFUL_LINKS, WEB_SITES } from './entries';

const PUBLIC = join(import.meta.dirname, '../../public');
const NUMBER = String.raw`\d+(?: \d+)*`;
const TELEPHONE_LINE = new RegExp(String.raw`^( +)Tel: ${NUMBER}(?: / ${NUMBER})?( |\t )$`);
const WEB_ADDRESS = /^https?:\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)*\.example(?:\/\S*)?$/;

const tally = (values: readonly (string | number)[]) =>
  values.reduce<Record<string, number>>((counts, value) => ({ ...counts, [value]: (counts[value] ?? 0) + 1 }), {});

describe('the directory entries', () => {
  it.each([
    ['call centres', CALL_CENTRES, 14],
    ['useful links', USEFUL_LINKS, 2],
    ['web sites', WEB_SITES, 34],
  ])('supply %s as %i cards, each with a logo among the assets, a title and a description', (_, entries, count) => {
    expect(entries).toHaveLength(count);
    for (const entry of entries) {
      expect(existsSync(join(PUBLIC, entry.logo)), entry.logo).toBe(true);
      expect(entry.title.trim()).not.toBe('');
      expect(entry.description.trim()).not.toBe('');
    }
  });

  it('write every telephone line as leading blanks, "Tel: ", one or two numbers and a trailing blank', () => {
    const lines = CALL_CENTRES.map((entry) => ({ contact: entry.contact, match: TELEPHONE_LINE.exec(entry.contact) }));
    expect(lines.filter((line) => !line.match).map((line) => line.contact)).toEqual([]);
    expect(tally(lines.map((line) => line.match![1].length))).toEqual({ 3: 11, 4: 1, 13: 2 });
    expect(tally(lines.map((line) => JSON.stringify(line.match![2])))).toEqual({ '" "': 8, '"\\t "': 6 });
  });

  it('give every web address in full on a reserved example domain, without blanks', () => {
    const addresses = [...USEFUL_LINKS, ...WEB_SITES].map((entry) => entry.contact);
    expect(addresses.filter((address) => !WEB_ADDRESS.test(address))).toEqual([]);
  });

  it('let several entries share the generic emblem', () => {
    const all = [...CALL_CENTRES, ...USEFUL_LINKS, ...WEB_SITES];
    expect(all.filter((entry) => entry.logo === 'assets/images/annuaire/embleme.png').length).toBeGreaterThan(1);
  });
});
