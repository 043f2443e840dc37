import { runAgent } from './agent/run';

process.exitCode = runAgent(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
