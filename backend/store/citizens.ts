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
     VALUES (@nom, @prenoms, @tel, @mail, @mailKey, @tranchage, @genre, @nationalite, @now)`,
  );
  const update = db.prepare(
    `UPDATE citoyen SET nom = @nom, prenoms = @prenoms, mail = @mail, tranchage = @tranchage,
       genre = @genre, nationalite = @nationalite WHERE id = @id`,
  );

  const registerOnce = db.transaction((details: CitizenDetails): { id: number; created: boolean } => {
    const existing = byLogin.get(details.tel, mailKey(details.mail));
    if (existing) {
      update.run({ ...details, id: existing.id });
      return { id: existing.id, created: false };
    }
    const result = insert.run({ ...details, mailKey: mailKey(details.mail), now: new Date().toISOString() });
    return { id: Number(result.lastInsertRowid), created: true };
  });

  return {
    /** Registers a citizen, or updates the one with the same telephone number and e-mail address. */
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
