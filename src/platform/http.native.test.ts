import { createHash, randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachmentsDir } from '../../backend/store/database';
import { complaintFields, registerCitizen, startBackend, TEST_API_KEY, type TestBackend } from '../../backend/testing/harness';
import { startNativeBridge, type NativeBridge } from '../../tests/native/nativeBridge';
import { createServerApi, type ServerApi } from '../server/api';
import { httpPost, httpUpload, type HttpAnswer } from './http';
import { platformTransport } from '../server/http';
import { DEFAULT_LIMITS, nodeTransport } from '../testing/nodeTransport';
import { multipartParts, startRecordingServer, type CannedAnswer, type RecordedRequest } from '../testing/recordingServer';
import {
  ATTACHMENT_LIMIT,
  complaint,
  configFor,
  createRequestFixtures,
  expectRequestOfCase,
  FORM,
  json,
  PROFILE,
  REQUEST_CASES,
  type RequestFixtures,
} from '../testing/requestTable';
import { expectFailureAfter } from '../testing/timeLimits';

// The app's own Android path, end to end: src/platform/http.ts as the app runs it inside the web
// view, its plugin calls carried to Capacitor's Java classes and our plugins on the JVM.

const native = vi.hoisted(() => ({ on: false, bridge: undefined as NativeBridge | undefined }));

vi.mock('./device', () => ({ isNativePlatform: () => native.on }));
// A registered plugin's methods post their calls to the JVM, as they post them to Android in the app.
vi.mock('@capacitor/core', async (importOriginal) => {
  const registerPlugin = (pluginId: string) =>
    new Proxy(
      {},
      {
        // Not a promise: `await` looks for `then`.
        get: (_, method) => (method === 'then' ? undefined : (options: unknown) => native.bridge!.call(pluginId, String(method), options)),
      },
    );
  return { ...(await importOriginal<object>()), registerPlugin };
});

const PLUGINS = ['harness.WebViewCookies'];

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
  return {
    method: request.method,
    path: request.path,
    contentType: blank(request.contentType ?? ''),
    body: blank(request.body.toString('latin1')),
  };
}

const latin1 = (text: string) => Buffer.from(text, 'latin1');
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const countries = (name: string) => `{"pays":[{"id":1,"libelle":"${name}"}]}`;
const country = (libelle: string) => ({ kind: 'ok', items: [{ id: '1', libelle }] });
const FAILED = { kind: 'failed' };
const REFUSED = { kind: 'refused' };

interface AnswerCase {
  name: string;
  send: (api: ServerApi) => Promise<unknown>;
  answer: CannedAnswer;
  outcome: unknown;
}

const listePays = (api: ServerApi) => api.listePays();
const login = (api: ServerApi) => api.login('0701020304', 'awa@example.org');
const sendComplaint = (api: ServerApi) => api.insertionReclamation({ ...complaint, sender: 'unread', attachment: null });

type Answer = Exclude<CannedAnswer, string>;
const chunked = { 'Transfer-Encoding': 'chunked' };

/** Error answers without a body, each to a request (`to`): the status must reach the readers all the same. */
const EMPTY_ERRORS: Array<{ error: string; to: string; send: AnswerCase['send']; answer: Answer }> = [
  { error: '400 under text/html', to: 'a list', send: listePays, answer: { status: 400, contentType: 'text/html', body: '' } },
  { error: '404 without a content type', to: 'a login', send: login, answer: { status: 404, body: '' } },
  {
    error: '500 under application/json',
    to: 'a complaint',
    send: sendComplaint,
    answer: { status: 500, contentType: 'application/json', body: '' },
  },
  { error: 'chunked 503', to: 'a list', send: listePays, answer: { status: 503, contentType: 'text/html', headers: chunked, body: '' } },
];

// Each cut leaves a prefix that would read as a success, were it taken for the whole answer.
const loginAnswer = JSON.stringify({ value: 1, ...PROFILE });
const thanks = '<p>merci</p>';
const CUT_ANSWERS: Array<{ name: string; send: AnswerCase['send']; answer: Answer }> = [
  {
    name: 'a complaint answer shorter than its Content-Length',
    send: sendComplaint,
    answer: { status: 200, contentType: 'text/html', body: thanks, cutAfter: 3 },
  },
  {
    name: 'a chunked complaint answer without its last chunk',
    send: sendComplaint,
    answer: { status: 200, contentType: 'text/html', headers: chunked, body: thanks, cutAfter: 3 },
  },
  {
    name: 'a login answer cut after its JSON, short of its Content-Length',
    send: login,
    answer: {
      status: 200,
      contentType: 'application/json',
      body: `${loginAnswer}${' '.repeat(64)}`,
      cutAfter: Buffer.byteLength(loginAnswer),
    },
  },
  {
    name: 'a chunked login answer cut after its JSON, without its last chunk',
    send: login,
    answer: {
      status: 200,
      contentType: 'application/json',
      headers: chunked,
      body: `${loginAnswer}${' '.repeat(64)}`,
      cutAfter: Buffer.byteLength(loginAnswer),
    },
  },
];

const ANSWER_CASES: AnswerCase[] = [
  {
    name: 'ISO-8859-1 JSON without a charset',
    send: listePays,
    answer: { status: 200, contentType: 'application/json', body: latin1(countries("Côte d'Ivoire")) },
    outcome: country("Côte d'Ivoire"),
  },
  {
    name: 'ISO-8859-1 JSON under charset=iso-8859-1',
    send: listePays,
    answer: { status: 200, contentType: 'application/json; charset=iso-8859-1', body: latin1(countries('Sénégal')) },
    outcome: country('Sénégal'),
  },
  {
    name: 'UTF-8 bytes under charset=iso-8859-1, read as labelled',
    send: listePays,
    answer: { status: 200, contentType: 'application/json; charset=iso-8859-1', body: utf8(countries('Sénégal')) },
    outcome: country('SÃ©nÃ©gal'),
  },
  {
    name: 'UTF-8 JSON under charset=utf-8',
    send: listePays,
    answer: { status: 200, contentType: 'application/json; charset=utf-8', body: utf8(countries('Bénin')) },
    outcome: country('Bénin'),
  },
  {
    name: 'ISO-8859-1 JSON under text/html',
    send: listePays,
    answer: { status: 200, contentType: 'text/html', body: latin1(countries('Guinée')) },
    outcome: country('Guinée'),
  },
  {
    name: 'a login answered with status 500, whose body is read all the same',
    send: login,
    answer: { status: 500, contentType: 'application/json', body: JSON.stringify({ value: 1, ...PROFILE }) },
    outcome: { kind: 'ok', profile: PROFILE },
  },
  {
    name: 'an HTML error page with status 500 for a list',
    send: listePays,
    answer: { status: 500, contentType: 'text/html', body: '<h1>Erreur</h1>' },
    outcome: FAILED,
  },
  {
    name: 'a complaint answered with status 500',
    send: sendComplaint,
    answer: { status: 500, contentType: 'application/json', body: '{}' },
    outcome: REFUSED,
  },
  {
    name: 'a complaint answered 200 under a JSON label with a body that is not JSON',
    send: sendComplaint,
    answer: { status: 200, contentType: 'application/json', body: 'Fatal error' },
    outcome: REFUSED,
  },
  {
    name: 'a complaint answered 200 with an HTML page',
    send: sendComplaint,
    answer: { status: 200, contentType: 'text/html', body: '<p>merci</p>' },
    outcome: { kind: 'ok' },
  },
  { name: 'a list whose connection drops', send: listePays, answer: 'drop connection', outcome: FAILED },
  { name: 'a complaint whose connection drops', send: sendComplaint, answer: 'drop connection', outcome: FAILED },
  // The server answered: a complaint is refused, a list or a login fails.
  ...EMPTY_ERRORS.map(({ error, to, send, answer }) => ({
    name: `an empty ${error} to ${to}`,
    send,
    answer,
    outcome: send === sendComplaint ? REFUSED : FAILED,
  })),
  ...CUT_ANSWERS.map(({ name, send, answer }) => ({ name, send, answer, outcome: FAILED })),
];

/** One form POST and one upload, straight to the device's client, as the server layer makes them. */
const formPost = (baseUrl: string) =>
  httpPost({ url: `${baseUrl}/mobile/login.php`, contentType: FORM, body: 'flag=1', timeoutMs: DEFAULT_LIMITS.formTimeoutMs });
const upload = (baseUrl: string) => {
  const body = new FormData();
  body.append('message', 'Bonjour');
  return httpUpload({
    url: `${baseUrl}/mobile/insertion_reclamation.php`,
    body,
    onProgress: () => {},
    stallMs: DEFAULT_LIMITS.uploadStallMs,
    minimumMs: DEFAULT_LIMITS.uploadMinimumMs,
    slowBytesPerSecond: DEFAULT_LIMITS.slowUploadBytesPerSecond,
  });
};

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

    // null is for a network failure or a time-out alone.
    it.each(EMPTY_ERRORS)(
      'hands over an empty $error, to a form post and to an upload, as its status and type with no bytes',
      async ({ answer }) => {
        server.answerWith(answer);
        const expected: HttpAnswer = { status: answer.status, contentType: answer.contentType ?? null, bytes: new Uint8Array() };

        expect(await formPost(server.baseUrl)).toEqual(expected);
        expect(await onAndroid(() => formPost(server.baseUrl))).toEqual(expected);
        expect(await onAndroid(() => upload(server.baseUrl))).toEqual(expected);
      },
    );

    it.each(CUT_ANSWERS)('fails $name, as the web does', async ({ answer }) => {
      server.answerWith(answer);

      expect(await formPost(server.baseUrl)).toBeNull();
      expect(await onAndroid(() => formPost(server.baseUrl))).toBeNull();
      expect(await onAndroid(() => upload(server.baseUrl))).toBeNull();
    });

    it('carries no cookie and keeps none that an answer sets, whatever Capacitor installs', async () => {
      server.answerWith({
        status: 200,
        contentType: 'application/json',
        headers: { 'Set-Cookie': 'PHPSESSID=4f2a9c; Path=/' },
        body: '{"pays":[]}',
      });
      await onAndroid(() => android.listePays());
      server.answerWith(json({ value: 1, ...PROFILE }));
      await onAndroid(() => login(android));

      expect(server.requests.map((request) => request.headers.cookie)).toEqual([undefined, undefined]);
      // Nor may the web view's jar get it, whose cookies go with the pages it loads.
      for (const url of [server.baseUrl, 'https://localhost']) {
        expect(await native.bridge!.call('WebViewCookies', 'get', { url })).toEqual({ cookie: '' });
      }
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
        () => onAndroid(() => login(android)),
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
      api = createServerApi(
        { mainServerUrl: backend.url, dataServerUrl: backend.url, paysApiKey: TEST_API_KEY, maxAttachmentBytes: ATTACHMENT_LIMIT },
        platformTransport(DEFAULT_LIMITS),
      );
    });
    afterAll(() => backend.close());

    it.each([
      {
        fileName: "reçu d'électricité.pdf",
        bytes: Buffer.concat([Buffer.from(Array.from({ length: 256 }, (_, byte) => byte)), randomBytes(200 * 1024)]),
      },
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
            sender: { id: citizenId, nationalite: fields.indicatif },
            numero,
            theme: fields.theme,
            institution: fields.institution,
            localisation: fields.localisation,
            service: fields.service,
            message: fields.message,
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

describe('the Android plugin on a heap too small for the answer', () => {
  let bridge: NativeBridge;
  let server: Awaited<ReturnType<typeof startRecordingServer>>;

  beforeAll(async () => {
    bridge = await startNativeBridge({ heapMiB: 32 });
    server = await startRecordingServer();
  });
  afterAll(async () => {
    await bridge.close();
    await server.close();
  });

  it('settles the call with an error on OutOfMemoryError and serves the next one', async () => {
    const post = () =>
      bridge.call('RawHttp', 'post', { url: `${server.baseUrl}/mobile/listePays.php`, headers: {}, data: '', timeout: 10_000 });
    server.answerWith({ status: 200, contentType: 'application/json', body: Buffer.alloc(48 * 1024 * 1024, 0x20) });
    await expect(post()).rejects.toThrow('OutOfMemoryError');

    server.answerWith(json({ pays: [] }));
    await expect(post()).resolves.toMatchObject({ status: 200 });
  });
});

// The largest attachment the app lets through, on the heap of a modest phone, with strings stored
// two bytes a character as Android 6 and 7 store them. docs/android.md gives the heap it needs.
describe('the Android app sending a complaint at the attachment limit on a 96 MiB heap', () => {
  let bridge: NativeBridge;
  let server: Awaited<ReturnType<typeof startRecordingServer>>;
  let folder: string;

  beforeAll(async () => {
    [bridge, server, folder] = await Promise.all([
      startNativeBridge({ heapMiB: 96, twoByteStrings: true }),
      startRecordingServer(),
      mkdtemp(join(tmpdir(), 'largest-')),
    ]);
  });
  afterAll(async () => {
    await Promise.all([bridge.close(), server.close(), rm(folder, { recursive: true, force: true })]);
  });

  it('gets the whole file to the server', async () => {
    const path = join(folder, 'scan.pdf');
    const bytes = randomBytes(ATTACHMENT_LIMIT);
    await writeFile(path, bytes);
    server.answerWith({ status: 200, contentType: 'text/html', body: '<p>merci</p>' });
    native.bridge = bridge;
    const android = createServerApi(configFor(server.baseUrl), platformTransport(DEFAULT_LIMITS));

    const attachment = { path, blob: await openAsBlob(path) };

    const outcome = await onAndroid(() => android.insertionReclamation({ ...complaint, sender: 'unread', attachment }));

    expect(outcome).toEqual({ kind: 'ok' });
    const file = multipartParts(server.requests[0]).find((part) => part.name === 'fichier');
    expect(sha256(file!.content)).toBe(sha256(bytes));
  });
});
