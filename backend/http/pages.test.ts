import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { renderStatisticsPage } from '../statistics/page';
import { complaintFields, registerCitizen, startBackend, type TestBackend } from '../testing/harness';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

function countOf(haystack: Buffer, needle: number[]): number {
  let count = 0;
  for (let index = haystack.indexOf(Buffer.from(needle)); index !== -1; index = haystack.indexOf(Buffer.from(needle), index + 1))
    count += 1;
  return count;
}

describe('the success image', () => {
  it('is an endlessly looping animated GIF', async () => {
    const response = await fetch(backend.url + PATHS.successImage);
    expect(response.headers.get('content-type')).toBe('image/gif');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    expect(bytes.includes(Buffer.from('NETSCAPE2.0'))).toBe(true);
    // Each frame starts with a graphic control extension.
    expect(countOf(bytes, [0x21, 0xf9, 0x04])).toBeGreaterThan(10);
    expect(bytes[bytes.length - 1]).toBe(0x3b);
  });

  it('is as wide as the app dialog’s picture area, about 17 : 9', async () => {
    const bytes = Buffer.from(await (await fetch(backend.url + PATHS.successImage)).arrayBuffer());
    const [width, height] = [bytes.readUInt16LE(6), bytes.readUInt16LE(8)];
    expect(width / height).toBeCloseTo(340 / 180, 1);
    expect(height).toBeGreaterThanOrEqual(2 * 180);
  });
});

describe('the statistics page', () => {
  const page = () => backend.request(PATHS.statisticsPage);

  it('is a French page for phones with three inline SVG charts and nothing loaded from elsewhere', async () => {
    const answer = await page();
    expect(answer.type).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('<html lang="fr">');
    expect(answer.text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(answer.text.match(/<svg /g)).toHaveLength(3);
    expect(answer.text).not.toMatch(/<script|<link|\ssrc=|@import|url\(/i);
    expect(answer.text.replaceAll('xmlns="http://www.w3.org/2000/svg"', '')).not.toContain('http');
  });

  it('counts the requests by stage, by ministry and by month from the database', async () => {
    const before = (await page()).text;
    const count = (text: string, label: string) => Number(new RegExp(`<title>${label} : ([0-9]+)</title>`).exec(text)?.[1]);
    const citizenId = await registerCitizen(backend);
    await backend.sendComplaint(complaintFields(citizenId, '80000001', { institution: '6' }));
    await backend.sendComplaint(complaintFields(citizenId, '80000002', { institution: '6' }));

    const after = (await page()).text;
    const ministry = 'Ministère des Transports et de l&#39;Équipement routier';
    expect(count(after, ministry) - count(before, ministry)).toBe(2);
    expect(count(after, 'En attente de lecture') - count(before, 'En attente de lecture')).toBe(2);
    const month = new Intl.DateTimeFormat('fr-FR', { month: 'short', year: 'numeric' }).format(new Date());
    expect(count(after, month) - count(before, month)).toBe(2);
  });

  it('escapes every label taken from the database', async () => {
    const hostile = '<script>alert("x")</script><img src=x onerror=alert(1)>';
    await backend.sql().run('INSERT INTO ministere (id, libelle) VALUES (?, ?)', [66, hostile]);
    const answer = await page();
    expect(answer.text).not.toContain('<script>');
    expect(answer.text).not.toContain('<img');
    expect(answer.text).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
  });

  it.each([
    ['notes the requests sent without a ministry', 3, true],
    ['leaves that note out when there are none', 0, false],
  ])('%s', (_case, unassignedToMinistry, noted) => {
    const text = renderStatisticsPage({ total: 3, byStage: [], byMinistry: [], unassignedToMinistry, byMonth: [] }, new Date(), 'UTC');
    expect(text.includes(`<p class="note">Sans ministère précisé : ${unassignedToMinistry}</p>`)).toBe(noted);
    expect(text).not.toContain('false');
  });

  it('forbids scripts and outside resources through its content security policy', async () => {
    const response = await fetch(backend.url + PATHS.statisticsPage);
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });
});
