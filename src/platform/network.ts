import { Network, type ConnectionStatus } from '@capacitor/network';

export type ConnectionKind = 'wifi' | 'mobile' | 'none';

/** Any connection that is neither cellular nor absent (ethernet, unknown) counts as Wi-Fi. */
export function connectionKind(status: ConnectionStatus): ConnectionKind {
  if (!status.connected || status.connectionType === 'none') return 'none';
  return status.connectionType === 'cellular' ? 'mobile' : 'wifi';
}

/**
 * Reports the current kind of connection, then each change, until the returned function is
 * called. The current kind is dropped when a change was reported before it arrived.
 */
export function watchConnection(onReport: (kind: ConnectionKind) => void): () => void {
  let active = true;
  let changed = false;
  const listener = Network.addListener('networkStatusChange', (status) => {
    changed = true;
    if (active) onReport(connectionKind(status));
  }).catch(() => null);
  Network.getStatus().then(
    (status) => {
      if (active && !changed) onReport(connectionKind(status));
    },
    () => undefined,
  );
  return () => {
    active = false;
    void listener.then((handle) => handle?.remove());
  };
}
