import type { TestProject } from 'vitest/node';
import '../../backend/testing/engines';
import { startCluster } from '../../backend/testing/postgresCluster';

/** One cluster for the whole run of the node tests; each backend under test gets a database of its own in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
