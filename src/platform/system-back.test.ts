import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectSystemBack, type SystemBack } from './system-back';

const historySettled = () => new Promise((resolve) => setTimeout(resolve, 20));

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
    window.history.back();
    await historySettled();
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('does not take its own step back for a back action, nor one after it', async () => {
    systemBack.entered();
    systemBack.entered();
    systemBack.left();
    await historySettled();
    expect(onBack).not.toHaveBeenCalled();
    window.history.back();
    await historySettled();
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
