import { defineConfig } from 'vitest/config';

// The backend's contract suite runs twice: on SQLite with everything else, and on PostgreSQL in parallel.
const BACKEND_CONTRACT = ['server/test/*.contract.test.ts', 'server/test/admin-cli.test.ts'];
const skipPostgres = process.env.VELTO_TEST_POSTGRES?.trim().toLowerCase() === 'skip';
if (skipPostgres) console.warn('VELTO_TEST_POSTGRES=skip: the backend contract suite runs on SQLite only.');

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'bench/**/*.test.mjs'],
        },
      },
      ...(skipPostgres
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: BACKEND_CONTRACT,
                env: { VELTO_TEST_ENGINE: 'postgres' },
                globalSetup: ['server/test/postgres/global.ts'],
              },
            },
          ]),
    ],
  },
});
