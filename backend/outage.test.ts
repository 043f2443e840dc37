/*
 * Halts a real PostgreSQL under a running backend, checks what clients get meanwhile, then resumes
 * it and checks that the same backend recovers without a restart. The staff session is opened
 * before the halt and used again afterwards, so the order of the steps matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../protocol';
import { postgresEngine } from './db/postgres';
import { addStaffMember, consoleClient } from './testing/consoleClient';
import { eventually } from './testing/eventually';
import { CITIZEN, startBackend, type TestBackend } from './testing/harness';
import { startCluster, type Cluster } from './testing/postgresCluster';

const PASSWORD = 'un mot de passe assez long';

describe('a backend whose PostgreSQL goes away and comes back', () => {
  let cluster: Cluster;
  let backend: TestBackend;

  // The admin engine lives just long enough to create the database that the backend is then
  // started on.
  beforeAll(async () => {
    cluster = await startCluster();
    const admin = postgresEngine({ url: cluster.url, poolSize: 1 });
    await admin.exec('CREATE DATABASE karvane');
    await admin.close();
    backend = await startBackend({ engine: 'postgres', databaseUrl: cluster.urlOf('karvane') });
    await addStaffMember(backend.place, 'akessel', 'Awa KESSEL', PASSWORD);
  }, 60_000);
  // The optional calls let the clean-up run even when beforeAll failed before setting both
  // variables.
  afterAll(async () => {
    await backend?.close();
    await cluster?.stop();
  });

  it('answers 503 with Retry-After in French meanwhile, on the protocol and in the console, serves the app, and recovers by itself', async () => {
    const staff = consoleClient(backend.url);
    expect((await staff.signIn('akessel', PASSWORD)).status).toBe(303);
    // resume stands in the finally below, so a failed check does not leave the cluster halted when
    // afterAll closes the backend and stops it.
    await cluster.halt();
    try {
      const login = await backend.post(PATHS.login, { flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel });
      expect(login.status).toBe(503);
      expect(Number(login.headers['retry-after'])).toBeGreaterThan(0);
      expect(JSON.parse(login.text)).toEqual({ error: 'Base de données momentanément injoignable, réessayez dans un instant' });

      const page = await staff.get('/agence/');
      expect(page.status).toBe(503);
      expect(Number(page.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(page.text).toContain('Base de données momentanément injoignable');

      const ready = await fetch(`${backend.url}/readyz`);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toEqual({ error: 'La base de données ne répond pas.' });
      // Liveness and the app's files do not depend on the database: these two stay at 200 while
      // readyz is at 503.
      expect((await fetch(`${backend.url}/healthz`)).status).toBe(200);
      expect((await fetch(`${backend.url}/`)).status).toBe(200);
    } finally {
      await cluster.resume();
    }
    // Reconnecting takes an unknown time, so readiness is polled before the single-shot checks
    // that follow.
    await eventually(async () => (await fetch(`${backend.url}/readyz`)).status === 200);
    expect((await staff.get('/agence/')).status).toBe(200);
    expect((await backend.post(PATHS.login, { flag: '1', e_mail: CITIZEN.mail, contact: CITIZEN.tel })).status).toBe(200);
    // The outage must not have logged anything at level 50 either.
    expect(backend.logs.join('')).not.toMatch(/"level":50/);
  }, 60_000);
});
