import { execFileSync } from 'node:child_process';
import { planSetup } from './plan';
import { thisMachine } from './requirements';

// Run by `npm test` before the tests that need more than Node: installs what is missing, or stops.

function aptGet(...args: string[]): void {
  execFileSync('apt-get', ['-qq', ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const plan = planSetup(thisMachine);
if (plan.kind === 'instruct') {
  console.error(plan.message);
  process.exit(1);
}
if (plan.kind === 'install') {
  console.log(`Installing with apt-get: ${plan.packages.join(' ')}`);
  aptGet('update');
  aptGet('install', '-y', ...plan.packages);
  const after = planSetup(thisMachine);
  if (after.kind !== 'ready') {
    console.error(`Still missing after apt-get install ${plan.packages.join(' ')}:`);
    console.error(after.kind === 'instruct' ? after.message : after.packages.join(' '));
    process.exit(1);
  }
}
