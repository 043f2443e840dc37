import { opendir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

// Stored names are random UUIDs; anything else in the folder is not ours to remove.
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

async function ageOf(file: string, now: number): Promise<number> {
  try {
    return now - (await stat(file)).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Removes the attachments that `isKept` does not keep and that were last written over `olderThanMs`
 * ago: what uploads cut short by a crash left behind. The age spares the file of an upload still
 * running in another process, which is written to at least once per idle time-out. The folder is read as a stream and each name is
 * asked of the database on its own, so a million files cost a million indexed lookups (seconds).
 * Stops early once `signal` is aborted. Answers how many were removed.
 */
export async function removeOrphanAttachments(
  dir: string,
  isKept: (storedName: string) => Promise<boolean>,
  olderThanMs: number,
  signal: AbortSignal,
  now = Date.now(),
): Promise<number> {
  let removed = 0;
  for await (const entry of await opendir(dir, { bufferSize: 1024 })) {
    if (signal.aborted) break;
    if (!entry.isFile() || !STORED_NAME.test(entry.name) || (await isKept(entry.name))) continue;
    const file = path.join(dir, entry.name);
    if ((await ageOf(file, now)) < olderThanMs) continue;
    await rm(file, { force: true });
    removed += 1;
  }
  return removed;
}
