import type { Engine, Queryable } from '../db/engine';

export interface CitizenDetails {
  nom: string;
  prenoms: string;
  tel: string;
  mail: string;
  tranchage: string;
  genre: string;
  nationalite: string;
}

export interface Citizen extends CitizenDetails {
  id: number;
}

/** E-mail addresses are matched without regard to case. */
export function mailKey(mail: string): string {
  return mail.trim().toLowerCase();
}

const COLUMNS = 'id, nom, prenoms, tel, mail, tranchage, genre, nationalite';
const BY_LOGIN = `SELECT ${COLUMNS} FROM citoyen WHERE tel = ? AND mail_cle = ?`;

/**
 * Registers a citizen within `tx`; a citizen already registered with the same telephone number and
 * e-mail address keeps the details given first, since anyone may send a sign-up naming them.
 */
export async function registerCitizen(tx: Queryable, details: CitizenDetails): Promise<{ id: number; created: boolean }> {
  const inserted = await tx.get<{ id: number }>(
    `INSERT INTO citoyen (nom, prenoms, tel, mail, mail_cle, tranchage, genre, nationalite, inscrit_le)
     VALUES (@nom, @prenoms, @tel, @mail, @mailKey, @tranchage, @genre, @nationalite, @now)
     ON CONFLICT (tel, mail_cle) DO NOTHING RETURNING id`,
    { ...details, mailKey: mailKey(details.mail), now: new Date().toISOString() },
  );
  if (inserted) return { id: inserted.id, created: true };
  return { id: (await tx.get<Citizen>(BY_LOGIN, [details.tel, mailKey(details.mail)]))!.id, created: false };
}

export function createCitizens(db: Engine) {
  return {
    /** Registers a citizen; one already registered keeps the details given first. */
    register: (details: CitizenDetails) => db.transaction((tx) => registerCitizen(tx, details)),
    findByLogin: (tel: string, mail: string): Promise<Citizen | undefined> => db.get<Citizen>(BY_LOGIN, [tel.trim(), mailKey(mail)]),
    findById: (id: number): Promise<Citizen | undefined> => db.get<Citizen>(`SELECT ${COLUMNS} FROM citoyen WHERE id = ?`, [id]),
  };
}

export type Citizens = ReturnType<typeof createCitizens>;
