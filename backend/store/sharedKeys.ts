import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db/engine';

/** The names under which the keys are kept. */
export type SharedKeyName = 'desabonnement' | 'connexion-agence';

export const newKey = (): string => randomBytes(32).toString('hex');

/**
 * The key kept under `name`, stored first as `offered` when there is none yet: of processes that
 * start at once, the first insert wins and every one reads the same key back.
 */
export async function sharedKey(db: Queryable, name: SharedKeyName, offered: string): Promise<string> {
  await db.run('INSERT INTO cle_partagee (nom, valeur) VALUES (?, ?) ON CONFLICT (nom) DO NOTHING', [name, offered]);
  return (await db.get<{ valeur: string }>('SELECT valeur FROM cle_partagee WHERE nom = ?', [name]))!.valeur;
}
