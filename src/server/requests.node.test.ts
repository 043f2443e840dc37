import { writeFile } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServerApi, type ServerApi } from './api';
import { DEFAULT_LIMITS, nodeTransport } from '../testing/nodeTransport';
import { closedAddress, startRecordingServer } from '../testing/recordingServer';
import {
  ATTACHMENT_LIMIT,
  complaint,
  configFor,
  createRequestFixtures,
  expectRequestOfCase,
  json,
  registration,
  REQUEST_CASES,
  TYPED,
  type RequestFixtures,
} from '../testing/requestTable';
import { expectFailureAfter } from '../testing/timeLimits';

let fixtures: RequestFixtures;

beforeAll(async () => {
  fixtures = await createRequestFixtures();
});
afterAll(() => fixtures.remove());

describe('requests on the wire', () => {
  let server: Awaited<ReturnType<typeof startRecordingServer>>;
  let api: ServerApi;

  beforeAll(async () => {
    server = await startRecordingServer();
    api = createServerApi(configFor(server.baseUrl), nodeTransport());
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  it.each(REQUEST_CASES)('$name', async (requestCase) => {
    server.answerWith(requestCase.answer);

    expect(await requestCase.send(api, fixtures)).toEqual(requestCase.outcome);

    expect(server.requests).toHaveLength(1);
    expectRequestOfCase(server.requests[0], requestCase);
  });

  it('percent-encodes typed values as UTF-8 form text', async () => {
    server.answerWith(json({ value: 0 }));

    await api.login(TYPED, 'é@x');

    expect(server.requests[0].body.toString('latin1')).toBe('flag=1&e_mail=%C3%A9%40x&contact=++A%C3%AFcha+%26+Kon%C3%A9+%3D+1%2B1+');
  });

  it('sends no body at all for a request without fields', async () => {
    server.answerWith(json({}));

    await api.listeCommune();

    expect(server.requests[0].body).toHaveLength(0);
  });

  it('fails the complaint when its attachment can no longer be read', async () => {
    const path = join(fixtures.directory, 'changed.txt');
    await writeFile(path, 'first version');
    const blob = await openAsBlob(path);
    await writeFile(path, 'a longer second version');

    const outcome = await api.insertionReclamation({ ...complaint, sender: 'unread', attachment: { path, blob } });

    expect(outcome).toEqual({ kind: 'failed' });
  });

  it.each([
    [{ status: 413, body: '' }, { kind: 'tooLarge' }],
    [{ status: 500, contentType: 'application/json', body: '{}' }, { kind: 'refused' }],
    [{ status: 503, contentType: 'text/html', body: '<h1>Indisponible</h1>' }, { kind: 'refused' }],
    [{ status: 200, contentType: 'application/json', body: 'Fatal error' }, { kind: 'refused' }],
    ['drop connection' as const, { kind: 'failed' }],
  ])('tells the complaint answered %o as %o', async (answer, outcome) => {
    server.answerWith(answer);

    expect(await api.insertionReclamation({ ...complaint, sender: 'unread', attachment: null })).toEqual(outcome);
  });

  it('sends nothing, and builds no body, for an attachment past the limit', async () => {
    const blob = new Blob([new Uint8Array(ATTACHMENT_LIMIT + 1)]);
    const formData = vi.spyOn(globalThis, 'FormData');
    try {
      expect(await api.insertionReclamation({ ...complaint, sender: 'unread', attachment: { path: 'film.mp4', blob } })).toEqual({
        kind: 'tooLarge',
      });
      expect(formData).not.toHaveBeenCalled();
    } finally {
      formData.mockRestore();
    }
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [500, { kind: 'failed' }],
    [302, { kind: 'failed' }],
    [200, { kind: 'ok' }],
  ])('reports the registration answered with status %i as %o', async (status, outcome) => {
    server.answerWith({ status, body: '' });

    expect(await api.ajoutdata(registration)).toEqual(outcome);
  });
});

describe('an unreachable server', () => {
  let api: ServerApi;

  beforeAll(async () => {
    api = createServerApi(configFor(await closedAddress()), nodeTransport());
  });

  it.each(REQUEST_CASES)('makes "$name" fail without throwing', async ({ send }) => {
    await expect(send(api, fixtures)).resolves.toEqual({ kind: 'failed' });
  });
});

describe('a server that accepts a form request and never answers', () => {
  let server: Awaited<ReturnType<typeof startRecordingServer>>;

  beforeAll(async () => {
    server = await startRecordingServer();
    server.answerWith('never answer');
  });
  afterAll(() => server.close());

  it('makes it fail 30 s after it was sent, as a network failure does', async () => {
    const api = createServerApi(configFor(server.baseUrl), nodeTransport());

    await expectFailureAfter(
      () => api.login('0701020304', 'awa@example.org'),
      async () => {
        await server.received(1);
        return DEFAULT_LIMITS.formTimeoutMs;
      },
    );
  });
});
