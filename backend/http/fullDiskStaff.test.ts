import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, open, rm, rmdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { addStaffMember, consoleClient } from '../testing/consoleClient';
import { eventually } from '../testing/eventually';
import { CITIZEN, complaintFields, registerCitizen, startBackend, type TestBackend } from '../testing/harness';
import { createDiskReserve, RESERVE_BYTES } from './diskReserve';

const PASSWORD = 'un mot de passe assez long';

/** A small tmpfs of its own, which a test can fill for real; only root may mount one. */
async function smallDisk(megabytes: number): Promise<{ dir: string; unmount: () => Promise<void> } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const dir = await mkdtemp(path.join(tmpdir(), 'karvane-disque-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    await rmdir(dir);
    return undefined;
  }
  return {
    dir,
    unmount: async () => {
      execFileSync('umount', ['-l', dir]);
      await rmdir(dir);
    },
  };
}

/** Writes to the disk until it takes nothing more, as another program filling it would. */
async function fill(dir: string): Promise<void> {
  const handle = await open(path.join(dir, 'remplissage'), 'w');
  try {
    for (const size of [1024 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          await handle.write(chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    await handle.close();
  }
}

const disk = await smallDisk(48);
afterAll(() => disk?.unmount());

describe.runIf(disk)('a full disk', () => {
  let backend: TestBackend;
  let numero: string;
  beforeAll(async () => {
    // With PostgreSQL, an upload that memory cannot hold waits on the local disk: here none can.
    backend = await startBackend({ dataDir: path.join(disk!.dir, 'data'), uploadMemoryBytes: 0 });
    const citizenId = await registerCitizen(backend);
    numero = '65000001';
    expect((await backend.sendComplaint(complaintFields(citizenId, numero), { name: 'ordonnance.png', content: 'image' })).status).toBe(
      201,
    );
    await addStaffMember(backend.place, 'akessel', 'Awa KESSEL', PASSWORD);
    await fill(disk!.dir);
  }, 60_000);
  afterAll(() => backend?.close());

  // First, so that on SQLite the sign-in is what meets the full disk.
  it('lets a staff member sign in and read the queue, a complaint and its attachment', async () => {
    const staff = consoleClient(backend.url);
    expect((await staff.signIn('akessel', PASSWORD)).status).toBe(303);
    const queue = await staff.get('/agence/');
    expect(queue.status).toBe(200);
    expect(queue.text).toContain(`N° ${numero}`);
    expect((await staff.get(`/agence/reclamations/${numero}`)).status).toBe(200);
    const attachment = await staff.get(`/agence/reclamations/${numero}/piece-jointe`);
    expect(attachment.status).toBe(200);
    expect(attachment.text).toBe('image');
  });

  it('refuses uploads and sign-ups with a French 503, and tells the staff and the log that the disk is full', async () => {
    const upload = await backend.sendComplaint(complaintFields('null', '65000002'), { name: 'gros.bin', content: 'x'.repeat(8192) });
    expect(upload.status).toBe(503);
    expect(upload.body).toEqual({ error: expect.stringMatching(/^Le disque du serveur est plein/) });
    const signUp = await backend.post(PATHS.ajoutdata, { ...CITIZEN, tel: '0555000001', mail: 'autre@test.example' });
    expect(signUp.status).toBe(503);
    expect(signUp.body).toEqual({ error: expect.stringMatching(/^Le disque du serveur est plein/) });

    const staff = consoleClient(backend.url);
    await staff.signIn('akessel', PASSWORD);
    for (const address of ['/agence/', `/agence/reclamations/${numero}`]) {
      expect((await staff.get(address)).text).toContain('<p class="card problem" role="alert">Le disque du serveur est plein');
    }
    expect(backend.logs.filter((line) => line.includes('the disk is full: its reserve is freed'))).toHaveLength(1);
  });
});

describe.runIf(disk)('the reserve of the disk', () => {
  const failure = (code: string) => Object.assign(new Error(code), { code });

  it('cannot be made on a full disk, and is made once the disk has room again; then the next full disk frees it, once', async () => {
    const dir = path.join(disk!.dir, 'autre');
    const file = path.join(dir, 'reserve-disque');
    const lines: string[] = [];
    const log = { error: (_facts: unknown, line: string) => lines.push(line), info: (line: string) => lines.push(line), warn: () => {} };
    // Full again, the room that the server above freed taken as well.
    await fill(disk!.dir);
    const reserve = await createDiskReserve(dir, log as never, 20);
    try {
      expect(reserve.isFull()).toBe(true);
      expect(existsSync(file)).toBe(false);
      await rm(path.join(disk!.dir, 'remplissage'));
      await eventually(() => !reserve.isFull());
      expect((await stat(file)).size).toBe(RESERVE_BYTES);

      // Full again: the reserve is all the room there is.
      await fill(disk!.dir);
      expect(await reserve.noteFailure(failure('EACCES'))).toBe(false);
      expect(await reserve.noteFailure(failure('SQLITE_FULL'))).toBe(true);
      expect(await reserve.noteFailure(failure('ENOSPC'))).toBe(false);
      expect(reserve.isFull()).toBe(true);
      expect(existsSync(file)).toBe(false);
      expect(lines).toEqual([
        expect.stringMatching(/^the disk is full/),
        expect.stringMatching(/^the disk has room again/),
        expect.stringMatching(/^the disk is full/),
      ]);
    } finally {
      reserve.close();
    }
  });
});
