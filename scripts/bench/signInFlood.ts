import http from 'node:http';
import { randomInt } from 'node:crypto';
import { PATHS } from '../../protocol';
import { median, type Row } from './table';

// Each client a real source address of its own (127.x.y.z reaches a listener on 127.0.0.1), so
// the backend needs no trusted proxy and counts them as it would count clients.
const ADDRESSES = 800;
const SIGN_INS_PER_ADDRESS = 5;
const FLOOD_CONNECTIONS = 200;
const UPLOAD_BYTES = 4 * 1024;
const IDLE_UPLOADS = 40;
const TARGET_RATIO = 3;

const address = (index: number) => `127.${10 + Math.floor(index / 250)}.0.${1 + (index % 250)}`;

interface Answer {
  status: number;
  cookies: string[];
  text: string;
}

function send(url: string, localAddress: string, options: http.RequestOptions, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { ...options, localAddress, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, cookies: response.headers['set-cookie'] ?? [], text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** One wrong sign-in as a browser makes it: the form with its cookie, then the post. */
async function wrongSignIn(base: string, from: string, attempt: number): Promise<number> {
  const form = await send(`${base}/agence/`, from, { method: 'GET' });
  const token = /name="jeton" value="([^"]+)"/.exec(form.text)?.[1] ?? '';
  const cookie = form.cookies.map((line) => line.split(';')[0]).join('; ');
  const body = new URLSearchParams({ jeton: token, login: `agent${attempt}`, motdepasse: `mauvais mot de passe ${attempt}` }).toString();
  const answer = await send(
    `${base}/agence/connexion`,
    from,
    {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    },
    body,
  );
  return answer.status;
}

/** Milliseconds for one complaint with a 4 KiB attachment, from 127.0.0.1. */
async function timeUpload(base: string): Promise<number> {
  const form = new FormData();
  for (const [name, value] of Object.entries({
    code: '',
    numero: String(randomInt(10_000_000, 99_999_999)),
    message: 'Attente au guichet.',
  }))
    form.append(name, value);
  form.append('fichier', new Blob([new Uint8Array(UPLOAD_BYTES)], { type: 'application/octet-stream' }), 'piece.bin');
  const started = performance.now();
  const answer = await fetch(base + PATHS.insertionReclamation, { method: 'POST', body: form });
  await answer.arrayBuffer();
  if (answer.status !== 201) throw new Error(`a complaint got ${answer.status}`);
  return performance.now() - started;
}

export interface SignInFlood {
  idle: number[];
  flood: number[];
  statuses: Map<number, number>;
  floodMs: number;
}

/** A 4 KiB upload's times alone, then while 800 addresses sign in wrongly 5 times each. */
export async function measureSignInFlood(base: string): Promise<SignInFlood> {
  const idle: number[] = [];
  for (let upload = 0; upload < IDLE_UPLOADS; upload += 1) idle.push(await timeUpload(base));

  const statuses = new Map<number, number>();
  const attempts = Array.from({ length: ADDRESSES * SIGN_INS_PER_ADDRESS }, (_, index) => index);
  let flooding = true;
  const started = performance.now();
  const flood = (async () => {
    await Promise.all(
      Array.from({ length: FLOOD_CONNECTIONS }, async () => {
        for (let next = attempts.shift(); next !== undefined; next = attempts.shift()) {
          const status = await wrongSignIn(base, address(next % ADDRESSES), next);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    flooding = false;
  })();
  const during: number[] = [];
  while (flooding) during.push(await timeUpload(base));
  await flood;
  return { idle, flood: during, statuses, floodMs: performance.now() - started };
}

export function signInFloodRows({ idle, flood, statuses, floodMs }: SignInFlood): Row[] {
  const ratio = median(flood) / median(idle);
  const answered = [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count}× ${status}`)
    .join(', ');
  return [
    {
      figure: `4 KiB upload p50 during a sign-in flood from ${ADDRESSES} addresses, ÷ idle`,
      measured: `${ratio.toFixed(2)}× (${median(flood).toFixed(1)} ms, ${flood.length} uploads during ${(floodMs / 1000).toFixed(1)} s)`,
      reference: `idle ${median(idle).toFixed(1)} ms; sign-ins answered ${answered}`,
      target: `ratio < ${TARGET_RATIO}`,
      met: ratio < TARGET_RATIO,
    },
  ];
}
