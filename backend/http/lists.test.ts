import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../testing/harness';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

interface Item {
  id: number;
  libelle: string;
}

const list = async (path: string, member: string, fields: Record<string, string> = {}): Promise<Item[]> => {
  const answer = await backend.post(path, fields);
  expect(answer.status).toBe(200);
  return answer.body[member];
};

function expectSortedItems(items: Item[]): void {
  for (const item of items) expect(item).toEqual({ id: expect.any(Number), libelle: expect.any(String) });
  const labels = items.map((item) => item.libelle);
  expect(labels).toEqual([...labels].sort(new Intl.Collator('fr').compare));
}

describe('the pick lists', () => {
  it('lists at least eight ministries with numeric ids and accented labels, in French order', async () => {
    const ministries = await list('/mobile/listeministere.php', 'donnees');
    expect(ministries.length).toBeGreaterThanOrEqual(8);
    expectSortedItems(ministries);
    expect(ministries.map((ministry) => ministry.libelle)).toContain("Ministère de la Santé et de l'Hygiène publique");
  });

  it('lists at least twenty communes', async () => {
    const communes = await list('/mobile/listeCommune.php', 'localite');
    expect(communes.length).toBeGreaterThanOrEqual(20);
    expectSortedItems(communes);
  });

  it.each([
    ['/mobile/theme.php', 'theme', 'theme'],
    ['/mobile/liste.php', 'libelle', 'direction'],
  ])('%s gives several entries of the chosen ministry and of no other', async (path, member, table) => {
    const ministries = await list('/mobile/listeministere.php', 'donnees');
    for (const ministry of ministries) {
      const entries = await list(path, member, { id: String(ministry.id) });
      expect(entries.length).toBeGreaterThanOrEqual(3);
      expectSortedItems(entries);
      const owners = await Promise.all(
        entries.map(
          async (entry) =>
            (await backend.sql().get<{ ministere_id: number }>(`SELECT ministere_id FROM ${table} WHERE id = ?`, [entry.id]))!.ministere_id,
        ),
      );
      expect(new Set(owners)).toEqual(new Set([ministry.id]));
    }
  });

  it.each(['/mobile/theme.php', '/mobile/liste.php'])('%s gives an empty list for an unknown ministry', async (path) => {
    const answer = await backend.post(path, { id: '999' });
    expect(Object.values(answer.body)).toEqual([[]]);
  });

  it.each([
    ['/mobile/theme.php', {}],
    ['/mobile/theme.php', { id: 'abc' }],
    ['/mobile/liste.php', { id: '' }],
    ['/mobile/liste.php', { id: '1; DROP TABLE direction' }],
  ])('%s refuses a missing or malformed ministry id %j with 400', async (path, fields) => {
    const answer = await backend.post(path, fields);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});
