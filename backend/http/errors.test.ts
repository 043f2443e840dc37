import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { startBackend, type TestBackend } from '../testing/harness';
import { BOUNDARY, exchange, parseAnswer } from '../testing/rawHttp';

// Sent in every request below; no answer may repeat it.
const MARK = 'MarqueDuClient';
const ENGLISH = /Bad Request|Not Found|Client|Timeout|Exceeded|not a valid|Unavailable|Too Large|Unsupported/;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend({ idleTimeoutMs: 1000, requestTimeoutMs: 1500 });
});
afterAll(() => backend.close());

const form = (pathname: string, body: string, type = 'application/x-www-form-urlencoded') =>
  `POST ${pathname} HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
const multipart = (body: string) => form(PATHS.insertionReclamation, body, `multipart/form-data; boundary=${BOUNDARY}`);
const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

describe('every error answer', () => {
  it.each([
    ['a URL that cannot be decoded', `GET /%zz${MARK}?e_mail=${MARK} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`, 400],
    ['an unknown page', `GET /${MARK}.html HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`, 404],
    ['an unknown route', form(`/mobile/${MARK}.php`, 'flag=1'), 404],
    ['a path out of the static folder', `GET /../${MARK} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`, 403],
    ['headers too large', `GET / HTTP/1.1\r\nHost: localhost\r\nX-${MARK}: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line that is not HTTP', `${MARK} ${MARK}\r\n\r\n`, 400],
    ['a form body too large', form(PATHS.login, `${MARK}=${'x'.repeat(70_000)}`), 413],
    ['a form field given twice', form(PATHS.login, `${MARK}=1&${MARK}=2`), 400],
    ['a form in another character set', form(PATHS.login, 'flag=1', `application/x-www-form-urlencoded; charset=${MARK}`), 415],
    ['a multipart field given twice', multipart(`${field(MARK, '1')}${field(MARK, '2')}--${BOUNDARY}--\r\n`), 400],
    [
      'a multipart file under another name',
      multipart(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${MARK}"; filename="${MARK}.txt"\r\n\r\nx\r\n--${BOUNDARY}--\r\n`),
      400,
    ],
    [
      'a body that stops coming',
      `POST ${PATHS.login} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nflag=${MARK}`,
      408,
    ],
  ])('is French JSON that repeats nothing sent, for %s', async (_case, request, status) => {
    const written = await exchange(backend.url, request);
    const answer = parseAnswer(written);
    expect(answer?.status).toBe(status);
    expect(answer?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer?.body ?? '')).toEqual({ error: expect.any(String) });
    expect(answer?.body).not.toMatch(ENGLISH);
    expect(written).not.toContain(MARK);
  });
});
