/*
 * Sends real requests to a running backend and checks both the answer and what is left behind:
 * rows in `reclamation` and files among the attachments. One backend and one citizen serve all the
 * tests, so each test takes a fresh number and compares the state before and after instead of
 * expecting fixed totals. Well-formed complaints go through the harness, while malformed ones are
 * written out byte by byte as multipart text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPLAINT_FIELDS, PATHS } from '../../protocol';
import {
  CITIZEN,
  complaintFields,
  fieldsWith,
  registerCitizen,
  startBackend,
  track,
  type Answer,
  type TestBackend,
} from '../testing/harness';

/**
 * Small enough that files of exactly this size and one byte more cost little to send.
 */
const LIMIT = 4096;
let backend: TestBackend;
let citizenId: string;
/**
 * Generated numbers start well below the 60000001 and up written into the malformed bodies, so the
 * two do not meet.
 */
let nextNumero = 50000000;
const newNumero = () => String(nextNumero++);

beforeAll(async () => {
  backend = await startBackend({ maxUploadBytes: LIMIT });
  citizenId = await registerCitizen(backend);
});
afterAll(() => backend.close());

const rowCount = async () => (await backend.sql().get<{ count: number }>('SELECT COUNT(*) AS count FROM reclamation'))!.count;

/** Sends, and expects a JSON refusal with `status` that added no row and no file. */
async function expectRefused(send: () => Promise<Answer>, status: number): Promise<void> {
  // Both are read before sending, and afterwards the file names are compared as well as the row
  // count, so a file left over from a refused upload fails the test.
  const [rowsBefore, filesBefore] = [await rowCount(), await backend.attachments()];
  const answer = await send();
  expect(answer.status).toBe(status);
  // `toEqual` also rejects further members, so a refusal carries its error text and nothing else.
  expect(answer.body).toEqual({ error: expect.any(String) });
  expect(await rowCount()).toBe(rowsBefore);
  expect(await backend.attachments()).toEqual(filesBefore);
}

/**
 * Finds the row by number whatever the outcome of the sending was; a number without a row gives
 * undefined.
 */
const storedRow = (numero: string) =>
  backend.sql().get<Record<string, unknown>>('SELECT * FROM reclamation WHERE numero = ?', [Number(numero)]);

describe('sending a complaint', () => {
  it('stores it so that suivre.php finds it at once with every tracked field as a string', async () => {
    const numero = newNumero();
    // The spaces at both ends are deliberate: the message must come back exactly as typed.
    const sent = await backend.sendComplaint(complaintFields(citizenId, numero, { message: '  Guichet fermé à 10 h ' }));
    expect(sent.status).toBe(201);

    const answer = await track(backend, numero);
    expect(answer.body.value).toBe(2);
    // Comparing the sorted names catches a field too many as well as one missing.
    expect(Object.keys(answer.body).sort()).toEqual(['value', ...COMPLAINT_FIELDS].sort());
    for (const field of COMPLAINT_FIELDS) expect(typeof answer.body[field]).toBe('string');
    expect(answer.body).toMatchObject({
      numero,
      nature: 'Réclamation',
      message: '  Guichet fermé à 10 h ',
      mail: CITIZEN.mail,
      theme: "Accueil et délais d'attente",
      niveau: 'En attente de lecture',
      agenttraiteur: '',
      daterejet: '',
      validemessage: '',
    });
    // The reception time is set by the server, so only its form, day/month/year and hour:minute,
    // can be checked.
    expect(answer.body.datesaisie).toMatch(/^[0-9]{2}\/[0-9]{2}\/[0-9]{4} [0-9]{2}:[0-9]{2}$/);
  });

  it('stores a complaint with only its number and message, the lists left unchosen', async () => {
    const numero = newNumero();
    // Empty lists mean no choice and are stored as null. The message is one space, the shortest
    // text that still counts as filled in.
    const answer = await backend.sendComplaint({
      code: citizenId,
      numero,
      theme: '',
      institution: '',
      localisation: '',
      service: '',
      message: ' ',
    });
    expect(answer.status).toBe(201);
    expect(await storedRow(numero)).toMatchObject({
      theme_id: null,
      ministere_id: null,
      commune_id: null,
      direction_id: null,
      indicatif: null,
    });
    expect((await track(backend, numero)).body.theme).toBe('');
  });

  it.each([
    ['"null"', 'null'],
    ['the empty text', ''],
  ])('stores a complaint whose code is %s without a citizen, so that no e-mail address tracks it', async (_case, code) => {
    const numero = newNumero();
    expect((await backend.sendComplaint(complaintFields(code, numero))).status).toBe(201);
    expect(await storedRow(numero)).toMatchObject({ citoyen_id: null });
    // The row exists, as the line above shows, but with no citizen attached there is no address
    // for the lookup to match.
    expect((await track(backend, numero)).body).toEqual({ value: 0 });
  });

  // Each case spoils one field of an otherwise complete complaint, so the 400 can only come from
  // that field.
  it.each([
    ['without numero', { numero: undefined }],
    ['without message', { message: undefined }],
    ['with an empty message', { message: '' }],
    ['with a numero that is not digits', { numero: '12a4' }],
    ['with a negative numero', { numero: '-5' }],
    ['from an unknown citizen', { code: '987654' }],
    ['with a code that is not an id', { code: 'admin' }],
    ['with an unknown theme', { theme: '9999' }],
    ['with an unknown ministry', { institution: '77' }],
    ['with an unknown commune', { localisation: 'Paris' }],
    ['with an unknown direction', { service: '5000' }],
  ])('refuses a complaint %s with 400 and stores nothing', async (_case, changes) => {
    const fields = fieldsWith(complaintFields(citizenId, newNumero()), changes);
    // A file goes along so that the refusal also has to clean up an attachment that may already
    // have been received.
    await expectRefused(() => backend.sendComplaint(fields, { name: 'photo.jpg', content: 'image' }), 400);
  });

  it('answers a resend of the same complaint under its number with success and keeps one copy', async () => {
    const numero = newNumero();
    const fields = complaintFields(citizenId, numero);
    const first = await backend.sendComplaint(fields, { name: 'a.txt', content: 'premier' });
    const filesAfterFirst = await backend.attachments();
    // The fields and the file name are the same but the content differs. It still counts as a
    // resend: the answer is 200 and the first content stays.
    const again = await backend.sendComplaint(fields, { name: 'a.txt', content: 'second' });
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(await backend.attachments()).toEqual(filesAfterFirst);
    const row = await storedRow(numero);
    expect((await backend.storedFile(String(row?.piece_fichier)))?.toString('utf8')).toBe('premier');
  });

  it('refuses another complaint under a number already given with 409', async () => {
    const numero = newNumero();
    await backend.sendComplaint(complaintFields(citizenId, numero));
    // Only the message differs, and that is enough to make it another complaint under the same
    // number.
    const other = complaintFields(citizenId, numero, { message: 'Autre chose' });
    await expectRefused(() => backend.sendComplaint(other, { name: 'b.txt', content: 'b' }), 409);
    expect((await storedRow(numero))?.message).toBe('Attente trop longue au guichet.');
  });

  it('stores one of the complaints sent under one number at the same moment, keeps one file, and answers the others without an error', async () => {
    const numero = newNumero();
    const filesBefore = await backend.attachments();
    // Eight sends share one number and alternate between two messages, four each. Whichever is
    // stored first gets 201; a later one gets 200 if its message is the same and 409 if not. The
    // winner is not known in advance, so the checks accept either for the rest.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        backend.sendComplaint(complaintFields(citizenId, numero, { message: `Envoi ${index % 2}` }), {
          name: 'a.txt',
          content: `pièce ${index}`,
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(1);
    expect(statuses.every((status) => [200, 201, 409].includes(status))).toBe(true);
    // Each send had its own file, so the losers' files must be gone and the one left must be the
    // one the row names.
    const kept = (await backend.attachments()).filter((name) => !filesBefore.includes(name));
    expect(kept).toEqual([String((await storedRow(numero))?.piece_fichier)]);
  });
});

describe('the attachment', () => {
  // The names hold parent folders, a backslash, an absolute path, and spaces with an accent. Each
  // must reach the row unchanged and play no part in where the file is written.
  it.each(['../../etc/passwd', 'a\\b.txt', '/absolute/path.pdf', 'reçu de caisse.pdf'])(
    'is stored under a generated name inside the attachments folder, its name %j kept as data',
    async (name) => {
      const numero = newNumero();
      // These bytes include zero, CR, LF and values that are not valid UTF-8, so any passage
      // through text would change them.
      const content = new Uint8Array([0, 1, 2, 255, 254, 10, 13]);
      expect((await backend.sendComplaint(complaintFields(citizenId, numero), { name, content })).status).toBe(201);

      const row = await storedRow(numero);
      expect(row).toMatchObject({ piece_nom: name, piece_taille: content.length });
      const storedName = String(row?.piece_fichier);
      expect(storedName).toMatch(/^[0-9a-f-]{36}$/);
      expect(await backend.attachments()).toContain(storedName);
      expect(new Uint8Array((await backend.storedFile(storedName))!)).toEqual(content);
    },
  );

  it('is accepted at exactly the upload limit', async () => {
    const numero = newNumero();
    // The body as a whole is larger than 4096 once the fields are added, so this also shows that
    // the limit applies to the file and not to the request.
    const answer = await backend.sendComplaint(complaintFields(citizenId, numero), { name: 'juste.bin', content: new Uint8Array(LIMIT) });
    expect(answer.status).toBe(201);
    expect((await storedRow(numero))?.piece_taille).toBe(LIMIT);
  });

  it('over the upload limit is refused with 413, leaving no row and no file of that complaint', async () => {
    const numero = newNumero();
    // One byte over, 4097, is the smallest file that must be refused.
    await expectRefused(
      () => backend.sendComplaint(complaintFields(citizenId, numero), { name: 'gros.bin', content: new Uint8Array(LIMIT + 1) }),
      413,
    );
    expect(await storedRow(numero)).toBeUndefined();
  });

  it.each([
    ['control characters in its name', '; filename="a\tb\u0001c\u007f.txt"', '', 'a_b_c_.txt'],
    ['an empty name', '; filename=""', '', 'piece-jointe'],
    ['no file name and no type', '', '', 'piece-jointe'],
    ['no file name and the type of a file', '', 'Content-Type: application/octet-stream\r\n', 'piece-jointe'],
  ])('with %s is kept, under a name that can be shown', async (_case, disposition, type, storedAs) => {
    const numero = newNumero();
    const fields = Object.entries(complaintFields(citizenId, numero))
      .map(([name, value]) => `--XyZ\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      .join('');
    // `type` brings its own line end, so when it is empty the part's headers still finish with
    // exactly one blank line.
    const body = `${fields}--XyZ\r\nContent-Disposition: form-data; name="fichier"${disposition}\r\n${type}\r\ncontenu\r\n--XyZ--\r\n`;
    const answer = await backend.request(PATHS.insertionReclamation, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=XyZ' },
      body,
    });
    expect(answer.status).toBe(201);
    const row = await storedRow(numero);
    // The size of 7 is the length of `contenu`: the line end before the boundary belongs to the
    // framing, not to the file.
    expect(row).toMatchObject({ piece_nom: storedAs, piece_taille: 7 });
    expect((await backend.storedFile(String(row?.piece_fichier)))?.toString('utf8')).toBe('contenu');
  });

  it('may be absent', async () => {
    const numero = newNumero();
    expect((await backend.sendComplaint(complaintFields(citizenId, numero))).status).toBe(201);
    expect(await storedRow(numero)).toMatchObject({ piece_nom: null, piece_fichier: null });
  });
});

describe('malformed complaint bodies', () => {
  const boundary = 'XyZ';
  const multipart = (body: string | Uint8Array) => ({
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
  // Writes one field without the closing boundary, so that a case can leave it out or put more
  // parts after it.
  const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The name goes into the header as it is, so a bare CR or LF reaches the parser unescaped.
  const fileNamed = (filename: string) =>
    multipart(
      `${part('numero', '60000009')}${part('message', 'abc')}--${boundary}\r\nContent-Disposition: form-data; name="fichier"; filename="${filename}"\r\n\r\nxyz\r\n--${boundary}--\r\n`,
    );

  // Apart from the cut-off body, each case does send a number and a message, the only fields a
  // complaint needs, so the refusal comes from the defect it names. In the field that is not
  // UTF-8, 0xe9 announces continuation bytes but 0x74 is not one. A second file is answered as too
  // much (413), and a body that is not multipart as the wrong type (415).
  it.each([
    [
      'a body cut off in the middle of a part',
      multipart(`${part('numero', '1')}--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nabc`),
      400,
    ],
    ['a body without the closing boundary', multipart(part('numero', '60000001') + part('message', 'abc')), 400],
    [
      'a repeated field',
      multipart(`${part('numero', '60000002')}${part('numero', '60000003')}${part('message', 'abc')}--${boundary}--\r\n`),
      400,
    ],
    [
      'a field that is not UTF-8',
      multipart(
        new Uint8Array([
          ...Buffer.from(part('numero', '60000004') + `--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\n`),
          0xe9,
          0x74,
          0xe9,
          ...Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      ),
      400,
    ],
    [
      'a file under another name',
      multipart(
        `${part('numero', '60000005')}${part('message', 'abc')}--${boundary}\r\nContent-Disposition: form-data; name="autre"; filename="x.txt"\r\n\r\nxyz\r\n--${boundary}--\r\n`,
      ),
      400,
    ],
    ['a file name with a bare CR', fileNamed('a\rb.txt'), 400],
    ['a file name with a bare LF', fileNamed('a\nb.txt'), 400],
    [
      'a field name with a bare CR',
      multipart(`${part('numero', '60000010')}${part('message', 'abc')}${part('the\rme', '1')}--${boundary}--\r\n`),
      400,
    ],
    [
      'a field name with a bare LF',
      multipart(`${part('numero', '60000011')}${part('the\nme', '1')}${part('message', 'abc')}--${boundary}--\r\n`),
      400,
    ],
    [
      'two files',
      multipart(
        `${part('numero', '60000008')}${part('message', 'abc')}${['a', 'b'].map((name) => `--${boundary}\r\nContent-Disposition: form-data; name="fichier"; filename="${name}.txt"\r\n\r\n${name}\r\n`).join('')}--${boundary}--\r\n`,
      ),
      413,
    ],
    [
      'a form body',
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'numero=60000006&message=abc' },
      415,
    ],
    [
      'a JSON body',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"numero":"60000007","message":"abc"}' },
      415,
    ],
  ])('answers %s with a JSON error and stores nothing', async (_case, init, status) => {
    await expectRefused(() => backend.request(PATHS.insertionReclamation, init), status);
  });
});

describe('tracking a complaint', () => {
  // The number is taken while the tests are being collected because the table below needs it then.
  // The complaint itself has to wait for `beforeAll`, when the backend is running.
  const numero = newNumero();
  beforeAll(async () => {
    await backend.sendComplaint(complaintFields(citizenId, numero));
  });

  // Letter case in the address and spaces around either value must not matter. The code with text
  // after the number is not an identifier, so it is refused without any lookup.
  it.each([
    { case: 'the e-mail address in another case', email: CITIZEN.mail.toUpperCase(), code: numero, value: 2 },
    { case: 'surrounding spaces', email: ` ${CITIZEN.mail} `, code: ` ${numero} `, value: 2 },
    { case: 'another e-mail address', email: 'autre@test.example', code: numero, value: 0 },
    { case: 'an unknown number', email: CITIZEN.mail, code: '1', value: 0 },
    { case: 'a code that is not a number', email: CITIZEN.mail, code: `${numero} OR 1=1`, value: 0 },
  ])('with $case answers value $value', async ({ email, code, value }) => {
    const answer = await track(backend, code, email);
    expect(answer.status).toBe(200);
    expect(answer.body.value).toBe(value);
    // A refusal holds the decision alone, so it does not say whether the address or the number was
    // wrong.
    if (value === 0) expect(answer.body).toEqual({ value: 0 });
  });

  // A missing field is a malformed request, hence 400, yet the answer keeps `value: 0` beside the
  // error so that a client reading only the decision still sees a refusal.
  it.each(['email', 'codereclamation'])('answers 400 with value 0 when %s is missing', async (missing) => {
    const fields: Record<string, string> = { flag: '2', email: CITIZEN.mail, codereclamation: numero };
    delete fields[missing];
    const answer = await backend.post(PATHS.suivre, fields);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ value: 0, error: expect.any(String) });
  });
});
