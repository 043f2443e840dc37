// Every setting of the app, fixed at build time from VITE_* variables.
// The defaults serve the local backend from the page's own origin.
import { OUT_OF_THE_BOX_PAYS_API_KEY, isPaysApiKey, PATHS } from '../protocol/index.ts';

export interface Settings {
  mainServerUrl: string;
  dataServerUrl: string;
  statisticsPageUrl: string;
  paysApiKey: string;
  /** Digits only, as dialled: a toll-free number's leading zero is part of it. */
  callCenterNumber: string;
  reachabilityHost: string;
  siteWeb: string;
  agencyPhoneLine: string;
  agencyEmail: string;
  /** A form request without its whole answer this long after it was sent fails. */
  formTimeoutMs: number;
  /** A complaint whose upload makes no progress for this long fails. */
  uploadStallMs: number;
  /** Where the client reports no upload progress, a complaint fails after this long at least… */
  uploadMinimumMs: number;
  /** …or after the time its bytes take at this slow mobile rate, when that is longer. */
  slowUploadBytesPerSecond: number;
  /** The largest attachment the main server takes; a larger one is refused before any upload. */
  maxAttachmentBytes: number;
}

export type SettingsEnv = Partial<Record<string, string | boolean | undefined>>;

const DEFAULTS = {
  VITE_MAIN_SERVER_URL: '',
  VITE_DATA_SERVER_URL: '',
  VITE_PAYS_API_KEY: OUT_OF_THE_BOX_PAYS_API_KEY,
  VITE_CALL_CENTER_NUMBER: '80001234',
  VITE_REACHABILITY_HOST: 'example.com',
  VITE_SITE_WEB: 'www.udravane.example',
  VITE_AGENCY_PHONE_LINE: '80 00 12 34 | 20 30 40 50',
  VITE_AGENCY_EMAIL: 'contact@udravane.example',
  VITE_FORM_TIMEOUT_SECONDS: '30',
  VITE_UPLOAD_STALL_SECONDS: '60',
  VITE_UPLOAD_MINIMUM_SECONDS: '120',
  VITE_SLOW_UPLOAD_BYTES_PER_SECOND: '32000',
  // The local backend's own default MAX_UPLOAD_BYTES, 10 MiB.
  VITE_MAX_ATTACHMENT_BYTES: '10485760',
} as const;

export class SettingsError extends Error {}

/** A base address, with or without a trailing slash, to which paths starting with "/" are appended. */
export function baseAddress(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

const MILLISECONDS_PER_SECOND = 1000;

export function readSettings(env: SettingsEnv): Settings {
  const text = (name: keyof typeof DEFAULTS | 'VITE_STATISTICS_PAGE_URL'): string | undefined => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const withDefault = (name: keyof typeof DEFAULTS) => text(name) ?? DEFAULTS[name];
  const positiveInteger = (name: keyof typeof DEFAULTS): number => {
    const value = withDefault(name);
    if (!/^[0-9]{1,9}$/.test(value) || Number(value) === 0) throw new SettingsError(`${name} must be a whole number above 0`);
    return Number(value);
  };

  const mainServerUrl = baseAddress(withDefault('VITE_MAIN_SERVER_URL'));
  const paysApiKey = withDefault('VITE_PAYS_API_KEY');
  if (!isPaysApiKey(paysApiKey)) {
    throw new SettingsError('VITE_PAYS_API_KEY must be 32 lower-case hexadecimal characters');
  }
  const callCenter = withDefault('VITE_CALL_CENTER_NUMBER');
  if (!/^[0-9]{1,15}$/.test(callCenter)) {
    throw new SettingsError('VITE_CALL_CENTER_NUMBER must be a telephone number written in digits only');
  }
  return {
    mainServerUrl,
    dataServerUrl: baseAddress(withDefault('VITE_DATA_SERVER_URL')),
    statisticsPageUrl: text('VITE_STATISTICS_PAGE_URL') ?? `${mainServerUrl}${PATHS.statisticsPage}`,
    paysApiKey,
    callCenterNumber: callCenter,
    reachabilityHost: withDefault('VITE_REACHABILITY_HOST'),
    siteWeb: withDefault('VITE_SITE_WEB'),
    agencyPhoneLine: withDefault('VITE_AGENCY_PHONE_LINE'),
    agencyEmail: withDefault('VITE_AGENCY_EMAIL'),
    formTimeoutMs: positiveInteger('VITE_FORM_TIMEOUT_SECONDS') * MILLISECONDS_PER_SECOND,
    uploadStallMs: positiveInteger('VITE_UPLOAD_STALL_SECONDS') * MILLISECONDS_PER_SECOND,
    uploadMinimumMs: positiveInteger('VITE_UPLOAD_MINIMUM_SECONDS') * MILLISECONDS_PER_SECOND,
    slowUploadBytesPerSecond: positiveInteger('VITE_SLOW_UPLOAD_BYTES_PER_SECOND'),
    maxAttachmentBytes: positiveInteger('VITE_MAX_ATTACHMENT_BYTES'),
  };
}

export const settings: Settings = readSettings(import.meta.env ?? {});
