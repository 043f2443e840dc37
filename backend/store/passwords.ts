import { randomBytes } from 'node:crypto';
import { createHashLane } from './hashLane';

export const MIN_PASSWORD_LENGTH = 12;
const MAX_PASSWORD_LENGTH = 1024;

// Argon2id (the library's algorithm unless told otherwise) with the parameters OWASP recommends:
// 19 MiB and about 20 ms of one core each.
const OPTIONS = { memoryCost: 19_456, timeCost: 2, parallelism: 1 };

// Two threads: sign-ins wait their turn rather than take the cores and the memory of the machine;
// past 256 waiting (under two seconds of work), the console answers "busy" at once.
const lane = createHashLane({ threads: 2, maxWaiting: 256 });

/** Why a new password is refused, in French; undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return `le mot de passe doit compter au moins ${MIN_PASSWORD_LENGTH} caractères`;
  if (length > MAX_PASSWORD_LENGTH) return `le mot de passe ne peut dépasser ${MAX_PASSWORD_LENGTH} caractères`;
  return undefined;
}

/** A salted Argon2id digest in the PHC format, which carries its own parameters. */
export function hashPassword(password: string): Promise<string> {
  return lane.hash(password, OPTIONS);
}

let decoy: Promise<string> | undefined;

/** Whether `password` matches `digest`; with no digest, as long as a real check, and false. */
export async function checkPassword(password: string, digest: string | undefined): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  // An unknown login costs the same time as a wrong password, so timing tells no login apart.
  decoy ??= hashPassword(randomBytes(16).toString('hex')).catch((error: unknown) => {
    decoy = undefined;
    throw error;
  });
  const matched = await lane.verify(digest ?? (await decoy), password);
  return digest !== undefined && matched;
}

/** Computations of the lane running and waiting. */
export const hashLoad = () => lane.load();
