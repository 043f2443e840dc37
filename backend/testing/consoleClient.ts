import { runAgent } from '../agent/run';
import type { DatabasePlace } from '../store/database';
import { envFor } from './engines';

export interface Page {
  status: number;
  headers: Headers;
  text: string;
}

/** Adds a staff account the way `npm run agent -- staff add` does, the password typed on standard input. */
export async function addStaffMember(
  place: DatabasePlace | string,
  login: string,
  name: string,
  password: string,
  { admin = false } = {},
): Promise<void> {
  const errors: string[] = [];
  const env = envFor(typeof place === 'string' ? { dataDir: place } : place);
  const code = await runAgent(['staff', 'add', login, '--name', name, ...(admin ? ['--admin'] : [])], env, {
    out: () => {},
    err: (line) => errors.push(line),
    interactive: false,
    readSecret: async () => password,
  });
  if (code !== 0) throw new Error(`staff add ${login} failed: ${errors.join('\n')}`);
}

/** The value of the first form token in a page. */
export function formToken(text: string): string {
  const token = /name="jeton" value="([^"]+)"/.exec(text)?.[1];
  if (!token) throw new Error('the page has no form token');
  return token;
}

/** The router's tree as "METHOD /path" lines, HEAD left out: each console route once. */
export function consoleRoutes(tree: string): string[] {
  const path: string[] = [];
  return tree.split('\n').flatMap((line) => {
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
    if (!match) return [];
    path.length = match[1].length / 4;
    path.push(match[2]);
    const whole = path.join('');
    if (!whole.startsWith('/agence')) return [];
    return match[3].split(', ').flatMap((method) => (method === 'HEAD' ? [] : [`${method} ${whole}`]));
  });
}

/** The version of the complaint that a page's step forms were drawn from, when it has any. */
export function formVersion(text: string): string | undefined {
  return /name="version" value="([0-9]+)"/.exec(text)?.[1];
}

/**
 * A browser of the console: it keeps its cookies and does not follow redirects. `forwardedFor`
 * names the client a trusted proxy would say it speaks for.
 */
export function consoleClient(baseUrl: string, { forwardedFor }: { forwardedFor?: string } = {}) {
  const cookies = new Map<string, string>();
  const remember = (headers: Headers) => {
    for (const line of headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      if (value === '' || /Max-Age=0/i.test(line)) cookies.delete(name);
      else cookies.set(name, value);
    }
  };
  const request = async (path: string, init: RequestInit = {}): Promise<Page> => {
    const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const headers = { ...init.headers, ...(cookie ? { cookie } : {}), ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) };
    const response = await fetch(baseUrl + path, { ...init, redirect: 'manual', headers });
    remember(response.headers);
    return { status: response.status, headers: response.headers, text: await response.text() };
  };

  const client = {
    cookies,
    request,
    get: (path: string) => request(path),
    post: (path: string, fields: Record<string, string>) =>
      request(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      }),

    async signIn(login: string, password: string): Promise<Page> {
      const form = await client.get('/agence/');
      return client.post('/agence/connexion', { jeton: formToken(form.text), login, motdepasse: password });
    },

    /** Sends a form of the page at `pagePath`, with that page's token and the version its forms carry. */
    async submit(pagePath: string, action: string, fields: Record<string, string> = {}): Promise<Page> {
      const shown = await client.get(pagePath);
      const version = formVersion(shown.text);
      return client.post(action, { jeton: formToken(shown.text), ...(version === undefined ? {} : { version }), ...fields });
    },
  };
  return client;
}

export type ConsoleClient = ReturnType<typeof consoleClient>;
