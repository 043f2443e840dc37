import autocannon from 'autocannon';
import { FORM_CONTENT_TYPE, PATHS } from '../../protocol';
import { DEMO_CITIZEN } from '../../backend/store/seedDemo';

const WARM_UP_SECONDS = 1;
const SECONDS = 4;
// One client thread, this process's own: autocannon's worker threads sent fewer requests here.
const CONNECTIONS = 32;
const DEMO_NUMERO = '30000001';

const form = (fields: Record<string, string>) => ({
  method: 'POST' as const,
  headers: { 'content-type': FORM_CONTENT_TYPE },
  body: new URLSearchParams(fields).toString(),
});

/** The requests measured, each against the bare route of the same path. */
export const MEASURED = {
  'login.php': { pathname: PATHS.login, ...form({ flag: '1', e_mail: DEMO_CITIZEN.mail, contact: DEMO_CITIZEN.tel }) },
  'suivre.php': { pathname: PATHS.suivre, ...form({ flag: '2', email: DEMO_CITIZEN.mail, codereclamation: DEMO_NUMERO }) },
};
export type Measured = keyof typeof MEASURED;

/** Successful answers per second from `base`, after a warm-up. */
async function answersPerSecond(base: string, which: Measured): Promise<number> {
  const { pathname, ...request } = MEASURED[which];
  const options = { url: base + pathname, ...request, connections: CONNECTIONS };
  await autocannon({ ...options, duration: WARM_UP_SECONDS });
  const result = await autocannon({ ...options, duration: SECONDS });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`${base}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} answers other than 2xx`);
  }
  return result.requests.average;
}

export interface Throughput {
  backend: number[];
  bare: number[];
}

/** The backend and the bare server in turns (ABBA), so that a slow spell weighs on both alike. */
export async function measureThroughput(backendUrl: string, bareUrl: string, which: Measured, rounds: number): Promise<Throughput> {
  const measured: Throughput = { backend: [], bare: [] };
  for (let round = 0; round < rounds; round += 1) {
    const order: (keyof Throughput)[] = round % 2 === 0 ? ['bare', 'backend'] : ['backend', 'bare'];
    for (const side of order) measured[side].push(await answersPerSecond(side === 'bare' ? bareUrl : backendUrl, which));
  }
  return measured;
}
