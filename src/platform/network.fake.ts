// A stand-in for the connectivity service, for tests:
//   vi.mock('<path>/platform/network', () => import('<path>/platform/network.fake'));
// Reports reach every watcher at once; nothing is reported on subscription.
import type { ConnectionKind, watchConnection as realWatchConnection } from './network';

const watchers = new Set<(kind: ConnectionKind) => void>();

export const fakeNetwork = {
  report(kind: ConnectionKind): void {
    [...watchers].forEach((watcher) => watcher(kind));
  },
  /** How many subscriptions are live. */
  get watching(): number {
    return watchers.size;
  },
};

export const watchConnection: typeof realWatchConnection = (onReport) => {
  // Each subscription gets its own entry, even for the same function.
  const watcher = (kind: ConnectionKind) => onReport(kind);
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
  };
};
