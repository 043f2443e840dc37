import { readableDateTime } from '../dates';
import type { Engine } from '../db/engine';
import { isIdentifier } from '../http/forms';
import { createCatalog } from '../store/catalog';
import { passwordProblem } from '../store/passwords';
import { COMMAND_LINE } from '../store/processing';
import {
  createStaff,
  lastAdminProblem,
  loginProblem,
  nameProblem,
  ROLE_LABELS,
  type AccountOutcome,
  type RoleBinding,
  type Staff,
} from '../store/staff';
import { actDoneSentence, type AccountAction } from '../store/staffRecord';
import { CommandError, UsageError, type AgentIo, type Command, type CommandValues } from './command';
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

/** --admin, --ministere N (a member of that ministry's public body), or neither (an agent). */
function chosenRole(values: CommandValues): RoleBinding {
  if (values.admin && values.ministere !== undefined) throw new UsageError('donnez --admin ou --ministere, pas les deux');
  if (values.ministere === undefined) return { role: values.admin ? 'admin' : 'agent' };
  if (!isIdentifier(values.ministere)) throw new UsageError('--ministere attend le numéro du ministère, en chiffres');
  return { role: 'organisme', ministryId: Number(values.ministere) };
}

async function checkMinistry(db: Engine, { ministryId }: RoleBinding): Promise<void> {
  if (ministryId !== undefined && !(await createCatalog(db).has('ministere', ministryId))) {
    throw new CommandError(`aucun ministère n° ${ministryId}`, 1);
  }
}

const add: Command = {
  prepare: (args, values) => {
    const login = oneLogin(args);
    if (values.name === undefined) throw new UsageError('l\'option --name "Nom Prénom" est obligatoire');
    const problem = nameProblem(values.name);
    if (problem) throw new CommandError(problem, 2);
    const name = values.name.trim();
    const binding = chosenRole(values);
    return async (db, io) => {
      const staff = createStaff(db);
      await checkMinistry(db, binding);
      const taken = () => new CommandError(`le compte « ${login} » existe déjà`, 1);
      if (await staff.find(login)) throw taken();
      if (!(await staff.add({ login, name, password: await newPassword(io), ...binding }, COMMAND_LINE))) throw taken();
      const rights =
        binding.role === 'admin'
          ? ', et y gère les comptes du personnel'
          : binding.role === 'organisme'
            ? ', où il ne voit que les réclamations de son ministère'
            : '';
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

const role: Command = {
  prepare: (args, values) => {
    const login = oneLogin(args);
    const binding = chosenRole(values);
    return async (db, io) => {
      await checkMinistry(db, binding);
      const outcome = await createStaff(db).setRole(login, binding, COMMAND_LINE);
      if (outcome === 'missing') throw new CommandError(`aucun compte « ${login} »`, 1);
      if (outcome === 'last-admin') throw new CommandError(lastAdminProblem(login, 'role'), 1);
      io.out(actDoneSentence('role', login, outcome === 'unchanged'));
      return 0;
    };
  },
};

const VERBS: Record<string, Command> = {
  add,
  list,
  role,
  disable: accountCommand('disable', async (staff, login) => staff.disable(login, COMMAND_LINE)),
  enable: accountCommand('enable', async (staff, login) => staff.enable(login, COMMAND_LINE)),
  password: accountCommand('password', async (staff, login, io) =>
    (await staff.setPassword(login, await newPassword(io), COMMAND_LINE)) ? 'done' : 'missing',
  ),
};

export const STAFF_COMMANDS: Command = {
  prepare: ([verb, ...args], values) => {
    const command = VERBS[verb ?? ''];
    if (!command)
      throw new UsageError(verb ? `action inconnue « staff ${verb} »` : 'staff attend add, list, role, disable, enable ou password');
    return command.prepare(args, values);
  },
};
