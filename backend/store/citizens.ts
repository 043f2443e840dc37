import type Database from 'better-sqlite3';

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

export function createCitizens(db: Database.Database) {
  const byLogin = db.prepare<[string, string], Citizen>(`SELECT ${COLUMNS} FROM citoyen WHERE tel = ? AND mail_cle = ?`);
  const byId = db.prepare<[number], Citizen>(`SELECT ${COLUMNS} FROM citoyen WHERE id = ?`);
  const insert = db.prepare(
    `INSERT INTO citoyen (nom, prenoms, tel, mail, mail_cle, tranchage, genre, nationalite, inscrit_le)
     VALUES (@nom, @prenoms, @tel, @mail, @mailKey, @tranchage, @genre, @nationalite, @now)
     ON CONFLICT (tel, mail_cle) DO NOTHING`,
  );

  const registerOnce = db.transaction((details: CitizenDetails): { id: number; created: boolean } => {
    const result = insert.run({ ...details, mailKey: mailKey(details.mail), now: new Date().toISOString() });
    if (result.changes > 0) return { id: Number(result.lastInsertRowid), created: true };
    return { id: byLogin.get(details.tel, mailKey(details.mail))!.id, created: false };
  });

  return {
    /**
     * Registers a citizen; a citizen already registered with the same telephone number and e-mail
     * address keeps the details given first, since anyone may send a sign-up naming them.
     */
    register: (details: CitizenDetails) => registerOnce.immediate(details),

    findByLogin(tel: string, mail: string): Citizen | undefined {
      return byLogin.get(tel.trim(), mailKey(mail));
    },

    findById(id: number): Citizen | undefined {
      return byId.get(id);
    },
  };
}

export type Citizens = ReturnType<typeof createCitizens>;
