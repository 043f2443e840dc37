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
