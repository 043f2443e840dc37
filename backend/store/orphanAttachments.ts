import { opendir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

// Stored names are random UUIDs; anything else in the folder is not ours to remove.
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Far longer than any upload may last, so that the file of one still running is never taken.
const ORPHAN_AGE_MS = 60 * 60 * 1000;

async function ageOf(file: string, now: number): Promise<number> {
  try {
    return now - (await stat(file)).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Removes the attachments that no complaint names and that were last written over an hour ago:
 * what uploads cut short by a crash left behind. The folder is read as a stream and each name is
 * asked of the database on its own, so a million files cost a million indexed lookups (seconds).
 * Stops early once `signal` is aborted. Answers how many were removed.
 */
export async function removeOrphanAttachments(
  dir: string,
  isReferenced: (storedName: string) => Promise<boolean>,
  signal: AbortSignal,
  now = Date.now(),
): Promise<number> {
  let removed = 0;
  for await (const entry of await opendir(dir, { bufferSize: 1024 })) {
    if (signal.aborted) break;
    if (!entry.isFile() || !STORED_NAME.test(entry.name) || (await isReferenced(entry.name))) continue;
    const file = path.join(dir, entry.name);
    if ((await ageOf(file, now)) < ORPHAN_AGE_MS) continue;
    await rm(file, { force: true });
    removed += 1;
  }
  return removed;
}
