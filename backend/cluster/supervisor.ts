import cluster, { type Address, type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { SLOT_VARIABLE, type SiblingMessage } from './messages';

// A worker that dies sooner than this after its start is replaced later each time, up to the longest wait.
const STEADY_MS = 10_000;
const FIRST_RESTART_MS = 100;
const LONGEST_RESTART_MS = 30_000;
// A worker that does not say which files it writes in this time is taken as writing them all.
const ANSWER_TIMEOUT_MS = 5_000;

export interface SupervisorOptions {
  workers: number;
  log: Logger;
  /** Once every worker listens, with the address one of them listens at. */
  onListening: (address: Address) => void;
}

export interface Supervisor {
  /** Resolves with the exit code: 1 when the first worker could not start, or a worker failed to close. */
  readonly ended: Promise<number>;
  /** Tells every worker to close and replaces none of them any more. */
  stop(signal: NodeJS.Signals): void;
}

interface Slot {
  worker?: Worker;
  startedAt: number;
  restartMs: number;
  timer?: NodeJS.Timeout;
}

/**
 * Runs `workers` server processes of this program sharing one port. A worker that dies is logged and
 * replaced, after a wait that doubles while it keeps dying at start; the first one starts alone, so
 * that a fault every worker would meet is said once, by it, and ends the whole.
 */
export function superviseWorkers({ workers, log, onListening }: SupervisorOptions): Supervisor {
  const slots: Slot[] = Array.from({ length: workers }, () => ({ startedAt: 0, restartMs: FIRST_RESTART_MS }));
  let stopping = false;
  let everListened = false;
  // Once a worker has listened, a worker that dies is replaced; before, the first one's fault ends the whole.
  let proven = false;
  let failedClosing = false;
  const listening = new Set<number>();
  let resolveEnded!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (resolveEnded = resolve));

  const live = () => slots.flatMap((slot) => (slot.worker && !slot.worker.isDead() ? [slot.worker] : []));
  const endIfAllGone = () => {
    if (stopping && slots.every((slot) => !slot.worker)) resolveEnded(failedClosing ? 1 : 0);
  };

  const start = (index: number) => {
    const slot = slots[index];
    slot.timer = undefined;
    slot.startedAt = Date.now();
    const worker = cluster.fork({ [SLOT_VARIABLE]: String(index) });
    slot.worker = worker;
    worker.on('message', (message: SiblingMessage) => answerSiblings(worker, message));
    worker.once('listening', (address) => {
      listening.add(index);
      if (everListened) return log.info({ worker: index, workerPid: worker.process.pid }, 'worker listening');
      // The others start once one has shown that the program can.
      if (!proven) {
        proven = true;
        for (let other = 1; other < workers; other += 1) start(other);
      }
      if (listening.size === workers) {
        everListened = true;
        onListening(address);
      }
    });
    worker.once('exit', (code, signal) => {
      slot.worker = undefined;
      listening.delete(index);
      if (stopping) {
        if (code !== 0) failedClosing = true;
        return endIfAllGone();
      }
      if (!proven) {
        // The first worker's own line said why.
        stopping = true;
        return resolveEnded(1);
      }
      if (Date.now() - slot.startedAt >= STEADY_MS) slot.restartMs = FIRST_RESTART_MS;
      const restartMs = slot.restartMs;
      slot.restartMs = Math.min(LONGEST_RESTART_MS, restartMs * 2);
      log.warn({ worker: index, workerPid: worker.process.pid, code, signal, restartMs }, 'worker ended; replaced');
      slot.timer = setTimeout(() => start(index), restartMs);
    });
  };

  // Which attachments the others are writing, for one worker's sweep: all are asked at once.
  let nextQuestion = 0;
  const answerSiblings = (asker: Worker, message: SiblingMessage) => {
    if (message?.type !== 'karvane:writing?') return;
    const others = live().filter((worker) => worker !== asker);
    const names = new Set<string>();
    let waiting = others.length;
    let answered = false;
    const reply = (complete: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      cluster.removeListener('message', collect);
      if (asker.isConnected()) asker.send({ type: 'karvane:writing', id: message.id, names: complete ? [...names] : null });
    };
    const question = `q${(nextQuestion += 1)}`;
    const collect = (from: Worker, answer: SiblingMessage) => {
      if (answer?.type !== 'karvane:writing' || answer.id !== question || !others.includes(from)) return;
      for (const name of answer.names ?? []) names.add(name);
      waiting -= 1;
      if (waiting === 0) reply(true);
    };
    const timer = setTimeout(() => reply(false), ANSWER_TIMEOUT_MS);
    cluster.on('message', collect);
    if (waiting === 0) return reply(true);
    for (const worker of others) worker.send({ type: 'karvane:writing?', id: question });
  };

  start(0);
  return {
    ended,
    stop(signal) {
      if (stopping) return;
      stopping = true;
      log.info({ signal }, 'stopping the workers');
      for (const slot of slots) {
        clearTimeout(slot.timer);
        slot.worker?.process.kill('SIGTERM');
      }
      endIfAllGone();
    },
  };
}
