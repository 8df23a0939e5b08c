// Starts one throwaway PostgreSQL cluster for the PostgreSQL run of the backend tests, unless a running
// server is named; every test server then gets a database of its own on it.
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from '../../../scripts/throwaway-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.VELTO_TEST_POSTGRES_URL?.trim();
  if (given) {
    project.provide('postgresAdminUrl', given);
    return undefined;
  }
  const cluster = await startThrowawayPostgres({ fast: true });
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
