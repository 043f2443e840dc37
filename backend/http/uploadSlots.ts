import type { FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { answerAndClose, HttpError } from './errors';

export interface UploadLimits {
  total: number;
  perClient: number;
  /** 0 turns the floor off. */
  minBytesPerSecond: number;
  rateWindowMs: number;
}

/** One complaint being received: its connection and the attachments it has written so far. */
export interface UploadSlot {
  readonly storedNames: Set<string>;
}

interface Slot extends UploadSlot {
  client: string;
  socket: Socket;
  request: FastifyRequest;
  startedAt: number;
  bytesAtStart: number;
  windowStartedAt: number;
  bytesAtWindowStart: number;
}

const RETRY_SECONDS = '10';
// Younger uploads have not said yet how fast they are.
const YOUNGEST_TO_CUT_MS = 250;
// An address cut for its rate makes room for nobody for this many rate windows.
const SLOW_FOR_WINDOWS = 10;
// Addresses remembered as slow, oldest forgotten first: a few hundred kilobytes at most.
const SLOW_CLIENTS_KEPT = 10_000;
// The time a cut upload's handler takes to remove its file once its connection is gone.
const CLEAN_UP_MS = 5000;

/**
 * The complaints being received at once, bounded in all and per client address. An upload that
 * brings less than the rate floor over a window is cut with 408; when every slot is taken, the
 * slowest upload below the floor makes room for the new one, unless the new one comes from an
 * address cut for its rate a short while ago (so trickling clients cannot take turns cutting each
 * other). Cut uploads remove their own partial files as their connection closes.
 */
export function createUploadSlots(limits: UploadLimits) {
  // Those that count against the limits; a cut upload leaves at once, though its handler still runs.
  const slots = new Set<Slot>();
  const running = new Set<Slot>();
  const perClient = new Map<string, number>();
  const slowSince = new Map<string, number>();
  let closing = false;
  let onFinished = () => {};

  const bytesOf = (slot: Slot) => slot.socket.bytesRead;
  const belowFloor = (bytes: number, sinceMs: number, now: number) =>
    bytes < (limits.minBytesPerSecond * (now - sinceMs)) / 1000;

  function free(slot: Slot): void {
    if (!slots.delete(slot)) return;
    const held = (perClient.get(slot.client) ?? 1) - 1;
    if (held > 0) perClient.set(slot.client, held);
    else perClient.delete(slot.client);
  }

  function cut(slot: Slot, status: number): void {
    free(slot);
    answerAndClose(slot.socket, status);
  }

  function cutForRate(slot: Slot): void {
    cut(slot, 408);
    slowSince.delete(slot.client);
    slowSince.set(slot.client, Date.now());
    if (slowSince.size > SLOW_CLIENTS_KEPT) slowSince.delete(slowSince.keys().next().value as string);
  }

  const wasSlow = (client: string) => Date.now() - (slowSince.get(client) ?? -Infinity) < SLOW_FOR_WINDOWS * limits.rateWindowMs;

  const atMost = (ms: number, waiting: Promise<void>) => {
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    return Promise.race([waiting, timeUp]).finally(() => clearTimeout(timer));
  };
  const allFinished = () => new Promise<void>((resolve) => {
    onFinished = () => running.size === 0 && resolve();
    onFinished();
  });

  // Once the whole body is in, the upload waits on the server, not on its client.
  const stillArriving = (slot: Slot) => !slot.request.raw.complete;

  function checkRates(): void {
    const now = Date.now();
    for (const slot of slots) {
      if (!stillArriving(slot) || now - slot.windowStartedAt < limits.rateWindowMs) continue;
      if (belowFloor(bytesOf(slot) - slot.bytesAtWindowStart, slot.windowStartedAt, now)) {
        cutForRate(slot);
      } else {
        slot.windowStartedAt = now;
        slot.bytesAtWindowStart = bytesOf(slot);
      }
    }
  }

  function slowestBelowFloor(): Slot | undefined {
    const now = Date.now();
    let slowest: Slot | undefined;
    let slowestRate = Infinity;
    for (const slot of slots) {
      const age = now - slot.startedAt;
      const bytes = bytesOf(slot) - slot.bytesAtStart;
      if (!stillArriving(slot) || age < Math.min(YOUNGEST_TO_CUT_MS, limits.rateWindowMs) || !belowFloor(bytes, slot.startedAt, now)) {
        continue;
      }
      if (bytes / age < slowestRate) [slowest, slowestRate] = [slot, bytes / age];
    }
    return slowest;
  }

  const watching = limits.minBytesPerSecond > 0;
  const timer = watching ? setInterval(checkRates, Math.min(1000, limits.rateWindowMs / 2)) : undefined;
  timer?.unref();

  return {
    /** A slot for this request's upload, or an HttpError saying why there is none; `release` once its handler is done. */
    take(request: FastifyRequest): UploadSlot & { release: () => void } {
      const retry = { 'retry-after': RETRY_SECONDS };
      if (closing) throw new HttpError(503, 'Le serveur redémarre, réessayez dans un instant', {}, retry);
      const client = request.ip;
      if ((perClient.get(client) ?? 0) >= limits.perClient) {
        throw new HttpError(429, "Trop de réclamations en cours d'envoi depuis votre connexion, réessayez dans un instant", {}, retry);
      }
      if (slots.size >= limits.total) {
        const slowest = watching && !wasSlow(client) ? slowestBelowFloor() : undefined;
        if (!slowest) throw new HttpError(503, "Trop de réclamations en cours d'envoi, réessayez dans un instant", {}, retry);
        cutForRate(slowest);
      }
      const now = Date.now();
      const socket = request.raw.socket;
      const slot: Slot = {
        client,
        socket,
        request,
        storedNames: new Set(),
        startedAt: now,
        bytesAtStart: socket.bytesRead,
        windowStartedAt: now,
        bytesAtWindowStart: socket.bytesRead,
      };
      slots.add(slot);
      running.add(slot);
      perClient.set(client, (perClient.get(client) ?? 0) + 1);
      const release = () => {
        free(slot);
        running.delete(slot);
        onFinished();
      };
      return Object.assign(slot, { release });
    },

    /** Whether an upload in flight is writing this attachment. */
    isWriting(storedName: string): boolean {
      for (const slot of running) if (slot.storedNames.has(storedName)) return true;
      return false;
    },

    /**
     * Takes no more uploads, gives those in flight `graceMs` to finish, then cuts the rest with 503
     * and waits a little for them to remove their partial files.
     */
    async drain(graceMs: number): Promise<void> {
      closing = true;
      if (timer) clearInterval(timer);
      await atMost(graceMs, allFinished());
      for (const slot of slots) cut(slot, 503);
      await atMost(CLEAN_UP_MS, allFinished());
    },
  };
}

export type UploadSlots = ReturnType<typeof createUploadSlots>;
