// The reference for the backend's throughput: Fastify with its stock form parser and nothing else,
// answering login.php with the profile sent and suivre.php with a record of as many fields.
import fastifyFormbody from '@fastify/formbody';
import Fastify from 'fastify';
import { COMPLAINT_FIELDS, PATHS } from '../../protocol';

const app = Fastify();
await app.register(fastifyFormbody);
app.post(PATHS.login, async (request) => {
  const fields = request.body as Record<string, string>;
  return { value: 1, message: 'Connexion réussie', mail: fields.e_mail, tel: fields.contact };
});
app.post(PATHS.suivre, async (request) => {
  const fields = request.body as Record<string, string>;
  return { value: 2, ...Object.fromEntries(COMPLAINT_FIELDS.map((field) => [field, fields.codereclamation])), mail: fields.email };
});
const stop = () =>
  void app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
