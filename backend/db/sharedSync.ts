import { open } from 'node:fs/promises';

async function syncFile(file: string): Promise<void> {
  // A log that is gone was folded into the database, which SQLite synced as it did so.
  const handle = await open(file, 'r').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (!handle) return;
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Syncs `file` to disk off the event loop, one sync at a time; each call is answered by a sync
 * that began after it, so that everything written before the call is on the disk. Calls that
 * arrive while a sync runs share the next one.
 */
export function sharedSync(file: string): () => Promise<void> {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const start = (): Promise<void> => {
    const sync = syncFile(file).finally(() => {
      if (running === sync) running = undefined;
    });
    running = sync;
    return sync;
  };
  return () => {
    if (!running) return start();
    // The sync running may have begun before this call's writes.
    next ??= running
      .catch(() => {})
      .then(() => {
        next = undefined;
        return start();
      });
    return next;
  };
}
