// A Map-backed stand-in for the preference store, for tests:
//   vi.mock('<path>/platform/preferences', () => import('<path>/platform/preferences.fake'));
// Each call takes effect the moment it is made and answers asynchronously, so calls are
// served in the order they were started, as with the real store.
import type { PreferenceChange, PreferenceEntry, PreferenceRead, PreferenceStore, PreferenceWrite } from './preferences';

const FAILED = { kind: 'failed' } as const;

export const fakePreferences = {
  /** What the store holds. */
  stored: new Map<string, string>(),
  /** Every key written, in order; a null value is a removal. */
  writes: [] as PreferenceEntry[],
  /** While true the store cannot be opened: reads fail, writes write nothing and fail. */
  unavailable: false,
  reset(): void {
    fakePreferences.stored.clear();
    fakePreferences.writes.length = 0;
    fakePreferences.unavailable = false;
  },
};

function storedValues<K extends string>(keys: readonly K[]): Record<K, string | null> {
  return Object.fromEntries(keys.map((key) => [key, fakePreferences.stored.get(key) ?? null])) as Record<K, string | null>;
}

function read<K extends string>(keys: readonly K[]): Promise<PreferenceRead<K>> {
  if (fakePreferences.unavailable) return Promise.resolve(FAILED);
  return Promise.resolve({ kind: 'ok', values: storedValues(keys) });
}

function write(entries: readonly PreferenceEntry[]): Promise<PreferenceWrite> {
  if (fakePreferences.unavailable) return Promise.resolve(FAILED);
  for (const [key, value] of entries) {
    fakePreferences.writes.push([key, value]);
    if (value == null) fakePreferences.stored.delete(key);
    else fakePreferences.stored.set(key, value);
  }
  return Promise.resolve({ kind: 'ok' });
}

function update<K extends string>(keys: readonly K[], change: PreferenceChange<K>): Promise<PreferenceWrite> {
  if (fakePreferences.unavailable) return Promise.resolve(FAILED);
  return write(change(storedValues(keys)));
}

/** Which file a key lives in is the real store's concern: here every key shares one map. */
export function keepInBackups(): void {}

export const preferences: PreferenceStore = {
  read,
  write,
  remove: (keys) => write(keys.map((key) => [key, null])),
  update,
};
