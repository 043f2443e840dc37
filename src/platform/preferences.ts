import { Preferences } from '@capacitor/preferences';

/** One key to write; a null value removes the key. */
export type PreferenceEntry = readonly [key: string, value: string | null];

export type PreferenceRead<K extends string> =
  { readonly kind: 'ok'; readonly values: Record<K, string | null> } | { readonly kind: 'failed' };

export type PreferenceWrite = { readonly kind: 'ok' } | { readonly kind: 'failed' };

/**
 * The device's key-value store of texts. Each call opens the store and is served only once
 * every call started before it has finished, so a read sees every write started before it.
 * No call rejects, and a plugin call that throws or never settles fails only its own operation.
 */
export interface PreferenceStore {
  /** An absent key reads as null. Fails as a whole when the store cannot be opened or a key cannot be read. */
  read<K extends string>(keys: readonly K[]): Promise<PreferenceRead<K>>;
  /** Writes in the order given, stopping at the first write that fails; nothing at all when the store cannot be opened. */
  write(entries: readonly PreferenceEntry[]): Promise<PreferenceWrite>;
  remove(keys: readonly string[]): Promise<PreferenceWrite>;
  /**
   * Reads the keys and writes what `change` makes of them, with no other call served in between,
   * so that two changes of one value cannot lose each other. Writes nothing when the read fails.
   */
  update<K extends string>(keys: readonly K[], change: PreferenceChange<K>): Promise<PreferenceWrite>;
}

export type PreferenceChange<K extends string> = (values: Record<K, string | null>) => readonly PreferenceEntry[];

const FAILED = { kind: 'failed' } as const;
const OK = { kind: 'ok' } as const;

// Android's backup rules choose files, not keys: the keys that backups may carry are kept in a
// preference file of their own, every other key in the plugin's default one.
const DEFAULT_GROUP = 'CapacitorStorage';
/** The preference file that device backups carry. */
export const BACKED_UP_GROUP = 'KarvaneSauvegarde';

const backedUpKeys = new Set<string>();
/** The group the plugin is set to; null while unknown, after a call that went wrong. */
let configuredGroup: string | null = DEFAULT_GROUP;

/** Keeps these keys in the file that device backups carry, from now on. */
export function keepInBackups(keys: readonly string[]): void {
  for (const key of keys) backedUpKeys.add(key);
}

const groupOf = (key: string) => (backedUpKeys.has(key) ? BACKED_UP_GROUP : DEFAULT_GROUP);

/** How long one plugin call may take before its operation counts as failed. */
const PLUGIN_CALL_LIMIT_MS = 5_000;

let lastTurn: Promise<unknown> = Promise.resolve();

function inTurn<T>(task: () => Promise<T>): Promise<T> {
  const turn = lastTurn.then(task);
  // The next call waits for this one to end, however it ends.
  lastTurn = turn.catch(() => undefined);
  return turn;
}

// A call that never settles would hold up every later one: past the limit it counts as failed.
function plugin<T>(call: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('preference store call timed out')), PLUGIN_CALL_LIMIT_MS);
  });
  return Promise.race([Promise.resolve().then(call), limit]).finally(() => clearTimeout(timer));
}

async function switchToGroup(group: string): Promise<void> {
  if (configuredGroup === group) return;
  configuredGroup = null;
  await plugin(() => Preferences.configure({ group }));
  configuredGroup = group;
}

// The plugin has no open call; listing the keys is the cheapest call that reaches the storage.
async function open(): Promise<void> {
  await plugin(() => Preferences.keys());
}

async function readNow<K extends string>(keys: readonly K[]): Promise<PreferenceRead<K>> {
  try {
    await open();
    const values = {} as Record<K, string | null>;
    for (const group of [DEFAULT_GROUP, BACKED_UP_GROUP]) {
      const inGroup = keys.filter((key) => groupOf(key) === group);
      if (inGroup.length === 0) continue;
      await switchToGroup(group);
      const results = await Promise.all(inGroup.map((key) => plugin(() => Preferences.get({ key }))));
      inGroup.forEach((key, index) => {
        values[key] = typeof results[index].value === 'string' ? results[index].value : null;
      });
    }
    return { kind: 'ok', values };
  } catch {
    return FAILED;
  }
}

async function writeNow(entries: readonly PreferenceEntry[]): Promise<PreferenceWrite> {
  try {
    await open();
    for (const [key, value] of entries) {
      await switchToGroup(groupOf(key));
      // Loose on purpose: an undefined value must remove the key, not store the text "undefined".
      if (value == null) await plugin(() => Preferences.remove({ key }));
      else await plugin(() => Preferences.set({ key, value }));
    }
    return OK;
  } catch {
    return FAILED;
  }
}

async function updateNow<K extends string>(keys: readonly K[], change: PreferenceChange<K>): Promise<PreferenceWrite> {
  const read = await readNow(keys);
  if (read.kind !== 'ok') return FAILED;
  let entries: readonly PreferenceEntry[];
  try {
    entries = change(read.values);
  } catch {
    return FAILED;
  }
  return writeNow(entries);
}

export const preferences: PreferenceStore = {
  read: (keys) => inTurn(() => readNow(keys)),
  write: (entries) => inTurn(() => writeNow(entries)),
  remove: (keys) => inTurn(() => writeNow(keys.map((key) => [key, null]))),
  update: (keys, change) => inTurn(() => updateNow(keys, change)),
};
