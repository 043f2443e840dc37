import type { Options } from '@node-rs/argon2';
import { Worker } from 'node:worker_threads';

const WORKER_FILE = new URL('./hashWorker.mjs', import.meta.url);

type Job = { kind: 'hash'; password: string; options: Options } | { kind: 'verify'; password: string; digest: string };

interface Waiting {
  job: Job;
  resolve: (result: string | boolean) => void;
  reject: (error: Error) => void;
}

/** The lane has as many computations waiting as it takes: the caller answers "busy". */
export class HashLaneFull extends Error {
  constructor() {
    super('too many password checks waiting');
  }
}

export interface HashLaneOptions {
  /** Computations at once, each on a thread of its own. */
  threads: number;
  /** Computations waiting for a thread; past it a new one is refused at once. */
  maxWaiting: number;
  /** The threads' script, for tests. */
  workerFile?: URL;
}

/**
 * Password hashing on threads of its own, so that a flood of sign-ins neither holds the event loop
 * nor takes libuv's pool from file reads and writes. Threads start on first use and do not keep the
 * process alive.
 */
export function createHashLane({ threads, maxWaiting, workerFile = WORKER_FILE }: HashLaneOptions) {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Waiting>();
  const queue: Waiting[] = [];
  let started = 0;

  const settle = (worker: Worker, outcome: { result?: string | boolean; error?: string }) => {
    const waiting = busy.get(worker);
    busy.delete(worker);
    if (waiting) {
      if (outcome.error !== undefined) waiting.reject(new Error(outcome.error));
      else waiting.resolve(outcome.result!);
    }
  };

  const next = (worker: Worker) => {
    const waiting = queue.shift();
    if (!waiting) {
      idle.push(worker);
      worker.unref();
      return;
    }
    busy.set(worker, waiting);
    worker.ref();
    worker.postMessage(waiting.job);
  };

  const start = () => {
    started += 1;
    const worker = new Worker(workerFile);
    worker.on('message', (outcome: { result?: string | boolean; error?: string }) => {
      settle(worker, outcome);
      next(worker);
    });
    // A thread that dies, with an error or without one, takes its computation with it; another
    // replaces it.
    const fail = (error: Error) => {
      busy.get(worker)?.reject(error);
      busy.delete(worker);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      fail(new Error(`the hash thread ended (code ${code})`));
      started -= 1;
      const index = idle.indexOf(worker);
      if (index >= 0) idle.splice(index, 1);
      if (queue.length > 0) next(start());
    });
    return worker;
  };

  const run = (job: Job): Promise<string | boolean> =>
    new Promise((resolve, reject) => {
      if (queue.length >= maxWaiting) throw new HashLaneFull();
      queue.push({ job, resolve, reject });
      const worker = idle.pop() ?? (started < threads ? start() : undefined);
      if (worker) next(worker);
    });

  return {
    hash: (password: string, options: Options) => run({ kind: 'hash', password, options }) as Promise<string>,
    verify: (digest: string, password: string) => run({ kind: 'verify', password, digest }) as Promise<boolean>,
    /** Computations running and waiting, for tests. */
    load: () => ({ running: busy.size, waiting: queue.length }),
  };
}
