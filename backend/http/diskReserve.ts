import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, open, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { isDiskFull } from '../db/diskFull';

/** Room kept back for the staff: sessions and the database's journal while the disk is full. */
export const RESERVE_BYTES = 16 * 1024 * 1024;
const FILE_NAME = 'reserve-disque';

export interface DiskReserve {
  /** Whether the disk was found full and has not had room again since: uploads and sign-ups wait meanwhile. */
  isFull(): boolean;
  /** Takes note of an error: a first full disk frees the reserve; answers whether this very call freed it. */
  noteFailure(error: unknown): Promise<boolean>;
  /** Runs a write the staff cannot do without, once more when its failure freed the reserve. */
  withReserve<T>(write: () => Promise<T>): Promise<T>;
  close(): void;
}

// Random bytes, which no file system stores in less room than they take.
async function writeReserve(file: string): Promise<void> {
  const chunk = randomBytes(1024 * 1024);
  const handle = await open(file, 'w', 0o600);
  try {
    for (let written = 0; written < RESERVE_BYTES; written += chunk.length) await handle.write(chunk);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(file, { force: true });
    throw error;
  }
  await handle.close();
}

/**
 * A file of DATA_DIR that holds room for the staff. The first full disk frees it, with a line in the
 * log; once the disk has room again it is made anew.
 */
export async function createDiskReserve(dataDir: string, log: FastifyBaseLogger, checkEveryMs = 30_000): Promise<DiskReserve> {
  const file = path.join(dataDir, FILE_NAME);
  let full = false;
  let freeing: Promise<boolean> | undefined;
  let checking = false;

  const free = async (): Promise<boolean> => {
    if (full) return false;
    full = true;
    await rm(file, { force: true });
    log.error(
      { reserve: RESERVE_BYTES },
      'the disk is full: its reserve is freed for the staff, and uploads and sign-ups are refused until it has room again',
    );
    return true;
  };

  const remake = async () => {
    try {
      await mkdir(dataDir, { recursive: true });
      await writeReserve(file);
      return true;
    } catch (error) {
      if (isDiskFull(error)) return false;
      throw error;
    }
  };

  // A reserve left whole by an earlier start, or by another worker of this one, is kept as it is.
  const kept = await stat(file).then(
    ({ size }) => size >= RESERVE_BYTES,
    () => false,
  );
  if (!kept && !(await remake())) await free();

  const check = setInterval(() => {
    if (!full || freeing || checking) return;
    checking = true;
    void statfs(dataDir)
      .then(async ({ bavail, bsize }) => {
        if (bavail * bsize < 2 * RESERVE_BYTES || !(await remake())) return;
        full = false;
        log.info('the disk has room again: its reserve is made anew, and uploads and sign-ups are accepted');
      })
      .catch((error: unknown) => log.warn({ err: error }, 'the free room of the disk could not be read'))
      .finally(() => (checking = false));
  }, checkEveryMs).unref();

  const reserve: DiskReserve = {
    isFull: () => full,
    async noteFailure(error) {
      if (!isDiskFull(error)) return false;
      freeing ??= free().finally(() => (freeing = undefined));
      return freeing;
    },
    async withReserve(write) {
      try {
        return await write();
      } catch (error) {
        if (!(await reserve.noteFailure(error))) throw error;
        return write();
      }
    },
    close: () => clearInterval(check),
  };
  return reserve;
}
