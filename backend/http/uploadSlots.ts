import type { FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { clientOf } from './accountThrottle';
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
  /** Taken by an address cut for its rate a short while ago. */
  fromSlowClient: boolean;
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
// How long a new upload waits, at most, for one of those arriving to show it is below the floor:
// uploads that all opened together, with a first burst of bytes, take a moment to fall behind.
const WAIT_FOR_ROOM_MS = 2000;
// An address cut for its rate makes room for nobody for this many rate windows.
const SLOW_FOR_WINDOWS = 10;
// Addresses remembered as slow, oldest forgotten first: a few hundred kilobytes at most.
const SLOW_CLIENTS_KEPT = 10_000;
// The time a cut upload's handler takes to remove its file once its connection is gone.
const CLEAN_UP_MS = 5000;

/**
 * The complaints being received at once, bounded in all and per client address. An upload that
 * brings less than the rate floor over a window is cut with 408. When every slot is taken, a new
 * upload cuts one to make room: first one of an address cut for its rate a short while ago, else
 * the slowest below the floor, waiting a moment for uploads still arriving to show their rate. A
 * new upload from such an address cuts none, so trickling clients cannot take turns cutting each other. Cut uploads remove their own partial files as their
 * connection closes.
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
  const belowFloor = (bytes: number, sinceMs: number, now: number) => bytes < (limits.minBytesPerSecond * (now - sinceMs)) / 1000;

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
  const allFinished = () =>
    new Promise<void>((resolve) => {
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

  const youngestToCut = Math.min(YOUNGEST_TO_CUT_MS, limits.rateWindowMs);
  const waitForRoom = Math.min(WAIT_FOR_ROOM_MS, limits.rateWindowMs);

  // Of the uploads still arriving, one of a slow address if any, else the slowest below the floor.
  function toCut(): Slot | undefined {
    const now = Date.now();
    let slowest: Slot | undefined;
    let slowestRate = Infinity;
    for (const slot of slots) {
      if (!stillArriving(slot)) continue;
      if (slot.fromSlowClient) return slot;
      const age = now - slot.startedAt;
      const bytes = bytesOf(slot) - slot.bytesAtStart;
      if (age < youngestToCut || !belowFloor(bytes, slot.startedAt, now)) continue;
      if (bytes / age < slowestRate) [slowest, slowestRate] = [slot, bytes / age];
    }
    return slowest;
  }

  const watching = limits.minBytesPerSecond > 0;
  const timer = watching ? setInterval(checkRates, Math.min(1000, limits.rateWindowMs / 2)) : undefined;
  timer?.unref();

  /** A slot for this request's upload, or an HttpError saying why there is none; `release` once its handler is done. */
  async function take(request: FastifyRequest, waitedMs = 0): Promise<UploadSlot & { release: () => void }> {
    const retry = { 'retry-after': RETRY_SECONDS };
    if (closing) throw new HttpError(503, 'Le serveur redémarre, réessayez dans un instant', {}, retry);
    const client = clientOf(request.ip);
    if ((perClient.get(client) ?? 0) >= limits.perClient) {
      throw new HttpError(429, "Trop de réclamations en cours d'envoi depuis votre connexion, réessayez dans un instant", {}, retry);
    }
    const fromSlowClient = watching && wasSlow(client);
    if (slots.size >= limits.total) {
      const mayCut = watching && !fromSlowClient;
      const victim = mayCut ? toCut() : undefined;
      if (!victim && mayCut && waitedMs < waitForRoom && [...slots].some(stillArriving)) {
        await sleep(youngestToCut);
        return take(request, waitedMs + youngestToCut);
      }
      if (!victim) throw new HttpError(503, "Trop de réclamations en cours d'envoi, réessayez dans un instant", {}, retry);
      cutForRate(victim);
    }
    const now = Date.now();
    const socket = request.raw.socket;
    const slot: Slot = {
      client,
      fromSlowClient,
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
  }

  return {
    take,

    /** Whether an upload in flight is writing this attachment. */
    isWriting(storedName: string): boolean {
      for (const slot of running) if (slot.storedNames.has(storedName)) return true;
      return false;
    },

    /** The attachments the uploads in flight are writing. */
    *writing(): Iterable<string> {
      for (const slot of running) yield* slot.storedNames;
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
