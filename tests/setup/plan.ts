import { onPath, REQUIREMENTS, type Machine } from './requirements';

export type SetupPlan = { kind: 'ready' } | { kind: 'install'; packages: string[] } | { kind: 'instruct'; message: string };

/** What the test command does about the machine: nothing, install with apt-get as root, or stop and say how. */
export function planSetup(machine: Machine): SetupPlan {
  const lookups = REQUIREMENTS.map((requirement) => ({ requirement, lookup: requirement.find(machine) }));
  const misconfigured = lookups.flatMap(({ lookup }) => (lookup.kind === 'misconfigured' ? [lookup.reason] : []));
  if (misconfigured.length > 0) return { kind: 'instruct', message: misconfigured.join('\n') };

  const missing = lookups.filter(({ lookup }) => lookup.kind === 'missing').map(({ requirement }) => requirement);
  if (missing.length === 0) return { kind: 'ready' };
  const packages = missing.map((requirement) => requirement.aptPackage);
  const hasAptGet = onPath(machine, 'apt-get') !== null;
  if (hasAptGet && machine.isRoot) return { kind: 'install', packages };

  const lines = [`The tests need ${missing.map((requirement) => requirement.name).join(', ')}.`];
  if (hasAptGet) {
    lines.push(`Install with: sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}`);
  } else {
    for (const requirement of missing) lines.push(`Install ${requirement.name} ${requirement.otherwise}.`);
  }
  return { kind: 'instruct', message: lines.join('\n') };
}
