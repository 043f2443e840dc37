import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKED_UP_GROUP, keepInBackups, preferences } from './preferences';

// A plugin whose calls stay pending until the test settles them, and take effect only then,
// like a store still persisting a write when the next call arrives.
const plugin = vi.hoisted(() => {
  const stored = new Map<string, string>();
  const seen: string[] = [];
  const pending: Array<() => void> = [];
  const failing = new Set<string>();
  const throwing = new Set<string>();
  const hanging = new Set<string>();

  function call<T>(label: string, effect: () => T): Promise<T> {
    seen.push(label);
    if (throwing.has(label)) throw new Error(label);
    if (hanging.has(label)) return new Promise<T>(() => {});
    return new Promise<T>((resolve, reject) => {
      pending.push(() => (failing.has(label) ? reject(new Error(label)) : resolve(effect())));
    });
  }

  return {
    stored,
    seen,
    pending,
    failing,
    throwing,
    hanging,
    call,
    configure: ({ group }: { group: string }) => call(`configure ${group}`, () => undefined),
    keys: () => call('keys', () => ({ keys: [...stored.keys()] })),
    get: ({ key }: { key: string }) => call(`get ${key}`, () => ({ value: stored.get(key) ?? null })),
    set: ({ key, value }: { key: string; value: string }) => call(`set ${key}=${value}`, () => void stored.set(key, value)),
    remove: ({ key }: { key: string }) => call(`remove ${key}`, () => void stored.delete(key)),
  };
});

vi.mock('@capacitor/preferences', () => ({ Preferences: plugin }));

type SettleOrder = 'oldest first' | 'newest first';

async function settleAll(order: SettleOrder): Promise<void> {
  for (;;) {
    await new Promise((resolve) => setImmediate(resolve));
    const next = order === 'oldest first' ? plugin.pending.shift() : plugin.pending.pop();
    if (!next) return;
    next();
  }
}

const dataCalls = () => plugin.seen.filter((label) => label !== 'keys' && !label.startsWith('configure'));

beforeEach(() => {
  plugin.stored.clear();
  plugin.seen.length = 0;
  plugin.pending.length = 0;
  plugin.failing.clear();
  plugin.throwing.clear();
  plugin.hanging.clear();
});

describe('the preference store', () => {
  it.each<SettleOrder>(['oldest first', 'newest first'])(
    'serves calls in the order they were started when the plugin settles them %s',
    async (order) => {
      plugin.stored.set('tel', '70000000');
      const save = preferences.write([
        ['prenoms', 'Awa'],
        ['tel', null],
        ['nom', 'Diallo'],
      ]);
      const readAfterSave = preferences.read(['prenoms', 'nom', 'tel']);
      const signOut = preferences.remove(['prenoms']);
      const readAfterSignOut = preferences.read(['prenoms', 'nom']);

      await settleAll(order);

      await expect(save).resolves.toEqual({ kind: 'ok' });
      await expect(readAfterSave).resolves.toEqual({ kind: 'ok', values: { prenoms: 'Awa', nom: 'Diallo', tel: null } });
      await expect(signOut).resolves.toEqual({ kind: 'ok' });
      await expect(readAfterSignOut).resolves.toEqual({ kind: 'ok', values: { prenoms: null, nom: 'Diallo' } });
      expect(dataCalls().slice(0, 3)).toEqual(['set prenoms=Awa', 'remove tel', 'set nom=Diallo']);
      expect(dataCalls()[6]).toBe('remove prenoms');
    },
  );

  it.each<SettleOrder>(['oldest first', 'newest first'])(
    'serves nothing between the read and the write of an update when the plugin settles calls %s',
    async (order) => {
      const append = (text: string) => preferences.update(['liste'], ({ liste }) => [['liste', `${liste ?? ''}${text}`]]);
      const first = append('a');
      const second = append('b');
      const read = preferences.read(['liste']);

      await settleAll(order);

      await expect(first).resolves.toEqual({ kind: 'ok' });
      await expect(second).resolves.toEqual({ kind: 'ok' });
      await expect(read).resolves.toEqual({ kind: 'ok', values: { liste: 'ab' } });
    },
  );

  it('writes nothing for an update whose read fails, or whose change throws', async () => {
    plugin.stored.set('liste', 'a');
    plugin.failing.add('get liste');
    const unread = preferences.update(['liste'], () => [['liste', 'b']]);
    await settleAll('oldest first');
    plugin.failing.clear();
    const throwing = preferences.update(['liste'], () => {
      throw new SyntaxError('unreadable');
    });
    await settleAll('oldest first');

    await expect(unread).resolves.toEqual({ kind: 'failed' });
    await expect(throwing).resolves.toEqual({ kind: 'failed' });
    expect(dataCalls().filter((label) => !label.startsWith('get'))).toEqual([]);
  });

  it('writes nothing and reports failure while the store cannot be opened, and reads fail', async () => {
    plugin.failing.add('keys');
    plugin.stored.set('nom', 'Diallo');
    const save = preferences.write([['nom', 'Traoré']]);
    const removal = preferences.remove(['nom']);
    const change = preferences.update(['nom'], () => [['nom', 'Traoré']]);
    const read = preferences.read(['nom']);

    await settleAll('oldest first');

    await expect(save).resolves.toEqual({ kind: 'failed' });
    await expect(removal).resolves.toEqual({ kind: 'failed' });
    await expect(change).resolves.toEqual({ kind: 'failed' });
    await expect(read).resolves.toEqual({ kind: 'failed' });
    expect(dataCalls()).toEqual([]);
    expect(plugin.stored.get('nom')).toBe('Diallo');
  });

  it('stops a write at the first key that fails and still serves the calls after it', async () => {
    plugin.failing.add('set nom=Diallo');
    const save = preferences.write([
      ['prenoms', 'Awa'],
      ['nom', 'Diallo'],
      ['mail', 'awa@example.org'],
    ]);
    const read = preferences.read(['prenoms', 'nom', 'mail']);

    await settleAll('oldest first');

    await expect(save).resolves.toEqual({ kind: 'failed' });
    await expect(read).resolves.toEqual({ kind: 'ok', values: { prenoms: 'Awa', nom: null, mail: null } });
  });

  it('fails a read whose key cannot be read, without holding up the next call', async () => {
    plugin.failing.add('get nom');
    plugin.stored.set('prenoms', 'Awa');
    const failedRead = preferences.read(['prenoms', 'nom']);
    const nextRead = preferences.read(['prenoms']);

    await settleAll('newest first');

    await expect(failedRead).resolves.toEqual({ kind: 'failed' });
    await expect(nextRead).resolves.toEqual({ kind: 'ok', values: { prenoms: 'Awa' } });
  });
});

describe('the preference store after a plugin call that goes wrong', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['throws at once', 'throwing'],
    ['rejects', 'failing'],
  ] as const)('fails only the operation whose call %s', async (_case, fault) => {
    plugin.stored.set('prenoms', 'Awa');
    plugin[fault].add('remove nom');
    const removal = preferences.remove(['nom']);
    const read = preferences.read(['prenoms']);
    const save = preferences.write([['nom', 'Diallo']]);

    await settleAll('oldest first');

    await expect(removal).resolves.toEqual({ kind: 'failed' });
    await expect(read).resolves.toEqual({ kind: 'ok', values: { prenoms: 'Awa' } });
    await expect(save).resolves.toEqual({ kind: 'ok' });
    expect(plugin.stored.get('nom')).toBe('Diallo');
  });

  it('fails an operation whose call has not settled after five seconds, and serves the next one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    plugin.stored.set('prenoms', 'Awa');
    plugin.hanging.add('set nom=Diallo');
    const save = preferences.write([['nom', 'Diallo']]);
    const read = preferences.read(['prenoms']);
    let saved: unknown;
    void save.then((outcome) => (saved = outcome));

    await settleAll('oldest first');
    await vi.advanceTimersByTimeAsync(4_900);
    expect(saved).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    await settleAll('oldest first');

    await expect(save).resolves.toEqual({ kind: 'failed' });
    await expect(read).resolves.toEqual({ kind: 'ok', values: { prenoms: 'Awa' } });
  });
});

describe('the keys kept in backups', () => {
  // The plugin's files, by group; the default one is the map the other tests use.
  const files = new Map<string, Map<string, string>>();
  let group = 'CapacitorStorage';

  beforeAll(() => {
    keepInBackups(['gardee']);
    const inFile = (name: string) => files.get(name) ?? files.set(name, new Map()).get(name)!;
    files.set('CapacitorStorage', plugin.stored);
    // The plugin's calls act on the file of the group it was last set to.
    plugin.configure = ({ group: next }: { group: string }) => plugin.call(`configure ${next}`, () => void (group = next));
    plugin.get = ({ key }: { key: string }) => plugin.call(`get ${key}`, () => ({ value: inFile(group).get(key) ?? null }));
    plugin.set = ({ key, value }: { key: string; value: string }) =>
      plugin.call(`set ${key}=${value}`, () => void inFile(group).set(key, value));
    plugin.remove = ({ key }: { key: string }) => plugin.call(`remove ${key}`, () => void inFile(group).delete(key));
  });

  it('live in the backed-up file, every other key in the default one, whatever order the plugin settles in', async () => {
    const save = preferences.write([
      ['nom', 'Diallo'],
      ['gardee', '["4207113"]'],
      ['prenoms', 'Awa'],
    ]);
    const read = preferences.read(['gardee', 'nom', 'prenoms']);
    const change = preferences.update(['nom', 'gardee'], ({ nom, gardee }) => [
      ['gardee', `${gardee} ${nom}`],
      ['nom', 'Traoré'],
    ]);
    const readAgain = preferences.read(['nom', 'gardee']);

    await settleAll('newest first');

    await expect(save).resolves.toEqual({ kind: 'ok' });
    await expect(read).resolves.toEqual({ kind: 'ok', values: { gardee: '["4207113"]', nom: 'Diallo', prenoms: 'Awa' } });
    await expect(change).resolves.toEqual({ kind: 'ok' });
    await expect(readAgain).resolves.toEqual({ kind: 'ok', values: { nom: 'Traoré', gardee: '["4207113"] Diallo' } });
    expect(Object.fromEntries(files.get(BACKED_UP_GROUP)!)).toEqual({ gardee: '["4207113"] Diallo' });
    expect(Object.fromEntries(plugin.stored)).toEqual({ nom: 'Traoré', prenoms: 'Awa' });
  });

  it('set the plugin to its file again after a switch that failed', async () => {
    const fromDefault = preferences.read(['nom']);
    await settleAll('oldest first');
    plugin.failing.add(`configure ${BACKED_UP_GROUP}`);
    const failed = preferences.read(['gardee']);
    await settleAll('oldest first');
    plugin.failing.clear();
    const save = preferences.write([['gardee', 'oui']]);
    const read = preferences.read(['nom']);
    await settleAll('oldest first');

    await expect(fromDefault).resolves.toEqual({ kind: 'ok', values: { nom: null } });
    await expect(failed).resolves.toEqual({ kind: 'failed' });
    await expect(save).resolves.toEqual({ kind: 'ok' });
    await expect(read).resolves.toEqual({ kind: 'ok', values: { nom: null } });
    expect(files.get(BACKED_UP_GROUP)!.get('gardee')).toBe('oui');
    expect(plugin.stored.has('gardee')).toBe(false);
  });
});
