// Vitest's global set-up of the server's tests on PostgreSQL: one throwaway cluster for the run,
// stopped at its end. Tests create a database of their own in it (createTestDatabase).
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './test_postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the throwaway cluster's `postgres` database, as its administrator */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  // For the tests' helpers and the server processes they start (see testDatabaseFor).
  process.env.NIUSAR_TEST_POSTGRES = cluster.url;
  return () => cluster.stop();
}
