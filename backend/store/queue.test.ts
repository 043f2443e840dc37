/*
 * Checks paging, filters, counts and export by running the queue's SQL against two databases, one
 * of 130 complaints and one just past twice the count bound. Each describe block fills its
 * database once, and its tests then only read from it, so they share rows without depending on
 * each other's order. In the small one a complaint's ministry, commune, theme, stage and citizen
 * all follow from its index by remainders, and the expected results are worked out from the same
 * remainders. Changing a remainder in the setup therefore means changing the predicates that
 * repeat it.
 */
import type { Engine } from '../db/engine';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { newDatabasePlace, testEngine } from '../testing/engines';
import { communeId, themeId } from './seedCatalog';
import { createCitizens } from './citizens';
import { TEST_NOTICES } from '../testing/notices';
import { createComplaints } from './complaints';
import { COMMAND_LINE } from './processing';
import { COUNT_LIMIT, createQueue, QUEUE_PAGE_SIZE, type QueueFilter, type QueuePage } from './queue';

const START = Date.UTC(2026, 0, 1);
const numerosOf = (page: QueuePage) => page.items.map((item) => item.numero);

describe('the queue', () => {
  let dataDir: string;
  let db: Engine;
  let queue: ReturnType<typeof createQueue>;
  // Filled in order of receipt, so a position in this array is the complaint's index in the setup,
  // which the predicates below take as their argument.
  const numbers: number[] = [];

  // 130 complaints a minute apart, over two ministries and three communes, the demo's removed; every fifth taken in hand.
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'karvane-queue-'));
    db = await openDatabase(await newDatabasePlace(testEngine(), dataDir));
    await db.run('DELETE FROM reclamation');
    const citizens = createCitizens(db);
    const complaints = createComplaints(db, TEST_NOTICES);
    // The only citizen with complaints here, at indexes 0, 13, 26 and so on. The capitals in the
    // address matter: the e-mail case searches for it in a different case and with spaces around
    // it.
    const other = (
      await citizens.register({
        nom: 'N',
        prenoms: 'P',
        tel: '0555123123',
        mail: 'Cible@Test.example',
        tranchage: '26-35 ans',
        genre: 'Feminin',
        nationalite: 'FR',
      })
    ).id;
    for (let index = 0; index < 130; index += 1) {
      // Numbers rise with the time of receipt, so ascending numbers are also oldest first. Index 9
      // gives 10000063.
      const numero = 10_000_000 + index * 7;
      numbers.push(numero);
      const ministry = index % 2 === 0 ? 1 : 6;
      await complaints.insert({
        numero,
        citizenId: index % 13 === 0 ? other : null,
        themeId: themeId(ministry, 1 + (index % 3)),
        ministryId: ministry,
        communeId: communeId(['Tiravon', 'Belmaré', 'Pelvane'][index % 3]),
        directionId: null,
        message: `Message ${index} `.repeat(index === 5 ? 30 : 1),
        indicatif: null,
        receivedAt: new Date(START + index * 60_000),
        attachment: null,
      });
      // Recording the step moves the complaint on to stage 1 and dates that stage by the clock,
      // not by START. The lateness bound for stage 1 has to lie far in the future for this reason.
      if (index % 5 === 0) await complaints.recordStep(numero, 'take', { agent: 'A', text: '', date: '01/02/2026' }, COMMAND_LINE);
    }
    queue = createQueue(db);
  });
  afterAll(async () => {
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // `filter` returns a new array, so the in-place `reverse` leaves `numbers` in its ascending
  // order for the other tests.
  const newestFirst = (keep: (index: number) => boolean) => numbers.filter((_, index) => keep(index)).reverse();

  it('shows 50 complaints a page, newest first, and pages both ways without a gap or a repeat', async () => {
    const first = await queue.page({});
    expect(first.items).toHaveLength(QUEUE_PAGE_SIZE);
    expect(first.newer).toBeUndefined();
    const second = await queue.page({}, first.older);
    const third = await queue.page({}, second.older);
    expect([...numerosOf(first), ...numerosOf(second), ...numerosOf(third)]).toEqual(newestFirst(() => true));
    expect(third.items).toHaveLength(30);
    // 130 complaints make pages of 50, 50 and 30. A page's query asks for 51 rows, and getting no
    // more than 50 is what tells it that nothing lies beyond.
    expect(third.older).toBeUndefined();
    // Going back walks upwards from the third page's newest complaint, then reverses the rows.
    // Without that reversal the second page would come out oldest first.
    expect(numerosOf(await queue.page({}, third.newer))).toEqual(numerosOf(second));
    expect(numerosOf(await queue.page({}, second.newer))).toEqual(numerosOf(first));
    // Exactly 50 complaints are newer than the second page, so this is the edge where a full page
    // must still offer no further one.
    expect((await queue.page({}, second.newer)).newer).toBeUndefined();
  });

  it('pages oldest first both ways, without a gap or a repeat', async () => {
    const first = await queue.page({}, undefined, 'oldest');
    expect(first.older).toBeUndefined();
    const second = await queue.page({}, first.newer, 'oldest');
    const third = await queue.page({}, second.newer, 'oldest');
    expect([...numerosOf(first), ...numerosOf(second), ...numerosOf(third)]).toEqual(numbers);
    expect(third.newer).toBeUndefined();
    expect(numerosOf(await queue.page({}, third.older, 'oldest'))).toEqual(numerosOf(second));
    expect((await queue.page({}, second.older, 'oldest')).older).toBeUndefined();
    // Pelvane has 43 of the 130 complaints, indexes 2 to 128 in threes, so they fit on one page
    // and the slice cuts nothing.
    expect(numerosOf(await queue.page({ communeId: communeId('Pelvane') }, undefined, 'oldest'))).toEqual(
      numbers.filter((_, index) => index % 3 === 2).slice(0, QUEUE_PAGE_SIZE),
    );
  });

  // Those waiting since before the 65th minute, and all those taken in hand (just now, before the end of time).
  const late = [
    { stage: 0, before: new Date(START + 65 * 60_000).toISOString() },
    { stage: 1, before: '9999-12-31T00:00:00.000Z' },
  ];
  const communes = ['Tiravon', 'Belmaré', 'Pelvane'];
  // Each row holds a name, a filter and the predicate telling which indexes it should find.
  // Lateness at every stage finds 78: the 26 taken in hand, and 52 of the first 65 that were not.
  // That is more than a page, so the paging loop is exercised too.
  it.each<[string, QueueFilter, (index: number) => boolean]>([
    ['a stage', { stage: 1 }, (index) => index % 5 === 0],
    ['a ministry', { ministryId: 6 }, (index) => index % 2 === 1],
    ['a commune', { communeId: communeId('Belmaré') }, (index) => communes[index % 3] === 'Belmaré'],
    ['a theme', { themeId: themeId(1, 2) }, (index) => index % 2 === 0 && index % 3 === 1],
    [
      'a stage, a ministry and a commune',
      { stage: 0, ministryId: 1, communeId: communeId('Pelvane') },
      (index) => index % 5 !== 0 && index % 2 === 0 && index % 3 === 2,
    ],
    ['a number', { numero: 10_000_000 + 9 * 7 }, (index) => index === 9],
    ["a citizen's e-mail address in another case", { mail: ' cible@test.EXAMPLE ' }, (index) => index % 13 === 0],
    ['a stage and a number that does not have it', { stage: 4, numero: 10_000_000 }, () => false],
    ['lateness at every stage', { late }, (index) => index % 5 === 0 || index < 65],
    ['lateness at the stage chosen', { stage: 0, late }, (index) => index % 5 !== 0 && index < 65],
    ['lateness at a stage without a delay', { stage: 4, late }, () => false],
    ['lateness and a commune', { late, communeId: communeId('Tiravon') }, (index) => index % 3 === 0 && (index % 5 === 0 || index < 65)],
    ['lateness without a delay', { late: [] }, () => false],
  ])('filters by %s, and counts what it finds', async (_case, filter, expected) => {
    const wanted = newestFirst(expected);
    expect(await queue.count(filter)).toEqual({ count: wanted.length, more: false });
    const found: number[] = [];
    let page = await queue.page(filter);
    found.push(...numerosOf(page));
    // `older` is undefined on the last page and on an empty one, which ends the loop.
    while (page.older) {
      page = await queue.page(filter, page.older);
      found.push(...numerosOf(page));
    }
    // Compares the order as well as the content, so a complaint repeated or skipped between two
    // pages fails here.
    expect(found).toEqual(wanted);
  });

  it('gives each complaint its lists, stage and the start of its message', async () => {
    // Index 5 is the one with a long message: "Message 5 " is 10 characters, repeated 30 times, so
    // 300 against an excerpt of 140. Being odd it belongs to ministry 6, 5 % 3 = 2 gives Pelvane,
    // and as a multiple of 5 it is taken in hand.
    const item = (await queue.page({ numero: 10_000_000 + 5 * 7 })).items[0];
    expect(item).toMatchObject({
      stageSince: expect.any(Date),
      ministry: "Ministère des Transports et de l'Équipement routier",
      commune: 'Pelvane',
      theme: 'Transport public',
      stage: 'En cours de traitement',
      truncated: true,
      receivedAt: new Date(START + 5 * 60_000),
    });
    expect(item.excerpt).toHaveLength(140);
  });
});

describe('the count of a filter', () => {
  let bigDir: string;
  let big: Engine;
  beforeAll(async () => {
    bigDir = await mkdtemp(path.join(tmpdir(), 'karvane-count-'));
    big = await openDatabase(await newDatabasePlace(testEngine(), bigDir));
    // The tests need exact totals, so only the rows generated next may remain. They run from 0 to
    // 20000: 10001 go to Tiravon and 10000 to Belmaré, all received at the same instant, which
    // leaves the number alone to order them.
    await big.run('DELETE FROM reclamation');
    // One past the bound in Tiravon, the bound itself in Belmaré.
    await big.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${2 * COUNT_LIMIT})
       INSERT INTO reclamation (numero, commune_id, message, saisie_le, stade_depuis)
       SELECT 20000000 + i, CASE WHEN i <= ${COUNT_LIMIT} THEN CAST(@tiravon AS INTEGER) ELSE CAST(@belmare AS INTEGER) END,
         'M', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z' FROM n`,
      { tiravon: communeId('Tiravon'), belmare: communeId('Belmaré') },
    );
  });
  afterAll(async () => {
    // The database is closed before its directory is deleted.
    await big.close();
    await rm(bigDir, { recursive: true, force: true });
  });

  it.each<[string, QueueFilter, { count: number; more: boolean }]>([
    ['exact at the bound', { communeId: communeId('Belmaré') }, { count: COUNT_LIMIT, more: false }],
    ['the bound and "more" past it', { communeId: communeId('Tiravon') }, { count: COUNT_LIMIT, more: true }],
    ['nothing when nothing matches', { communeId: communeId('Pelvane') }, { count: 0, more: false }],
  ])('is %s', async (_case, filter, expected) => {
    expect(await createQueue(big).count(filter)).toEqual(expected);
  });

  // Past the bound, the late complaints are found by walking the queue's order rather than sorted.
  it.each<[string, QueueFilter, number[]]>([
    ['many late', {}, [20_000_000 + 2 * COUNT_LIMIT, 20_000_000 + 2 * COUNT_LIMIT - 1]],
    ['many late in a commune', { communeId: communeId('Tiravon') }, [20_000_000 + COUNT_LIMIT, 20_000_000 + COUNT_LIMIT - 1]],
  ])('pages %s, newest first, and exports them', async (_case, filter, firstTwo) => {
    // One object serves the calls down to the export, because the queue remembers its choice of
    // walk by the filter object itself. The bound is a day after the rows reached their stage, so
    // all those matching the filter are late.
    const late = { ...filter, late: [{ stage: 0, before: '2026-01-02T00:00:00.000Z' }] };
    const queue = createQueue(big);
    expect((await queue.count(late)).more).toBe(true);
    const page = await queue.page(late);
    expect(numerosOf(page).slice(0, 2)).toEqual(firstTwo);
    expect(page.items).toHaveLength(QUEUE_PAGE_SIZE);
    // Numbers are consecutive within the selection, so the second page starts exactly 50 below the
    // first. Since the times are all equal, this also proves that the position compares numbers
    // when times tie.
    expect(numerosOf(await queue.page(late, page.older))[0]).toBe(firstTwo[0] - QUEUE_PAGE_SIZE);
    expect((await queue.exportBatch(late, undefined, 3)).complaints.map(({ numero }) => numero).slice(0, 2)).toEqual(firstTwo);
    // A bound equal to the time the stage was reached finds nothing, because lateness is strictly
    // before the bound.
    expect((await queue.page({ ...filter, late: [{ stage: 0, before: '2026-01-01T00:00:00.000Z' }] })).items).toEqual([]);
  });
});
