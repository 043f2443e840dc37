import { readableDateTime } from '../dates';
import { passwordProblem } from '../store/passwords';
import { COMMAND_LINE } from '../store/processing';
import { createStaff, lastAdminProblem, loginProblem, nameProblem, ROLE_LABELS, type AccountOutcome, type Staff } from '../store/staff';
import { actDoneSentence, type AccountAction } from '../store/staffRecord';
import { CommandError, UsageError, type AgentIo, type Command } from './command';
import { oneLine } from './display';

function oneLogin(args: string[]): string {
  const [login, ...rest] = args;
  if (!login || rest.length > 0) throw new UsageError('donnez un seul identifiant');
  const problem = loginProblem(login);
  if (problem) throw new CommandError(problem, 2);
  return login;
}

/** The new password: one line of standard input, typed twice at a terminal. */
async function newPassword(io: AgentIo): Promise<string> {
  const password = await io.readSecret('Mot de passe (12 caractères au moins) : ');
  if (password === undefined) throw new CommandError("aucun mot de passe lu sur l'entrée standard", 2);
  const problem = passwordProblem(password);
  if (problem) throw new CommandError(problem, 2);
  if (io.interactive && (await io.readSecret('Le même mot de passe, encore : ')) !== password) {
    throw new CommandError('les deux mots de passe diffèrent', 2);
  }
  return password;
}

const add: Command = {
  prepare: (args, values) => {
    const login = oneLogin(args);
    if (values.name === undefined) throw new UsageError('l\'option --name "Nom Prénom" est obligatoire');
    const problem = nameProblem(values.name);
    if (problem) throw new CommandError(problem, 2);
    const name = values.name.trim();
    const role = values.admin ? 'admin' : 'agent';
    return async (db, io) => {
      const staff = createStaff(db);
      const taken = () => new CommandError(`le compte « ${login} » existe déjà`, 1);
      if (await staff.find(login)) throw taken();
      if (!(await staff.add({ login, name, password: await newPassword(io), role }, COMMAND_LINE))) throw taken();
      const rights = role === 'admin' ? ', et y gère les comptes du personnel' : '';
      io.out(`Compte « ${login} » créé pour ${name}. Il ouvre la console à l'adresse /agence/ du serveur${rights}.`);
      return 0;
    };
  },
};

const list: Command = {
  prepare: (args) => {
    if (args.length > 0) throw new UsageError('staff list ne prend pas d’argument');
    return async (db, io) => {
      const members = await createStaff(db).list();
      if (members.length === 0) {
        io.out(
          'Aucun compte du personnel. Créez le premier, administrateur, avec : npm run agent -- staff add <identifiant> --name "Nom Prénom" --admin',
        );
      }
      for (const member of members) {
        io.out(
          [
            member.login,
            member.name,
            member.ministry ? `${ROLE_LABELS[member.role]} (${member.ministry})` : ROLE_LABELS[member.role],
            member.active ? 'actif' : 'désactivé',
            `créé le ${readableDateTime(member.createdAt)}`,
          ]
            .map(oneLine)
            .join(' | '),
        );
      }
      return 0;
    };
  },
};

/** A change to an existing account. */
function accountCommand(action: AccountAction, change: (staff: Staff, login: string, io: AgentIo) => Promise<AccountOutcome>): Command {
  return {
    prepare: (args) => {
      const login = oneLogin(args);
      return async (db, io) => {
        const staff = createStaff(db);
        const missing = new CommandError(`aucun compte « ${login} »`, 1);
        if (!(await staff.find(login))) throw missing;
        const outcome = await change(staff, login, io);
        if (outcome === 'missing') throw missing;
        if (outcome === 'last-admin') throw new CommandError(lastAdminProblem(login), 1);
        io.out(actDoneSentence(action, login, outcome === 'unchanged'));
        return 0;
      };
    },
  };
}

const VERBS: Record<string, Command> = {
  add,
  list,
  disable: accountCommand('disable', async (staff, login) => staff.disable(login, COMMAND_LINE)),
  enable: accountCommand('enable', async (staff, login) => staff.enable(login, COMMAND_LINE)),
  password: accountCommand('password', async (staff, login, io) =>
    (await staff.setPassword(login, await newPassword(io), COMMAND_LINE)) ? 'done' : 'missing',
  ),
};

export const STAFF_COMMANDS: Command = {
  prepare: ([verb, ...args], values) => {
    const command = VERBS[verb ?? ''];
    if (!command) throw new UsageError(verb ? `action inconnue « staff ${verb} »` : 'staff attend add, list, disable, enable ou password');
    return command.prepare(args, values);
  },
};
