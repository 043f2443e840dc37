import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { HttpError } from '../http/errors';
import { formFields, isIdentifier, type FormFields } from '../http/forms';
import { formBody, FormText, QueryText } from '../http/inputs';
import type { Catalog } from '../store/catalog';
import { passwordProblem } from '../store/passwords';
import {
  isStaffRole,
  lastAdminProblem,
  loginProblem,
  nameProblem,
  type AccountOutcome,
  type RoleBinding,
  type Staff,
} from '../store/staff';
import { actDoneSentence, isAccountAction, type AccountAction } from '../store/staffRecord';
import { adminOnly } from './access';
import { sendPage } from './layout';
import { disableConfirmationPage, STAFF_PATH, STAFF_ROUTE, staffAdminPage, type AddFormValues } from './staffAdminPage';

const RECORD_SHOWN = 100;

export const sentence = (problem: string) => `${problem[0].toUpperCase()}${problem.slice(1)}.`;

/** The new password of a form, typed twice; a French sentence when it will not do. */
export function newPassword(form: FormFields<'motdepasse' | 'confirmation'>): { password: string } | { problem: string } {
  const password = form.get('motdepasse') ?? '';
  const problem = passwordProblem(password);
  if (problem) return { problem: sentence(problem) };
  if (form.get('confirmation') !== password) return { problem: 'Les deux mots de passe diffèrent.' };
  return { password };
}

/** The role a form chose, with its ministry for a public body's member (and only then). */
async function chosenRole(form: FormFields<'role' | 'ministere'>, catalog: Catalog): Promise<RoleBinding | { problem: string }> {
  const role = form.get('role') || 'agent';
  if (!isStaffRole(role)) return { problem: 'Rôle inconnu : choisissez-en un dans la liste.' };
  if (role !== 'organisme') return { role };
  const ministry = form.get('ministere') ?? '';
  if (!isIdentifier(ministry) || !(await catalog.has('ministere', Number(ministry)))) {
    return { problem: "Choisissez le ministère du membre d'un organisme public." };
  }
  return { role, ministryId: Number(ministry) };
}

const TOLD = { querystring: Type.Object({ fait: QueryText, compte: QueryText, inchange: QueryText }) };
// The role and the password fields, as both forms send them.
const ACCOUNT_FIELDS = { role: FormText, ministere: FormText, motdepasse: FormText, confirmation: FormText };
const ADD = { body: formBody({ jeton: FormText, login: FormText, nom: FormText, ...ACCOUNT_FIELDS }) };
const ACCOUNT = {
  params: Type.Object({ login: Type.String({ maxLength: 40 }) }),
  body: formBody({ jeton: FormText, suite: FormText, ...ACCOUNT_FIELDS }),
};

/** The administration of staff accounts, under /agence/personnel, for administrators only. */
export async function staffAdministration(plain: FastifyInstance, { staff, catalog }: { staff: Staff; catalog: Catalog }): Promise<void> {
  const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { done?: string; problem?: string; addForm?: AddFormValues },
  ) =>
    sendPage(
      reply,
      status,
      staffAdminPage({
        nonce: request.cspNonce,
        session: request.staffSession!,
        members: await staff.list(),
        ministries: await catalog.ministries(),
        acts: await staff.acts(RECORD_SHOWN),
        ...extra,
      }),
    );

  const doneAddress = (action: AccountAction, login: string) => `${STAFF_PATH}?fait=${action}&compte=${encodeURIComponent(login)}`;

  scope.get(STAFF_ROUTE, { schema: TOLD, preHandler: adminOnly }, async (request, reply) => {
    const { fait, compte, inchange } = request.query;
    // Only what happened to an existing account is told, so that no link can make the page say anything else.
    const done =
      typeof fait === 'string' && isAccountAction(fait) && typeof compte === 'string' && (await staff.find(compte))
        ? actDoneSentence(fait, compte, inchange !== undefined)
        : undefined;
    return show(request, reply, 200, { done });
  });

  scope.post(STAFF_ROUTE, { schema: ADD, preHandler: adminOnly }, async (request, reply) => {
    const form = formFields(request.body);
    const unstorable = form.unstorable(['login', 'nom']);
    if (unstorable) {
      const typed = { login: form.shown('login') ?? '', name: form.shown('nom') ?? '' };
      return show(request, reply, 400, { problem: unstorable.message, addForm: typed });
    }
    const values: AddFormValues = { login: (form.get('login') ?? '').trim().toLowerCase(), name: (form.get('nom') ?? '').trim() };
    const binding = await chosenRole(form, catalog);
    if (!('problem' in binding)) Object.assign(values, binding);
    const problem = loginProblem(values.login) ?? nameProblem(values.name);
    if (problem) return show(request, reply, 400, { problem: sentence(problem), addForm: values });
    if ('problem' in binding) return show(request, reply, 400, { problem: binding.problem, addForm: values });
    const checked = newPassword(form);
    if ('problem' in checked) return show(request, reply, 400, { problem: checked.problem, addForm: values });
    const member = { login: values.login, name: values.name, password: checked.password, ...binding, temporary: true };
    const added = await staff.add(member, request.staffSession!.login);
    if (!added) return show(request, reply, 409, { problem: `Le compte « ${values.login} » existe déjà.`, addForm: values });
    return reply.redirect(doneAddress('add', values.login), 303);
  });

  type Change = (
    login: string,
    form: FormFields<'suite' | keyof typeof ACCOUNT_FIELDS>,
    request: FastifyRequest,
  ) => Promise<AccountOutcome | { problem: string } | { page: string }>;

  const accountRoute = (verb: string, action: AccountAction, change: Change) =>
    scope.post(`${STAFF_ROUTE}/:login/${verb}`, { schema: ACCOUNT, preValidation: adminOnly }, async (request, reply) => {
      const { login } = request.params;
      if (loginProblem(login) || !(await staff.find(login))) throw new HttpError(404, `Aucun compte « ${login} ».`);
      const outcome = await change(login, formFields(request.body), request);
      if (typeof outcome === 'object') {
        return 'page' in outcome ? sendPage(reply, 200, outcome.page) : show(request, reply, 400, { problem: outcome.problem });
      }
      if (outcome === 'missing') throw new HttpError(404, `Aucun compte « ${login} ».`);
      if (outcome === 'last-admin') {
        return show(request, reply, 409, { problem: sentence(lastAdminProblem(login, action === 'role' ? 'role' : 'disable')) });
      }
      return reply.redirect(`${doneAddress(action, login)}${outcome === 'unchanged' ? '&inchange' : ''}`, 303);
    });
  const actor = (request: FastifyRequest) => request.staffSession!.login;

  // Asked first, as a rejection is: one click alone disables nobody.
  accountRoute('desactiver', 'disable', async (login, form, request) => {
    if (form.get('suite') === 'confirmer') return staff.disable(login, actor(request));
    const member = await staff.find(login);
    if (!member) return 'missing';
    if (!member.active) return 'unchanged';
    return { page: disableConfirmationPage(request.cspNonce, request.staffSession!, member) };
  });
  accountRoute('reactiver', 'enable', async (login, _form, request) => staff.enable(login, actor(request)));
  accountRoute('mot-de-passe', 'password', async (login, form, request) => {
    const checked = newPassword(form);
    if ('problem' in checked) return checked;
    return (await staff.setPassword(login, checked.password, actor(request), { temporary: true })) ? 'done' : 'missing';
  });
  accountRoute('role', 'role', async (login, form, request) => {
    const binding = await chosenRole(form, catalog);
    return 'problem' in binding ? binding : staff.setRole(login, binding, actor(request));
  });
}
