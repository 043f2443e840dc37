import cluster from 'node:cluster';
import { SLOT_VARIABLE, type SiblingMessage } from './messages';

// Longer than the supervisor's own wait for the others' answers.
const ASK_TIMEOUT_MS = 10_000;

/** The other server processes of this machine's supervisor, as one of them sees them. */
export interface Siblings {
  /** Whether this process runs the jobs that one process per machine runs: the sweeps. */
  readonly runsMachineJobs: boolean;
  /** The attachments the other processes are writing now; undefined when one of them could not say. */
  writing(): Promise<ReadonlySet<string> | undefined>;
  /** Answers the others' question with `names`, the attachments this process is writing; answers the stop. */
  answerWith(names: () => Iterable<string>): () => void;
}

/** A process on its own. */
export const ALONE: Siblings = { runsMachineJobs: true, writing: async () => new Set(), answerWith: () => () => {} };

/** This process's siblings: none unless it is one of the supervisor's workers. */
export function workerSiblings(): Siblings {
  if (!cluster.isWorker || !process.send) return ALONE;
  const send = process.send.bind(process);
  let asked = 0;
  return {
    runsMachineJobs: process.env[SLOT_VARIABLE] === '0',
    writing: () =>
      new Promise((resolve) => {
        const id = `w${process.pid}-${(asked += 1)}`;
        const done = (names: ReadonlySet<string> | undefined) => {
          clearTimeout(timer);
          process.off('message', listen);
          resolve(names);
        };
        const listen = (message: SiblingMessage) => {
          if (message?.type === 'karvane:writing' && message.id === id) done(message.names ? new Set(message.names) : undefined);
        };
        const timer = setTimeout(() => done(undefined), ASK_TIMEOUT_MS);
        process.on('message', listen);
        send({ type: 'karvane:writing?', id } satisfies SiblingMessage);
      }),
    answerWith(names) {
      const listen = (message: SiblingMessage) => {
        if (message?.type === 'karvane:writing?')
          send({ type: 'karvane:writing', id: message.id, names: [...names()] } satisfies SiblingMessage);
      };
      process.on('message', listen);
      return () => process.off('message', listen);
    },
  };
}
