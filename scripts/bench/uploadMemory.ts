import { openAsBlob } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { communeId, directionId, themeId } from '../../backend/store/seedCatalog';
import { DEMO_CITIZEN } from '../../backend/store/seedDemo';
import { PATHS } from '../../protocol';

export const UPLOAD_BYTES = 50 * 1024 * 1024;
const SAMPLE_EVERY_MS = 20;
const SETTLE_MS = 500;
const UPLOAD_TIMEOUT_MS = 120_000;

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kilobytes = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kilobytes) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kilobytes[1]) * 1024;
}

/** Samples the resident memory of `pid` every 20 ms while `work` runs; answers the highest. */
async function peakWhile(pid: number, work: Promise<unknown>): Promise<number> {
  let done = false;
  const outcome = work.then(
    () => ({ failure: undefined }),
    (failure: unknown) => ({ failure: failure instanceof Error ? failure : new Error(`the upload failed: ${String(failure)}`) }),
  );
  void outcome.then(() => (done = true));
  let peak = await residentBytes(pid);
  while (!done) {
    peak = Math.max(peak, await residentBytes(pid));
    await sleep(SAMPLE_EVERY_MS);
  }
  const { failure } = await outcome;
  if (failure) throw failure;
  return peak;
}

async function writeRandomFile(file: string): Promise<void> {
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < UPLOAD_BYTES; written += 1024 * 1024) await handle.write(randomBytes(1024 * 1024));
  } finally {
    await handle.close();
  }
}

async function demoCitizenId(base: string): Promise<string> {
  const answer = await fetch(base + PATHS.login, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flag: '1', e_mail: DEMO_CITIZEN.mail, contact: DEMO_CITIZEN.tel }),
  });
  const profile = (await answer.json()) as { id?: string };
  if (!profile.id) throw new Error(`login.php gave no id: ${JSON.stringify(profile)}`);
  return profile.id;
}

async function sendComplaint(base: string, code: string, file: string): Promise<void> {
  const form = new FormData();
  const fields = {
    code,
    numero: String(90_000_000 + Math.floor(Math.random() * 9_000_000)),
    theme: String(themeId(1, 1)),
    institution: '1',
    localisation: String(communeId('Sorvena-Plateau')),
    service: String(directionId(1, 1)),
    message: 'Pièce jointe volumineuse pour la mesure de mémoire.',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('fichier', await openAsBlob(file), 'piece.bin');
  const answer = await fetch(base + PATHS.insertionReclamation, {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
  });
  if (!answer.ok) throw new Error(`insertion_reclamation.php answered ${answer.status}: ${await answer.text()}`);
}

export interface UploadMemory {
  before: number;
  peak: number;
}

/**
 * The backend's resident memory before and at its highest while a 50 MiB attachment streams in,
 * for each of `uploads` uploads in turn: the first also pays for what the backend sets up once.
 */
export async function measureUploadMemory(base: string, pid: number, file: string, uploads: number): Promise<UploadMemory[]> {
  await writeRandomFile(file);
  const code = await demoCitizenId(base);
  const measured: UploadMemory[] = [];
  for (let upload = 0; upload < uploads; upload += 1) {
    await sleep(SETTLE_MS);
    const before = await residentBytes(pid);
    measured.push({ before, peak: await peakWhile(pid, sendComplaint(base, code, file)) });
  }
  return measured;
}
