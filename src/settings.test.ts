import { describe, expect, it } from 'vitest';
import { OUT_OF_THE_BOX_PAYS_API_KEY } from '../protocol';
import { readSettings } from './settings';

describe('settings', () => {
  it('defaults to the local backend on the page’s own origin', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      mainServerUrl: '',
      dataServerUrl: '',
      statisticsPageUrl: '/statistic-mob.php',
      paysApiKey: OUT_OF_THE_BOX_PAYS_API_KEY,
    });
  });

  it.each([
    ['https://main.udravane.example', 'https://main.udravane.example'],
    ['https://main.udravane.example/', 'https://main.udravane.example'],
    ['https://main.udravane.example/api//', 'https://main.udravane.example/api'],
  ])('takes the base address %s with or without a trailing slash', (given, base) => {
    const settings = readSettings({ VITE_MAIN_SERVER_URL: given, VITE_DATA_SERVER_URL: given });
    expect(settings.mainServerUrl).toBe(base);
    expect(settings.dataServerUrl).toBe(base);
    expect(settings.statisticsPageUrl).toBe(`${base}/statistic-mob.php`);
  });

  it('keeps a statistics page address of its own', () => {
    const settings = readSettings({
      VITE_MAIN_SERVER_URL: 'https://a.example',
      VITE_STATISTICS_PAGE_URL: 'https://b.example/statistic-mob.php',
    });
    expect(settings.statisticsPageUrl).toBe('https://b.example/statistic-mob.php');
  });

  it.each([
    [{ VITE_PAYS_API_KEY: 'ABCDEF0123456789ABCDEF0123456789' }, 'VITE_PAYS_API_KEY'],
    [{ VITE_PAYS_API_KEY: '0123' }, 'VITE_PAYS_API_KEY'],
    [{ VITE_CALL_CENTER_NUMBER: '80 00 12 34' }, 'VITE_CALL_CENTER_NUMBER'],
    [{ VITE_CALL_CENTER_NUMBER: '+33800123456' }, 'VITE_CALL_CENTER_NUMBER'],
    [{ VITE_CALL_CENTER_NUMBER: '8e5' }, 'VITE_CALL_CENTER_NUMBER'],
  ])('refuses a malformed value %o', (env, name) => {
    expect(() => readSettings(env)).toThrow(name);
  });

  it.each(['1399', '0800123456', '00'])('keeps the call-centre number %s digit for digit', (number) => {
    expect(readSettings({ VITE_CALL_CENTER_NUMBER: number }).callCenterNumber).toBe(number);
  });
});

describe('the time limits of requests', () => {
  it('default to 30 s for a form, 60 s without upload progress, and 2 min at 32 000 B/s where progress is unknown', () => {
    expect(readSettings({})).toMatchObject({
      formTimeoutMs: 30_000,
      uploadStallMs: 60_000,
      uploadMinimumMs: 120_000,
      slowUploadBytesPerSecond: 32_000,
    });
  });

  it('are given in seconds', () => {
    expect(readSettings({ VITE_FORM_TIMEOUT_SECONDS: '45', VITE_UPLOAD_STALL_SECONDS: '90' })).toMatchObject({
      formTimeoutMs: 45_000,
      uploadStallMs: 90_000,
    });
  });

  it.each([
    ['VITE_FORM_TIMEOUT_SECONDS', '0'],
    ['VITE_UPLOAD_STALL_SECONDS', '1.5'],
    ['VITE_UPLOAD_MINIMUM_SECONDS', '-120'],
    ['VITE_SLOW_UPLOAD_BYTES_PER_SECOND', '32 kB'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('the attachment limit', () => {
  // Unset, it is the local backend's own limit.
  it.each([
    { when: 'unset', env: {}, bytes: 10 * 1024 * 1024 },
    { when: 'VITE_MAX_ATTACHMENT_BYTES=5242880', env: { VITE_MAX_ATTACHMENT_BYTES: '5242880' }, bytes: 5 * 1024 * 1024 },
  ])('is $bytes bytes when $when', ({ env, bytes }) => {
    expect(readSettings(env).maxAttachmentBytes).toBe(bytes);
  });

  it.each(['0', '10 Mo', '1e7', '10485760.5', '1234567890'])('refuses VITE_MAX_ATTACHMENT_BYTES=%s', (value) => {
    expect(() => readSettings({ VITE_MAX_ATTACHMENT_BYTES: value })).toThrow('VITE_MAX_ATTACHMENT_BYTES');
  });
});
