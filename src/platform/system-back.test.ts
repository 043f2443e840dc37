import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectSystemBack, type SystemBack } from './system-back';

/** Resolves once the history's next move has been handled: the app's listener came first. */
const nextPopState = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

describe('the system back action in a browser', () => {
  let onBack: ReturnType<typeof vi.fn<() => void>>;
  let systemBack: SystemBack;

  beforeEach(() => {
    onBack = vi.fn<() => void>();
    systemBack = connectSystemBack(onBack);
  });
  afterEach(() => systemBack.dispose());

  it('treats the browser’s back button as a back action', async () => {
    systemBack.entered();
    const popped = nextPopState();
    window.history.back();
    await popped;
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('does not take its own step back for a back action, nor one after it', async () => {
    systemBack.entered();
    systemBack.entered();
    const ownStep = nextPopState();
    systemBack.left();
    await ownStep;
    expect(onBack).not.toHaveBeenCalled();
    const popped = nextPopState();
    window.history.back();
    await popped;
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('steps back past every entry of the app when it leaves', () => {
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
    systemBack.entered();
    systemBack.entered();
    systemBack.leaveApp();
    expect(go).toHaveBeenCalledWith(-3);
  });
});

describe('the system forward action in a browser', () => {
  const depth = () => (window.history.state as { karvane: number }).karvane;
  // An earlier test stands in for the history's go.
  beforeEach(() => vi.restoreAllMocks());

  it('hands the entries stepped forward to the app and never takes them for a back action', async () => {
    const onBack = vi.fn<() => void>();
    const onForward = vi.fn<(steps: number) => number>(() => 1);
    const systemBack = connectSystemBack(onBack, onForward);
    systemBack.entered();
    const back = nextPopState();
    window.history.back();
    await back;
    const forward = nextPopState();
    window.history.forward();
    await forward;
    expect(onForward).toHaveBeenCalledWith(1);
    expect(onBack).toHaveBeenCalledOnce();
    expect(depth()).toBe(1);
    systemBack.dispose();
  });

  it('returns over the entries the app did not bring back, and counts that move as its own', async () => {
    const onBack = vi.fn<() => void>();
    const systemBack = connectSystemBack(onBack, () => 0);
    systemBack.entered();
    const back = nextPopState();
    window.history.back();
    await back;
    const forwardThenReturn = new Promise<void>((resolve) => {
      let moves = 0;
      const listener = () => {
        moves += 1;
        if (moves < 2) return;
        window.removeEventListener('popstate', listener);
        resolve();
      };
      window.addEventListener('popstate', listener);
    });
    window.history.forward();
    await forwardThenReturn;
    expect(depth()).toBe(0);
    expect(onBack).toHaveBeenCalledOnce();
    systemBack.dispose();
  });
});
