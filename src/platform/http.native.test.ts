import { createHash, randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachmentsDir } from '../../backend/db/database';
import { complaintFields, registerCitizen, startBackend, TEST_API_KEY, type TestBackend } from '../../backend/testing/harness';
import { startNativeBridge, type NativeBridge } from '../../tests/native/nativeBridge';
import { createServerApi, type ServerApi } from '../server/api';
import { platformTransport } from '../server/http';
import { DEFAULT_LIMITS, nodeTransport } from '../testing/nodeTransport';
import { startRecordingServer, type CannedAnswer, type RecordedRequest } from '../testing/recordingServer';
import {
  complaint, configFor, createRequestFixtures, expectRequestOfCase, PROFILE, REQUEST_CASES, type RequestFixtures,
} from '../testing/requestTable';
import { expectFailureAfter } from '../testing/timeLimits';

// The app's own Android path, end to end: src/platform/http.ts as the app runs it inside the web
// view, its plugin calls carried to Capacitor's Java classes and our plugins on the JVM.

const native = vi.hoisted(() => ({ on: false, bridge: undefined as NativeBridge | undefined }));

vi.mock('./device', () => ({ isNativePlatform: () => native.on }));
// A registered plugin's methods post their calls to the JVM, as they post them to Android in the app.
vi.mock('@capacitor/core', async (importOriginal) => {
  const registerPlugin = (pluginId: string) =>
    new Proxy({}, {
      // Not a promise: `await` looks for `then`.
      get: (_, method) => (method === 'then' ? undefined : (options: unknown) => native.bridge!.call(pluginId, String(method), options)),
    });
  return { ...(await importOriginal<object>()), registerPlugin };
});

const PLUGINS = ['example.udravane.karvane.http.RawHttpPlugin'];

/** Runs one send as the Android app would make it. */
async function onAndroid<T>(send: () => Promise<T>): Promise<T> {
  native.on = true;
  try {
    return await send();
  } finally {
    native.on = false;
  }
}

/** What the listener saw, with the multipart boundary (the client's own choice) named alike. */
function onTheWire(request: RecordedRequest) {
  const boundary = /boundary=(.+)$/.exec(request.contentType ?? '')?.[1];
  const blank = (text: string) => (boundary ? text.replaceAll(boundary, 'BOUNDARY') : text);
  return { method: request.method, path: request.path, contentType: blank(request.contentType ?? ''), body: blank(request.body.toString('latin1')) };
}

const latin1 = (text: string) => Buffer.from(text, 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const countries = (name: string) => `{"pays":[{"id":1,"libelle":"${name}"}]}`;
const country = (libelle: string) => ({ kind: 'ok', items: [{ id: '1', libelle }] });
const FAILED = { kind: 'failed' };

interface AnswerCase {
  name: string;
  send: (api: ServerApi) => Promise<unknown>;
  answer: CannedAnswer;
  outcome: unknown;
}

const listePays = (api: ServerApi) => api.listePays();
const sendComplaint = (api: ServerApi) => api.insertionReclamation({ ...complaint, sender: 'unread', attachment: null });

const ANSWER_CASES: AnswerCase[] = [
  { name: 'ISO-8859-1 JSON without a charset', send: listePays, answer: { status: 200, contentType: 'application/json', body: latin1(countries("Côte d'Ivoire")) }, outcome: country("Côte d'Ivoire") },
  { name: 'ISO-8859-1 JSON under charset=iso-8859-1', send: listePays, answer: { status: 200, contentType: 'application/json; charset=iso-8859-1', body: latin1(countries('Sénégal')) }, outcome: country('Sénégal') },
  { name: 'UTF-8 bytes under charset=iso-8859-1, read as labelled', send: listePays, answer: { status: 200, contentType: 'application/json; charset=iso-8859-1', body: utf8(countries('Sénégal')) }, outcome: country('SÃ©nÃ©gal') },
  { name: 'UTF-8 JSON under charset=utf-8', send: listePays, answer: { status: 200, contentType: 'application/json; charset=utf-8', body: utf8(countries('Bénin')) }, outcome: country('Bénin') },
  { name: 'ISO-8859-1 JSON under text/html', send: listePays, answer: { status: 200, contentType: 'text/html', body: latin1(countries('Guinée')) }, outcome: country('Guinée') },
  { name: 'a login answered with status 500, whose body is read all the same', send: (api) => api.login('0701020304', 'awa@example.org'), answer: { status: 500, contentType: 'application/json', body: JSON.stringify({ value: 1, ...PROFILE }) }, outcome: { kind: 'ok', profile: PROFILE } },
  { name: 'an HTML error page with status 500 for a list', send: listePays, answer: { status: 500, contentType: 'text/html', body: '<h1>Erreur</h1>' }, outcome: FAILED },
  { name: 'a complaint answered with status 500', send: sendComplaint, answer: { status: 500, contentType: 'application/json', body: '{}' }, outcome: FAILED },
  { name: 'a complaint answered 200 under a JSON label with a body that is not JSON', send: sendComplaint, answer: { status: 200, contentType: 'application/json', body: 'Fatal error' }, outcome: FAILED },
  { name: 'a complaint answered 200 with an HTML page', send: sendComplaint, answer: { status: 200, contentType: 'text/html', body: '<p>merci</p>' }, outcome: { kind: 'ok' } },
  { name: 'a list whose connection drops', send: listePays, answer: 'drop connection', outcome: FAILED },
  { name: 'a complaint whose connection drops', send: sendComplaint, answer: 'drop connection', outcome: FAILED },
];

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.each([23, 35])('the Android HTTP path on API level %i', (sdk) => {
  let fixtures: RequestFixtures;

  beforeAll(async () => {
    fixtures = await createRequestFixtures();
    native.bridge = await startNativeBridge({ plugins: PLUGINS, sdk });
  });
  afterAll(async () => {
    await native.bridge?.close();
    await fixtures.remove();
  });

  describe('against a listener that records each request', () => {
    let server: Awaited<ReturnType<typeof startRecordingServer>>;
    let web: ServerApi;
    let android: ServerApi;

    beforeAll(async () => {
      server = await startRecordingServer();
      web = createServerApi(configFor(server.baseUrl), nodeTransport());
      android = createServerApi(configFor(server.baseUrl), platformTransport(DEFAULT_LIMITS));
    });
    afterAll(() => server.close());
    beforeEach(() => {
      server.requests.length = 0;
    });

    it.each(REQUEST_CASES)('sends the bytes the web sends: $name', async (requestCase) => {
      server.answerWith(requestCase.answer);

      await requestCase.send(web, fixtures);
      expect(await onAndroid(() => requestCase.send(android, fixtures))).toEqual(requestCase.outcome);

      const [fromWeb, fromAndroid] = server.requests;
      expectRequestOfCase(fromAndroid, requestCase);
      expect(onTheWire(fromAndroid)).toEqual(onTheWire(fromWeb));
    });

    it.each(ANSWER_CASES)('reads $name as the web does', async ({ send, answer, outcome }) => {
      server.answerWith(answer);

      expect(await send(web)).toEqual(outcome);
      expect(await onAndroid(() => send(android))).toEqual(outcome);
    });
  });

  describe('against a listener that accepts and never answers', () => {
    let server: Awaited<ReturnType<typeof startRecordingServer>>;
    let android: ServerApi;

    beforeAll(async () => {
      server = await startRecordingServer();
      server.answerWith('never answer');
      android = createServerApi(configFor(server.baseUrl), platformTransport(DEFAULT_LIMITS));
    });
    afterAll(() => server.close());
    beforeEach(() => {
      server.requests.length = 0;
    });

    it('fails a form request 30 s after it was sent', async () => {
      await expectFailureAfter(
        () => onAndroid(() => android.login('0701020304', 'awa@example.org')),
        async () => {
          await server.received(1);
          return DEFAULT_LIMITS.formTimeoutMs;
        },
      );
    });

    // The plugin reports no progress: the limit is sized to the request at the slow rate, 2 min at least.
    it.each([
      ['without attachment', 'the 2 min floor', 0],
      ['with 5 MB attached', 'the time its bytes take at 32 000 B/s', 5_000_000],
    ])('fails a complaint %s after %s', async (_, __, size) => {
      const path = join(fixtures.directory, 'grand.bin');
      await writeFile(path, randomBytes(size));
      const attachment = size === 0 ? null : { path, blob: await openAsBlob(path) };

      await expectFailureAfter(
        () => onAndroid(() => android.insertionReclamation({ ...complaint, sender: 'unread', attachment })),
        async () => {
          await server.received(1);
          const sizedMs = Math.ceil((server.requests[0].body.length / DEFAULT_LIMITS.slowUploadBytesPerSecond) * 1000);
          return Math.max(DEFAULT_LIMITS.uploadMinimumMs, sizedMs);
        },
      );
    });
  });

  describe('against the local backend', () => {
    let backend: TestBackend;
    let api: ServerApi;
    let citizenId: string;

    beforeAll(async () => {
      backend = await startBackend({ maxUploadBytes: 2 * 1024 * 1024 });
      citizenId = await registerCitizen(backend);
      api = createServerApi({ mainServerUrl: backend.url, dataServerUrl: backend.url, paysApiKey: TEST_API_KEY }, platformTransport(DEFAULT_LIMITS));
    });
    afterAll(() => backend.close());

    it.each([
      { fileName: "reçu d'électricité.pdf", bytes: Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, byte) => byte)), randomBytes(200 * 1024)]) },
      { fileName: 'photo 📷 état des lieux.jpg', bytes: randomBytes(1024 * 1024) },
    ])('stores a complaint with "$fileName" intact', async ({ fileName, bytes }) => {
      const folder = await mkdtemp(join(tmpdir(), 'picked-'));
      const path = join(folder, fileName);
      await writeFile(path, bytes);
      const numero = 10_000_000 + Math.floor(Math.random() * 80_000_000);
      const fields = complaintFields(citizenId, String(numero));
      const blob = await openAsBlob(path);
      try {
        const outcome = await onAndroid(() =>
          api.insertionReclamation({
            sender: { id: citizenId, nationalite: fields.indicatif }, numero, theme: fields.theme, institution: fields.institution,
            localisation: fields.localisation, service: fields.service, message: fields.message,
            attachment: { path, blob },
          }),
        );
        expect(outcome).toEqual({ kind: 'ok' });
      } finally {
        await rm(folder, { recursive: true, force: true });
      }

      const stored = backend.db().prepare('SELECT message, piece_nom, piece_fichier FROM reclamation WHERE numero = ?').get(numero) as
        { message: string; piece_nom: string; piece_fichier: string } | undefined;
      expect(stored).toMatchObject({ message: fields.message, piece_nom: fileName });
      expect(sha256(await readFile(join(attachmentsDir(backend.dataDir), stored!.piece_fichier)))).toBe(sha256(bytes));
    });
  });
});
