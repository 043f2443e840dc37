import { runAgent } from './agent/run';
import { standardInput } from './agent/secretInput';

process.exitCode = await runAgent(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  ...standardInput(),
});
