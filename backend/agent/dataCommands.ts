import { existsSync } from 'node:fs';
import path from 'node:path';
import { describeOpeningFault } from '../db/faults';
import { backupSqlite, copyToPostgres, CopyRefused } from '../store/copy';
import { attachmentsDir } from '../store/database';
import type { SqliteEngine } from '../db/engine';
import { CommandError, UsageError, type Command, type PreparedCommand } from './command';

const ON_SQLITE = 'cette commande lit la base SQLite de DATA_DIR : lancez-la sans DATABASE_URL';

/** A command that works on the embedded database alone; its refusals are its message with exit code 1. */
function onSqlite(run: (db: SqliteEngine, ...rest: Parameters<PreparedCommand>) => Promise<number>): PreparedCommand {
  return async (db, io, place) => {
    if (db.kind !== 'sqlite') throw new CommandError(ON_SQLITE, 2);
    try {
      return await run(db as SqliteEngine, db, io, place);
    } catch (error) {
      if (error instanceof CopyRefused) throw new CommandError(error.message, 1);
      throw error;
    }
  };
}

function oneArgument(args: string[], what: string): string {
  const [value, ...rest] = args;
  if (!value || rest.length > 0) throw new UsageError(`donnez ${what}`);
  return value;
}

const copyTo: Command = {
  prepare: (args) => {
    const url = oneArgument(args, "l'adresse postgres://… d'une base vide");
    if (!/^postgres(ql)?:\/\//.test(url)) throw new UsageError("l'adresse de la base cible commence par postgres://");
    return onSqlite(async (db, _engine, io, place) => {
      const dir = attachmentsDir(place.dataDir);
      // The address may hold a password: it is not repeated.
      io.out(`Copie de ${place.dataDir} vers PostgreSQL…`);
      const report = await copyToPostgres(db.raw, dir, url, (line) => io.out(line)).catch((error: unknown) => {
        const fault = describeOpeningFault(error, url, "l'adresse donnée");
        throw fault ? new CommandError(fault, 1) : error;
      });
      io.out(
        `Copié et vérifié : ${report.rows.reclamation} réclamations, ${report.rows.citoyen} citoyens, ` +
          `${report.attachments} pièces jointes (${report.attachmentBytes} octets), comptes et empreintes SHA-256 identiques.`,
      );
      io.out('Démarrez maintenant le serveur avec DATABASE_URL et cette adresse.');
      return 0;
    });
  },
};

const backup: Command = {
  prepare: (args) => {
    const file = path.resolve(oneArgument(args, 'le fichier de la copie'));
    return onSqlite(async (db, _engine, io, place) => {
      const folder = path.dirname(file);
      if (!existsSync(folder))
        throw new CommandError(`le dossier ${folder} n'existe pas : créez-le (mkdir -p ${folder}), puis relancez.`, 1);
      const report = await backupSqlite(db.raw, file);
      io.out(`Copie cohérente écrite dans ${file} : ${report.pages} pages, ${report.complaints} réclamations, intégrité vérifiée.`);
      io.out(`Les pièces jointes restent des fichiers : copiez aussi ${attachmentsDir(place.dataDir)}.`);
      return 0;
    });
  },
};

export const DATA_COMMANDS: Record<string, Command> = { 'copy-to': copyTo, backup };

export const DATA_USAGE = [
  'Données :',
  '  copy-to <postgres://…>',
  '      copie la base SQLite de DATA_DIR et ses pièces jointes dans une base PostgreSQL vide, puis vérifie tout',
  '  backup <fichier>',
  '      écrit une copie cohérente de la base SQLite, même pendant que le serveur tourne',
];
