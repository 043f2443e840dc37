import { createHmac, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const UNSUBSCRIBE_PATH = '/mobile/desabonnement';
const KEY_FILE = 'cle-desabonnement';
const PURPOSE = 'desabonnement:';
const TOKEN = /^([1-9][0-9]{0,14})\.([A-Za-z0-9_-]{43})$/;

/**
 * The key a deployment made in DATA_DIR before keys lived in the database, if there is one: the
 * links already mailed were signed with it.
 */
export function keptUnsubscribeKey(dataDir: string): string | undefined {
  let key: string;
  try {
    key = readFileSync(path.join(dataDir, KEY_FILE), 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return key.length >= 32 ? key : undefined;
}

const mac = (key: string, citizenId: number) => createHmac('sha256', key).update(`${PURPOSE}${citizenId}`).digest();

/** A token that names the citizen and that only the holder of the key can make. */
export function unsubscribeToken(key: string, citizenId: number): string {
  return `${citizenId}.${mac(key, citizenId).toString('base64url')}`;
}

/** The citizen the token names, or undefined for a token this key did not make. */
export function citizenOfToken(key: string, token: string): number | undefined {
  const parts = TOKEN.exec(token);
  if (!parts) return undefined;
  const citizenId = Number(parts[1]);
  const given = Buffer.from(parts[2], 'base64url');
  return given.length === 32 && timingSafeEqual(given, mac(key, citizenId)) ? citizenId : undefined;
}
