import { describe, expect, it } from 'vitest';
import { Navigator } from '../navigation/navigator';
import type { ConnectionKind } from '../platform/network';
import { ConnectivityWatch } from './dashboard.connectivity';

// A step is a connectivity report, the alert's "OK", another dialog opened on top, or the
// answer to every check still running.
type Step = ConnectionKind | 'OK' | 'dialog over' | 'reachable' | 'unreachable' | 'check fails';

function setUp(dashboards: number) {
  const navigator = new Navigator({ name: 'Karvane' });
  navigator.push({ name: 'Dashboard' });
  const running: { settle: (answer: boolean | Error) => void }[] = [];
  let checks = 0;
  const checkInternet = () => {
    checks += 1;
    return new Promise<boolean>((resolve, reject) => {
      running.push({ settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)) });
    });
  };
  const watches = Array.from({ length: dashboards }, () => new ConnectivityWatch(navigator, checkInternet));
  const answer = (value: boolean | Error) => running.splice(0).forEach((check) => check.settle(value));

  async function run(step: Step) {
    if (step === 'OK') navigator.pop();
    else if (step === 'dialog over') void navigator.openDialog({ name: 'successDialog', numero: 30000001 });
    else if (step === 'reachable') answer(true);
    else if (step === 'unreachable') answer(false);
    else if (step === 'check fails') answer(new Error('offline'));
    else watches.forEach((watch) => watch.report(step));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  return {
    run,
    stack: () => navigator.getStack().map((entry) => entry.route.name),
    marks: () => watches.map((watch) => watch.mark),
    checks: () => checks,
  };
}

const BASE = ['Karvane', 'Dashboard'];

describe('the dashboard’s reaction to connectivity reports', () => {
  it.each<[string, number, Step[], string[], boolean[], number]>([
    ['a first Wi-Fi report changes nothing', 1, ['wifi'], BASE, [false], 0],
    ['a first mobile-data report changes nothing', 1, ['mobile'], BASE, [false], 0],
    ['Wi-Fi then mobile data starts no check', 1, ['wifi', 'mobile'], BASE, [false], 0],
    ['no connection opens the alert', 1, ['none'], [...BASE, 'alert'], [true], 0],
    ['no connection then Wi-Fi with the host reachable closes the alert', 1, ['none', 'wifi', 'reachable'], BASE, [false], 1],
    [
      'no connection then mobile data with the host unreachable keeps the alert',
      1,
      ['none', 'mobile', 'unreachable'],
      [...BASE, 'alert'],
      [true],
      1,
    ],
    ['a failed check keeps the alert', 1, ['none', 'wifi', 'check fails'], [...BASE, 'alert'], [true], 1],
    ['Wi-Fi twice after no connection checks once', 1, ['none', 'wifi', 'wifi', 'reachable'], BASE, [false], 1],
    ['"OK" then mobile data with the host reachable closes nothing more', 1, ['none', 'OK', 'mobile', 'reachable'], BASE, [false], 1],
    ['an alert closed before the answer leaves nothing to close', 1, ['none', 'wifi', 'OK', 'reachable'], BASE, [false], 1],
    [
      'two no-connection reports open two alerts and the close takes only the top one',
      1,
      ['none', 'none', 'wifi', 'reachable'],
      [...BASE, 'alert'],
      [false],
      1,
    ],
    [
      'an answer overtaken by a newer loss of connection closes nothing',
      1,
      ['none', 'wifi', 'none', 'reachable'],
      [...BASE, 'alert', 'alert'],
      [true],
      1,
    ],
    [
      'a dialog opened over the alert stays, and the alert under it closes',
      1,
      ['none', 'wifi', 'dialog over', 'reachable'],
      [...BASE, 'successDialog'],
      [false],
      1,
    ],
    ['two dashboards open two alerts on one no-connection report', 2, ['none'], [...BASE, 'alert', 'alert'], [true, true], 0],
    ['of two dashboards, each closes its own alert wherever it stands', 2, ['none', 'wifi', 'reachable'], BASE, [false, false], 2],
    [
      'of two dashboards, the one whose alert was closed by "OK" closes nothing more',
      2,
      ['none', 'OK', 'wifi', 'reachable'],
      BASE,
      [false, false],
      2,
    ],
  ])('%s', async (_case, dashboards, steps, stack, marks, checks) => {
    const watch = setUp(dashboards);
    for (const step of steps) await watch.run(step);
    expect(watch.stack()).toEqual(stack);
    expect(watch.marks()).toEqual(marks);
    expect(watch.checks()).toBe(checks);
  });
});
