import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayField } from '../dates';
import { createQueue } from '../store/queue';
import { addStaffMember, consoleClient, type ConsoleClient } from '../testing/consoleClient';
import { complaintFields, registerCitizen, startBackend, type TestBackend } from '../testing/harness';
import { sheetNames, sheetRows, unzip } from '../testing/xlsxReader';
import { eventually } from '../testing/eventually';
import { xlsxStream } from './xlsx';
import { once } from 'node:events';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { csvCell, csvRow } from './csv';
import { csvChunks, exportBatches } from './export';

const PASSWORD = 'un mot de passe assez long';
const HEADER =
  'N°;Reçue le;Début du traitement;Fin du traitement;Date du rejet;Étape;Ministère;Direction;Commune;Thème;Citoyen;E-mail du citoyen;Message\r\n';

describe('a CSV cell', () => {
  it.each([
    ['a formula', '=HYPERLINK("http://piege.example","Cliquez")', `"'=HYPERLINK(""http://piege.example"",""Cliquez"")"`],
    ['a plus sign', '+1', `"'+1"`],
    ['a minus sign', '-2', `"'-2"`],
    ['an at sign', '@SUM(A1:A9)', `"'@SUM(A1:A9)"`],
    ['a tab', '\t=1+1', `"'\t=1+1"`],
    ['a carriage return', '\r=1+1', `"'\r=1+1"`],
    ['a formula with a semicolon', '=1;=2', `"'=1;=2"`],
  ])('starting with %s is text for a spreadsheet: a quote before it, and quotes around', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it.each([
    ['quotes', 'il a dit "non"', '"il a dit ""non"""'],
    ['a semicolon', 'Tiravon; Sorvena', '"Tiravon; Sorvena"'],
    ['a line break', 'ligne 1\nligne 2', '"ligne 1\nligne 2"'],
    ['a CRLF inside', 'ligne 1\r\nligne 2', '"ligne 1\r\nligne 2"'],
    ['an equals sign further on', 'a = b', 'a = b'],
    ['plain text', 'Attente trop longue.', 'Attente trop longue.'],
    ['nothing', '', ''],
  ])('holding %s is quoted only as RFC 4180 needs', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('makes a row of cells separated by semicolons, ended by CRLF', () => {
    expect(csvRow(['1', 'a;b', '=x'])).toBe(`1;"a;b";"'=x"\r\n`);
  });
});

/** The rows of a CSV text as a spreadsheet reads them: RFC 4180, ';' between cells, CRLF after each row. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index];
    if (quoted && character === '"' && text[index + 1] === '"') {
      cell += '"';
      index += 1;
    } else if (quoted && character === '"') {
      quoted = false;
    } else if (quoted) {
      cell += character;
    } else if (character === '"') {
      quoted = true;
    } else if (character === ';') {
      row.push(cell);
      cell = '';
    } else if (character === '\r' && text[index + 1] === '\n') {
      rows.push([...row, cell]);
      row = [];
      cell = '';
      index += 1;
    } else {
      cell += character;
    }
  }
  expect({ row, cell, quoted }).toEqual({ row: [], cell: '', quoted: false });
  return rows;
}

describe('the export of the queue', () => {
  let backend: TestBackend;
  let client: ConsoleClient;
  let citizenId: string;
  const mail = 'export.citoyen@test.example';
  const hostile = '=HYPERLINK("http://piege.example","Cliquez ici")';

  beforeAll(async () => {
    backend = await startBackend();
    await addStaffMember(backend.place, 'akessel', 'Awa KESSEL', PASSWORD);
    citizenId = await registerCitizen(backend, { tel: '0555020202', mail, nom: 'TEMBA', prenoms: 'Ola' });
    for (const [numero, message] of [
      ['62000001', 'Premier message ; avec "guillemets"\net une ligne de plus.'],
      ['62000002', hostile],
      ['62000003', 'Rejetée.'],
    ]) {
      expect((await backend.sendComplaint(complaintFields(citizenId, numero, { message }))).status).toBe(201);
    }
    client = consoleClient(backend.url);
    await client.signIn('akessel', PASSWORD);
    await client.submit('/agence/reclamations/62000003', '/agence/reclamations/62000003/reject', {
      texte: 'Hors compétence.',
      date: '2026-03-02',
      suite: 'confirmer',
    });
    await client.submit('/agence/reclamations/62000001', '/agence/reclamations/62000001/take', { date: '2026-03-01' });
  });
  afterAll(() => backend.close());

  const download = (query: string) =>
    fetch(`${backend.url}/agence/export${query}`, { headers: { cookie: `agence_session=${client.cookies.get('agence_session')}` } });
  // A decoder that keeps the byte-order mark, which Response.text() would drop.
  const rowsOf = async (response: Response) => {
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
    expect(text.startsWith('\uFEFF')).toBe(true);
    return readCsv(text.slice(1));
  };

  it('downloads a dated CSV file with a byte-order mark, its header and every cell of each complaint', async () => {
    const response = await download(`?q=${encodeURIComponent(mail)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename="reclamations-${dayField(new Date())}.csv"`);
    const [header, ...rows] = await rowsOf(response);
    expect(`${header.join(';')}\r\n`).toBe(HEADER);
    expect(rows.map((row) => row[0])).toEqual(['62000003', '62000002', '62000001']);
    expect(rows[2]).toEqual([
      '62000001',
      expect.stringMatching(/^[0-9]{2}\/[0-9]{2}\/[0-9]{4} [0-9]{2}:[0-9]{2}$/),
      '01/03/2026',
      '',
      '',
      'En cours de traitement',
      expect.stringMatching(/^Minist/),
      expect.any(String),
      expect.any(String),
      expect.any(String),
      // The form sends its line break as CRLF.
      'TEMBA Ola',
      mail,
      'Premier message ; avec "guillemets"\r\net une ligne de plus.',
    ]);
    expect(rows[0].slice(4, 6)).toEqual(['02/03/2026', 'Rejetée']);
    expect(rows.every((row) => row.length === 13 && row.slice(6, 10).every((label) => label !== ''))).toBe(true);
  });

  it('gives a citizen formula as text, a quote before it', async () => {
    const response = await download('?q=62000002');
    const raw = await response.clone().text();
    expect(raw).toContain(`;"'=HYPERLINK(""http://piege.example"",""Cliquez ici"")"\r\n`);
    expect((await rowsOf(response))[1].at(-1)).toBe(`'${hostile}`);
  });

  it.each([
    ['the stage', '&stade=rejetee', ['62000003']],
    ['the stage waiting', '&stade=attente', ['62000002']],
    ['a ministry with none of them', '&ministere=2', []],
  ])('keeps to the filter of %s', async (_case, extra, numbers) => {
    const rows = await rowsOf(await download(`?q=${encodeURIComponent(mail)}${extra}`));
    expect(rows.slice(1).map((row) => row[0])).toEqual(numbers);
  });

  it('is offered on the queue page with the filters shown', async () => {
    const page = await client.get(`/agence/?stade=rejetee&q=${encodeURIComponent(mail)}`);
    expect(page.text).toContain(`<a href="/agence/export?stade=rejetee&amp;q=${encodeURIComponent(mail)}" download>Exporter (CSV)</a>`);
  });

  it.each([
    ['a malformed filter', '?ministere=abc', 'Paramètre invalide'],
    ['a search that is neither a number nor an address', '?q=Tiravon', 'Cherchez un numéro de réclamation'],
  ])('refuses %s with an HTML page', async (_case, query, text) => {
    const response = await download(query);
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain(text);
  });

  it('leads to the sign-in page without a session', async () => {
    const answer = await consoleClient(backend.url).get('/agence/export');
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/agence/');
  });

  describe('as a spreadsheet', () => {
    const sheetMail = 'export.tableur@test.example';
    const messages = ['0612345678', '=1+1', '-Dembélé +Aïcha', 'Réclamation à Égléa : ça coûte 12 €', 'bip\u0007 et _x0041_ tel quel'];

    beforeAll(async () => {
      const sheetCitizen = await registerCitizen(backend, { tel: '0555040404', mail: sheetMail, nom: 'DEMBÉLÉ', prenoms: 'Aïcha' });
      for (const [index, message] of messages.entries()) {
        const numero = String(64_000_001 + index);
        expect((await backend.sendComplaint(complaintFields(sheetCitizen, numero, { message }))).status).toBe(201);
      }
      await client.submit('/agence/reclamations/64000001', '/agence/reclamations/64000001/take', { date: '2026-03-05' });
    });

    const sheetOf = async (query: string) => {
      const response = await download(query);
      expect(response.status).toBe(200);
      return { response, rows: sheetRows(unzip(Buffer.from(await response.arrayBuffer()))) };
    };

    it("holds the CSV's columns, every citizen text as a text cell as typed, and dates as dates", async () => {
      const { response, rows } = await sheetOf(`.xlsx?q=${encodeURIComponent(sheetMail)}`);
      expect(response.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      expect(response.headers.get('content-disposition')).toBe(`attachment; filename="reclamations-${dayField(new Date())}.xlsx"`);
      const [header, ...complaints] = rows;
      expect(`${[...header.values()].map((cell) => cell.value).join(';')}\r\n`).toBe(HEADER);
      expect(complaints.map((row) => row.get('M')?.value)).toEqual([...messages].reverse());
      expect(complaints.map((row) => row.get('A')?.value)).toEqual(['64000005', '64000004', '64000003', '64000002', '64000001']);
      for (const row of complaints) {
        for (const column of ['A', 'F', 'G', 'K', 'L', 'M'])
          expect(row.get(column)).toMatchObject({ type: 'inlineStr', format: '@', hasFormula: false });
        expect(row.get('K')?.value).toBe('DEMBÉLÉ Aïcha');
        expect(row.get('B')).toMatchObject({ type: 'n', format: 'dd/mm/yyyy hh:mm' });
      }
      // 5 March 2026 is day 46086 of the spreadsheet's calendar.
      expect(complaints.at(-1)?.get('C')).toMatchObject({ type: 'n', value: '46086', format: 'dd/mm/yyyy' });
      const received = Number(complaints[0].get('B')?.value);
      expect(Math.abs(received - (Date.now() / 86_400_000 + 25_569))).toBeLessThan(2);
    });

    it('is in the same batches as the CSV, and each export, either kind, is on the record of acts with its filters and rows', async () => {
      const before = await backend.sql().all('SELECT id FROM acte_compte');
      await sheetOf(`.xlsx?q=${encodeURIComponent(sheetMail)}&stade=attente`);
      await (await download(`?q=${encodeURIComponent(sheetMail)}`)).arrayBuffer();
      const acts = () =>
        backend
          .sql()
          .all<{ auteur: string; compte: string; action: string; detail: string }>(
            'SELECT auteur, compte, action, detail FROM acte_compte ORDER BY id',
          );
      await eventually(async () => (await acts()).length === before.length + 2);
      expect((await acts()).slice(before.length)).toEqual([
        {
          auteur: 'akessel',
          compte: '',
          action: 'export',
          detail: `XLSX, filtres : étape « En attente de lecture », e-mail « ${sheetMail} », 4 lignes`,
        },
        { auteur: 'akessel', compte: '', action: 'export', detail: `CSV, filtres : e-mail « ${sheetMail} », 5 lignes` },
      ]);
    });
  });

  it('goes on to another sheet, under the same header, past the rows a sheet holds', async () => {
    async function* seven() {
      yield [1, 2, 3, 4].map((line) => [{ text: `ligne ${line}` }]);
      yield [5, 6, 7].map((line) => [{ text: `ligne ${line}` }]);
    }
    const output = xlsxStream([{ title: 'Texte', width: 10 }], seven(), () => {}, 3);
    const chunks: Buffer[] = [];
    for await (const chunk of output as AsyncIterable<Buffer>) chunks.push(chunk);
    const files = unzip(Buffer.concat(chunks));
    expect(sheetNames(files)).toEqual(['Réclamations', 'Réclamations (2)', 'Réclamations (3)']);
    expect([1, 2, 3].map((sheet) => sheetRows(files, sheet).map((row) => row.get('A')?.value))).toEqual([
      ['Texte', 'ligne 1', 'ligne 2', 'ligne 3'],
      ['Texte', 'ligne 4', 'ligne 5', 'ligne 6'],
      ['Texte', 'ligne 7'],
    ]);
  });

  it('stops reading the complaints once a spreadsheet download is cut', async () => {
    let reads = 0;
    let ended = false;
    async function* endless() {
      try {
        for (;;) {
          reads += 1;
          yield Array.from({ length: 100 }, () => [{ text: `Ligne ${reads}`.repeat(20) }]);
          await nextTurn();
        }
      } finally {
        ended = true;
      }
    }
    const output = xlsxStream([{ title: 'Texte', width: 10 }], endless(), () => {});
    await once(output, 'data');
    output.destroy();
    await eventually(() => ended);
    const readsWhenEnded = reads;
    await nextTurn();
    expect(reads).toBe(readsWhenEnded);
  });

  describe('of a large queue', () => {
    const COUNT = 1_234;
    const bulkMail = 'export.volume@test.example';

    beforeAll(async () => {
      const bulkCitizen = Number(await registerCitizen(backend, { tel: '0555030303', mail: bulkMail }));
      // Half of them at one instant, so that batches also part complaints of the same time.
      await backend.sql().transaction(async (tx) => {
        for (let index = 0; index < COUNT; index += 1) {
          const at = index % 2 === 0 ? '2026-02-01T08:00:00.000Z' : new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();
          await tx.run('INSERT INTO reclamation (numero, citoyen_id, ministere_id, message, saisie_le) VALUES (?, ?, 1, ?, ?)', [
            63_000_000 + index,
            bulkCitizen,
            `Message ${index}`,
            at,
          ]);
        }
      });
    });

    it('arrives in several chunks, every complaint once, newest first', async () => {
      const response = await download(`?q=${encodeURIComponent(bulkMail)}`);
      expect(response.headers.get('transfer-encoding')).toBe('chunked');
      expect(response.headers.get('content-length')).toBeNull();
      const reader = response.body!.getReader();
      const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
      let text = '';
      let chunks = 0;
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        chunks += 1;
        text += decoder.decode(read.value, { stream: true });
      }
      expect(chunks).toBeGreaterThan(1);
      const numbers = readCsv(text.slice(1))
        .slice(1)
        .map((row) => Number(row[0]));
      expect(numbers).toHaveLength(COUNT);
      expect(new Set(numbers).size).toBe(COUNT);
      const received = new Map(
        (
          await backend
            .sql()
            .all<{ numero: number; saisie_le: string }>('SELECT numero, saisie_le FROM reclamation WHERE numero >= 63000000')
        ).map((row) => [row.numero, row.saisie_le]),
      );
      const keys = numbers.map((numero) => `${received.get(numero)}_${String(numero).padStart(9, '0')}`);
      expect(keys).toEqual([...keys].sort().reverse());
    });

    it('is read a batch at a time, never as one whole', async () => {
      const queue = createQueue(backend.sql());
      const sizes: number[] = [];
      for await (const chunk of csvChunks(exportBatches(queue, { mail: bulkMail }))) sizes.push(chunk.split('\r\n').length - 1);
      expect(sizes).toEqual([101, ...Array<number>(11).fill(100), 34]);
    });
  });
});
