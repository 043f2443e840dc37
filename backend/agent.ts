import { runAgent } from './agent/run';
import { standardInput } from './agent/secretInput';

// A reader that has seen enough (`| head`) closes the pipe: the rest of the output is dropped
// quietly, and the command still ends as it would have.
let outputClosed = false;
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
  outputClosed = true;
});

process.exitCode = await runAgent(process.argv.slice(2), process.env, {
  out: (line) => {
    if (!outputClosed) console.log(line);
  },
  err: (line) => console.error(line),
  ...standardInput(),
});
