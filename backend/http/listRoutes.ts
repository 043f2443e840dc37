import type { FastifyInstance } from 'fastify';
import { LIST_MEMBERS, PATHS, type FormField } from '../../protocol';
import type { RouteContext } from './context';
import { formOf, identifier, type FormFields } from './forms';

function ministryOf(form: FormFields<FormField<'theme' | 'liste'>>): number {
  return identifier(form.required('id'), 'id');
}

export function registerListRoutes(app: FastifyInstance, { catalog }: RouteContext): void {
  app.post(PATHS.listeministere, async (request) => {
    formOf(request);
    return { [LIST_MEMBERS.listeministere]: await catalog.ministries() };
  });

  app.post(PATHS.listeCommune, async (request) => {
    formOf(request);
    return { [LIST_MEMBERS.listeCommune]: await catalog.communes() };
  });

  app.post(PATHS.theme, async (request) => ({
    [LIST_MEMBERS.theme]: await catalog.themesOf(ministryOf(formOf(request))),
  }));

  app.post(PATHS.liste, async (request) => ({
    [LIST_MEMBERS.liste]: await catalog.directionsOf(ministryOf(formOf(request))),
  }));
}
