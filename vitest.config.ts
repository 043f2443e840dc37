import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    // A server that a test starts runs as one process, unless the test is about workers.
    env: { WORKERS: '1' },
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.node.test.ts', 'src/**/*.native.test.ts'],
          setupFiles: ['src/testing/setup.ts'],
        },
        ssr: { resolve: { conditions: ['browser'] } },
        resolve: { conditions: ['browser'] },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.node.test.ts',
            'protocol/**/*.test.ts',
            'backend/**/*.test.ts',
            'scripts/**/*.test.ts',
            'tests/setup/**/*.test.ts',
          ],
          provide: { engine: 'sqlite' },
        },
      },
      {
        // The store, route, console and agent tests again, each backend on a database of its own in
        // a throwaway PostgreSQL cluster. Query plans are the embedded engine's.
        extends: true,
        test: {
          name: 'postgres',
          environment: 'node',
          include: ['backend/{db,store,http,console,agent,mail,cluster}/**/*.test.ts', 'backend/instances.test.ts'],
          exclude: ['backend/http/{queryPlans,failureCounter,staticFiles,databaseLock}.test.ts'],
          provide: { engine: 'postgres' },
          globalSetup: ['tests/setup/postgres.ts'],
        },
      },
      {
        // Needs a JDK and Android's org.json, which `npm run test:setup` provides.
        extends: true,
        test: {
          name: 'native',
          environment: 'node',
          include: ['src/**/*.native.test.ts', 'tests/native/**/*.native.test.ts'],
        },
      },
    ],
  },
});
