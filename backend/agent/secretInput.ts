import type { ReadStream } from 'node:tty';

export interface SecretInput {
  /** Whether a person types at a terminal, who can be asked twice. */
  interactive: boolean;
  /** One line of standard input, without echo at a terminal; undefined when there is none. */
  readSecret(prompt: string): Promise<string | undefined>;
}

const ENTER = new Set(['\r', '\n']);
const ERASE = new Set(['\u007f', '\b']);
const INTERRUPT = '\u0003';
const END = '\u0004';

// At a terminal: raw mode, so that the terminal shows nothing of what is typed; set before the
// prompt shows, or a quick typist's first keys would still be echoed.
function readAtTerminal(input: ReadStream, prompt: string, echo: (text: string) => void): Promise<string | undefined> {
  input.setRawMode(true);
  echo(prompt);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve) => {
    let typed = '';
    const finish = (value: string | undefined) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      echo('\n');
      resolve(value);
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (ENTER.has(character)) return finish(typed);
        if (character === INTERRUPT || (character === END && typed === '')) return finish(undefined);
        if (ERASE.has(character)) typed = [...typed].slice(0, -1).join('');
        else if (character >= ' ') typed += character;
      }
    };
    input.on('data', onData);
  });
}

// From a pipe or a file: the first line, or what there is before the end.
function readFirstLine(input: NodeJS.ReadableStream): Promise<string | undefined> {
  return new Promise((resolve) => {
    let text = '';
    const finish = (value: string | undefined) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.pause();
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const newline = text.indexOf('\n');
      if (newline !== -1) finish(text.slice(0, newline).replace(/\r$/, ''));
    };
    const onEnd = () => finish(text === '' ? undefined : text);
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}

/** The process's standard input, prompts going to standard error. */
export function standardInput(): SecretInput {
  const input = process.stdin;
  const interactive = input.isTTY === true;
  return {
    interactive,
    readSecret: (prompt) => (interactive ? readAtTerminal(input, prompt, (text) => process.stderr.write(text)) : readFirstLine(input)),
  };
}
