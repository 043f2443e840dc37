import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const UNSUBSCRIBE_PATH = '/mobile/desabonnement';
const KEY_FILE = 'cle-desabonnement';
const PURPOSE = 'desabonnement:';
const TOKEN = /^([1-9][0-9]{0,14})\.([A-Za-z0-9_-]{43})$/;

/** The key given, or the one kept in DATA_DIR, made there (readable by this user alone) on first start. */
export function unsubscribeKey(given: string | undefined, dataDir: string): string {
  if (given) return given;
  const file = path.join(dataDir, KEY_FILE);
  if (!existsSync(file)) {
    // Written whole beside it, then linked: of two processes starting at once, one key wins and
    // neither reads a file half written.
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flush: true });
    try {
      linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(draft);
    }
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} does not hold an unsubscribe key`);
  return key;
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
