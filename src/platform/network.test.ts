import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';
import { connectionKind, watchConnection, type ConnectionKind } from './network';

describe('the connectivity service', () => {
  it.each<[ConnectionStatus, ConnectionKind]>([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'wifi'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
  ])('reads %o as %s', (status, kind) => {
    expect(connectionKind(status)).toBe(kind);
  });

  it('reports the current kind, then each change, and nothing once cancelled', async () => {
    const reports: ConnectionKind[] = [];
    const cancel = watchConnection((kind) => reports.push(kind));
    await vi.waitFor(() => expect(reports).toEqual(['wifi']));

    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(reports).toEqual(['wifi', 'none', 'wifi']);

    cancel();
    window.dispatchEvent(new Event('offline'));
    expect(reports).toEqual(['wifi', 'none', 'wifi']);
  });

  it('keeps each subscription apart: cancelling one leaves the other reporting', async () => {
    const first: ConnectionKind[] = [];
    const second: ConnectionKind[] = [];
    const cancelFirst = watchConnection((kind) => first.push(kind));
    const cancelSecond = watchConnection((kind) => second.push(kind));
    await vi.waitFor(() => expect(second).toEqual(['wifi']));
    cancelFirst();
    window.dispatchEvent(new Event('offline'));
    expect(first).toEqual(['wifi']);
    expect(second).toEqual(['wifi', 'none']);
    cancelSecond();
  });
});
