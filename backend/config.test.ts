import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PAYS_API_KEY } from '../src/settings';
import { ConfigError, readConfig } from './config';

describe('the settings', () => {
  it('default to a local server with the app’s API key', () => {
    expect(readConfig({}, '/srv/karvane')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/karvane/data',
      staticDir: '/srv/karvane/dist',
      paysApiKey: DEFAULT_PAYS_API_KEY,
      maxUploadBytes: 10 * 1024 * 1024,
      corsOrigins: [],
      rateLimitPerMinute: 6000,
    });
  });

  it('are read from the environment, paths relative to the working folder', () => {
    const config = readConfig({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: 'var/karvane',
      STATIC_DIR: '/tmp/build',
      PAYS_API_KEY: 'ffffffffffffffffffffffffffffffff',
      MAX_UPLOAD_BYTES: '2048',
      CORS_ORIGINS: 'http://localhost:5173, https://app.example',
      RATE_LIMIT_PER_MINUTE: '0',
    }, '/srv');
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: path.join('/srv', 'var/karvane'),
      staticDir: '/tmp/build',
      paysApiKey: 'ffffffffffffffffffffffffffffffff',
      maxUploadBytes: 2048,
      corsOrigins: ['http://localhost:5173', 'https://app.example'],
      rateLimitPerMinute: 0,
    });
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['MAX_UPLOAD_BYTES', '0'],
    ['MAX_UPLOAD_BYTES', '10MB'],
    ['RATE_LIMIT_PER_MINUTE', '1.5'],
    ['PAYS_API_KEY', 'secret'],
    ['PAYS_API_KEY', 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF'],
    ['CORS_ORIGINS', 'localhost:5173'],
    ['CORS_ORIGINS', 'http://localhost:5173/app'],
  ])('refuse %s=%s with a message naming the setting', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});
