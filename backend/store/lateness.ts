import { STAGES } from './stages';

const DAY_MS = 24 * 3600 * 1000;

/** The days a complaint may stay at each stage, in the order of STAGES, before it is late; none for a stage that ends the processing. */
export type StageDelays = readonly (number | undefined)[];

/** The moment from which a complaint that reached `stage` at `since` is late, if the stage has a delay. */
export function lateFrom(stage: number, since: Date, delays: StageDelays): Date | undefined {
  const days = delays[stage];
  return days === undefined ? undefined : new Date(since.getTime() + days * DAY_MS);
}

/** For each stage with a delay, the moment before which a complaint that reached it is late at `now`. */
export interface LateBound {
  stage: number;
  before: string;
}

export function lateBounds(delays: StageDelays, now: Date): LateBound[] {
  return STAGES.flatMap((_label, stage) => {
    const days = delays[stage];
    return days === undefined ? [] : [{ stage, before: new Date(now.getTime() - days * DAY_MS).toISOString() }];
  });
}
