import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { HttpError } from '../http/errors';
import { formOf, type FormFields } from '../http/forms';
import { PathText, QueryText } from '../http/inputs';
import { passwordProblem } from '../store/passwords';
import { lastAdminProblem, loginProblem, nameProblem, type AccountOutcome, type Staff } from '../store/staff';
import { actDoneSentence, isAccountAction, type AccountAction } from '../store/staffRecord';
import { signedIn } from './authentication';
import { sendPage } from './layout';
import { STAFF_PATH, STAFF_ROUTE, staffAdminPage, type AddFormValues } from './staffAdminPage';

const RECORD_SHOWN = 100;
const NOT_AN_ADMIN = 'Cette page est réservée aux administrateurs de la console.';

export const sentence = (problem: string) => `${problem[0].toUpperCase()}${problem.slice(1)}.`;

/** The new password of a form, typed twice; a French sentence when it will not do. */
export function newPassword(form: FormFields): { password: string } | { problem: string } {
  const password = form.get('motdepasse') ?? '';
  const problem = passwordProblem(password);
  if (problem) return { problem: sentence(problem) };
  if (form.get('confirmation') !== password) return { problem: 'Les deux mots de passe diffèrent.' };
  return { password };
}

const TOLD = { querystring: Type.Object({ fait: QueryText, compte: QueryText, inchange: QueryText }) };
const ACCOUNT = { params: Type.Object({ login: PathText }) };

async function adminOnly(request: FastifyRequest, reply: FastifyReply) {
  await signedIn(request, reply);
  if (!reply.sent && request.staffSession?.role !== 'admin') throw new HttpError(403, NOT_AN_ADMIN);
}

/** The administration of staff accounts, under /agence/personnel, for administrators only. */
export async function staffAdministration(plain: FastifyInstance, { staff }: { staff: Staff }): Promise<void> {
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

  scope.post(STAFF_ROUTE, { preHandler: adminOnly }, async (request, reply) => {
    const form = formOf(request);
    const values: AddFormValues = {
      login: (form.get('login') ?? '').trim().toLowerCase(),
      name: (form.get('nom') ?? '').trim(),
      admin: form.get('role') === 'admin',
    };
    const problem = loginProblem(values.login) ?? nameProblem(values.name);
    if (problem) return show(request, reply, 400, { problem: sentence(problem), addForm: values });
    const checked = newPassword(form);
    if ('problem' in checked) return show(request, reply, 400, { problem: checked.problem, addForm: values });
    const role = values.admin ? 'admin' : 'agent';
    const member = { login: values.login, name: values.name, password: checked.password, role, temporary: true } as const;
    const added = await staff.add(member, request.staffSession!.login);
    if (!added) return show(request, reply, 409, { problem: `Le compte « ${values.login} » existe déjà.`, addForm: values });
    return reply.redirect(doneAddress('add', values.login), 303);
  });

  const accountRoute = (
    verb: string,
    action: AccountAction,
    change: (login: string, form: FormFields, actor: string) => Promise<AccountOutcome | { problem: string }>,
  ) =>
    scope.post(`${STAFF_ROUTE}/:login/${verb}`, { schema: ACCOUNT, preHandler: adminOnly }, async (request, reply) => {
      const { login } = request.params;
      if (loginProblem(login) || !(await staff.find(login))) throw new HttpError(404, `Aucun compte « ${login} ».`);
      const outcome = await change(login, formOf(request), request.staffSession!.login);
      if (typeof outcome === 'object') return show(request, reply, 400, { problem: outcome.problem });
      if (outcome === 'missing') throw new HttpError(404, `Aucun compte « ${login} ».`);
      if (outcome === 'last-admin') return show(request, reply, 409, { problem: sentence(lastAdminProblem(login)) });
      return reply.redirect(`${doneAddress(action, login)}${outcome === 'unchanged' ? '&inchange' : ''}`, 303);
    });

  accountRoute('desactiver', 'disable', async (login, _form, actor) => staff.disable(login, actor));
  accountRoute('reactiver', 'enable', async (login, _form, actor) => staff.enable(login, actor));
  accountRoute('mot-de-passe', 'password', async (login, form, actor) => {
    const checked = newPassword(form);
    if ('problem' in checked) return checked;
    return (await staff.setPassword(login, checked.password, actor, { temporary: true })) ? 'done' : 'missing';
  });
}
