import { availableParallelism } from 'node:os';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OUT_OF_THE_BOX_PAYS_API_KEY } from '../protocol';
import { checkServingConfig, ConfigError, readConfig } from './config';

describe('the settings', () => {
  it('default to a local server with the app’s API key', () => {
    expect(readConfig({}, '/srv/karvane', 1024)).toEqual({
      host: '127.0.0.1',
      port: 8080,
      // The cores this process may use, at most eight.
      workers: Math.min(8, availableParallelism()),
      dataDir: '/srv/karvane/data',
      staticDir: '/srv/karvane/dist',
      paysApiKey: OUT_OF_THE_BOX_PAYS_API_KEY,
      maxUploadBytes: 10 * 1024 * 1024,
      corsOrigins: [],
      rateLimitPerMinute: 30,
      idleTimeoutMs: 30_000,
      // 10 MiB at 64 kbit/s.
      requestTimeoutMs: 1_311_000,
      uploadMemoryBytes: 64 * 1024 * 1024,
      maxUploadsInFlight: 200,
      maxUploadsPerClient: 4,
      minUploadBytesPerSecond: 1024,
      uploadRateWindowMs: 30_000,
      // Two descriptors a connection (its socket, one file) within 1,024 less 64 for the rest.
      maxConnections: 480,
      headersTimeoutMs: 10_000,
      orphanSweepMs: 600_000,
      shutdownGraceMs: 10_000,
      dbLockWaitMs: 2000,
      dbPoolSize: 10,
      dbStartWaitMs: 60_000,
      stageDelays: [3, 15, 30, undefined, undefined],
      mail: {
        smtpUrl: undefined,
        from: { name: 'Karvane du citoyen', address: 'ne-pas-repondre@karvane.example' },
        coalesceMs: 120_000,
        retryMs: 30_000,
        maxAgeMs: 48 * 3600_000,
        unsubscribeKey: undefined,
        publicUrl: undefined,
        pollMs: 2000,
        callCentre: '80001234',
      },
      trustProxy: [],
    });
  });

  it('keep connections within the limit on open files, and refuse a limit that leaves too few', () => {
    expect(readConfig({}, '/srv', 65_536).maxConnections).toBe(32_736);
    expect(() => readConfig({}, '/srv', 90)).toThrow(/ulimit -n/);
    expect(readConfig({ MAX_CONNECTIONS: '50' }, '/srv', 90).maxConnections).toBe(50);
  });

  it('give a whole request time for the largest upload at 64 kbit/s, and never less than a minute', () => {
    expect(readConfig({ MAX_UPLOAD_BYTES: String(80_000_000) }).requestTimeoutMs).toBe(10_000_000);
    expect(readConfig({ MAX_UPLOAD_BYTES: '2048' }).requestTimeoutMs).toBe(60_000);
  });

  it('are read from the environment, paths relative to the working folder', () => {
    const config = readConfig(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        WORKERS: '3',
        DATA_DIR: 'var/karvane',
        STATIC_DIR: '/tmp/build',
        PAYS_API_KEY: 'ffffffffffffffffffffffffffffffff',
        MAX_UPLOAD_BYTES: '2048',
        CORS_ORIGINS: 'http://localhost:5173, https://app.example',
        RATE_LIMIT_PER_MINUTE: '0',
        IDLE_TIMEOUT_SECONDS: '5',
        REQUEST_TIMEOUT_SECONDS: '90',
        UPLOAD_MEMORY_BYTES: '0',
        MAX_UPLOADS_IN_FLIGHT: '12',
        MAX_UPLOADS_PER_CLIENT: '1',
        MIN_UPLOAD_BYTES_PER_SECOND: '0',
        UPLOAD_RATE_WINDOW_SECONDS: '10',
        MAX_CONNECTIONS: '300',
        HEADERS_TIMEOUT_SECONDS: '4',
        ORPHAN_SWEEP_SECONDS: '60',
        SHUTDOWN_GRACE_SECONDS: '0',
        DB_LOCK_WAIT_MS: '0',
        DB_POOL_SIZE: '4',
        DB_START_WAIT_SECONDS: '0',
        DELAI_ATTENTE: '1',
        DELAI_TRAITEMENT: '7',
        DELAI_ORGANISME: '3650',
        SMTP_URL: 'smtps://agence%40relais.example:mot%20de%20passe@relais.example:465',
        MAIL_FROM: 'UDRA <avis@agence.example>',
        MAIL_COALESCE_SECONDS: '0',
        MAIL_RETRY_SECONDS: '5',
        MAIL_MAX_AGE_HOURS: '2',
        CALL_CENTER_NUMBER: '0800123456',
        UNSUBSCRIBE_KEY: 'k'.repeat(32),
        PUBLIC_URL: 'https://karvane.agence.example/',
        TRUST_PROXY: '10.0.0.5, fd00::/8',
        TIME_ZONE: 'Africa/Abidjan',
        DATABASE_URL: 'postgres://karvane@db.agence.example:5432/karvane',
      },
      '/srv',
    );
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 0,
      workers: 3,
      dataDir: path.join('/srv', 'var/karvane'),
      databaseUrl: 'postgres://karvane@db.agence.example:5432/karvane',
      staticDir: '/tmp/build',
      paysApiKey: 'ffffffffffffffffffffffffffffffff',
      maxUploadBytes: 2048,
      corsOrigins: ['http://localhost:5173', 'https://app.example'],
      rateLimitPerMinute: 0,
      idleTimeoutMs: 5000,
      requestTimeoutMs: 90_000,
      uploadMemoryBytes: 0,
      maxUploadsInFlight: 12,
      maxUploadsPerClient: 1,
      minUploadBytesPerSecond: 0,
      uploadRateWindowMs: 10_000,
      maxConnections: 300,
      headersTimeoutMs: 4000,
      orphanSweepMs: 60_000,
      shutdownGraceMs: 0,
      dbLockWaitMs: 0,
      dbPoolSize: 4,
      dbStartWaitMs: 0,
      stageDelays: [1, 7, 3650, undefined, undefined],
      mail: {
        smtpUrl: new URL('smtps://agence%40relais.example:mot%20de%20passe@relais.example:465'),
        from: { name: 'UDRA', address: 'avis@agence.example' },
        coalesceMs: 0,
        retryMs: 5000,
        maxAgeMs: 2 * 3600_000,
        unsubscribeKey: 'k'.repeat(32),
        publicUrl: 'https://karvane.agence.example',
        pollMs: 2000,
        callCentre: '0800123456',
      },
      trustProxy: ['10.0.0.5', 'fd00::/8'],
      timeZone: 'Africa/Abidjan',
    });
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['WORKERS', '0'],
    ['WORKERS', '65'],
    ['MAX_UPLOAD_BYTES', '0'],
    ['MAX_UPLOAD_BYTES', '10MB'],
    ['RATE_LIMIT_PER_MINUTE', '1.5'],
    ['PAYS_API_KEY', 'secret'],
    ['PAYS_API_KEY', 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF'],
    ['CORS_ORIGINS', 'localhost:5173'],
    ['CORS_ORIGINS', 'http://localhost:5173/app'],
    ['IDLE_TIMEOUT_SECONDS', '0'],
    ['REQUEST_TIMEOUT_SECONDS', '3000000'],
    ['MAX_UPLOADS_IN_FLIGHT', '0'],
    ['MAX_UPLOADS_PER_CLIENT', '0'],
    ['MIN_UPLOAD_BYTES_PER_SECOND', '1k'],
    ['UPLOAD_RATE_WINDOW_SECONDS', '0'],
    ['MAX_CONNECTIONS', '0'],
    ['HEADERS_TIMEOUT_SECONDS', '0'],
    ['ORPHAN_SWEEP_SECONDS', '30'],
    ['SHUTDOWN_GRACE_SECONDS', '-1'],
    ['DB_LOCK_WAIT_MS', '60001'],
    ['DELAI_ATTENTE', '0'],
    ['DELAI_TRAITEMENT', '2,5'],
    ['DELAI_ORGANISME', '3651'],
    ['MAIL_FROM', 'Karvane <avis@agence.example>\r\nBcc: tous@ailleurs.example'],
    ['MAIL_FROM', 'pas une adresse'],
    ['MAIL_FROM', '"Karvane" <avis@agence.example>'],
    ['MAIL_COALESCE_SECONDS', '2m'],
    ['UNSUBSCRIBE_KEY', 'trop courte'],
    ['PUBLIC_URL', 'karvane.example'],
    ['CALL_CENTER_NUMBER', '80 00 12 34'],
    ['PUBLIC_URL', 'https://karvane.example/?a=1'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.example'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['DATABASE_URL', 'mysql://db.agence.example/karvane'],
    ['DATABASE_URL', 'db.agence.example:5432'],
    ['DB_POOL_SIZE', '1'],
    ['DB_START_WAIT_SECONDS', 'une minute'],
    ['PORT', ''],
    ['DATA_DIR', '  '],
    ['PAYS_API_KEY', ''],
    ['SMTP_URL', ''],
  ])('refuse %s=%s with a French message naming the setting', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => readConfig({ [name]: value })).toThrow(name);
    expect(() => readConfig({ [name]: value })).toThrow(/ doit | est vide | contient /);
  });

  it('require PUBLIC_URL with DATABASE_URL, since instances behind a balancer cannot link to their own address', () => {
    const database = { DATABASE_URL: 'postgres://karvane@db.agence.example/karvane' };
    expect(() => checkServingConfig(readConfig(database))).toThrow(/^PUBLIC_URL est requis avec DATABASE_URL/);
    expect(() => checkServingConfig(readConfig({ ...database, PUBLIC_URL: 'https://karvane.agence.example' }))).not.toThrow();
    expect(() => checkServingConfig(readConfig({}))).not.toThrow();
  });

  it.each([
    'http://relais.example',
    'smtp://agence:motdepasse-secret@',
    'smtp://agence:motdepasse-secret@relais.example/chemin',
    'motdepasse-secret',
  ])('refuse SMTP_URL=%s without repeating it, since it may hold a password', (value) => {
    expect(() => readConfig({ SMTP_URL: value })).toThrow(/^SMTP_URL doit être/);
    expect(() => readConfig({ SMTP_URL: value })).not.toThrow(/secret|relais/);
  });
});

describe('the data and static folders', () => {
  it.each([
    ['the data folder inside the static one', { DATA_DIR: 'dist/data', STATIC_DIR: 'dist' }],
    ['the static folder inside the data one', { DATA_DIR: '.', STATIC_DIR: 'dist' }],
    ['one and the same folder', { DATA_DIR: 'dist/', STATIC_DIR: './dist' }],
  ])('are refused with a French message when they are %s', (_case, env) => {
    expect(() => readConfig(env, '/srv/karvane')).toThrow(ConfigError);
    expect(() => readConfig(env, '/srv/karvane')).toThrow(/DATA_DIR .* et STATIC_DIR .* ne doivent pas être l'un dans l'autre/);
  });

  it('are refused when a symbolic link puts the data inside the static folder', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'karvane-config-'));
    try {
      mkdirSync(path.join(root, 'dist'));
      symlinkSync(path.join(root, 'dist'), path.join(root, 'public'));
      expect(() => readConfig({ DATA_DIR: 'public/data', STATIC_DIR: 'dist' }, root)).toThrow(ConfigError);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('are accepted side by side, even when one name begins with the other', () => {
    expect(() => readConfig({ DATA_DIR: 'dist-data', STATIC_DIR: 'dist' }, '/srv/karvane')).not.toThrow();
  });
});
