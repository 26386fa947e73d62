import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Tests run in Node; components and the browser adapters' tests (*.dom.test.ts) run in jsdom.
export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      restoreMocks: true,
      // On a loaded machine (CI, or two suites side by side) a test runs several times slower than here alone;
      // what a test waits for has a bound of its own.
      testTimeout: 20_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts', 'report-server/**/*.test.ts'],
            exclude: [...configDefaults.exclude, '**/*.dom.test.ts'],
            // One throwaway PostgreSQL cluster for the storage tests that run on it.
            globalSetup: ['./report-server/storage/testing/pgGlobalSetup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'component',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx', 'src/**/*.dom.test.ts'],
            setupFiles: ['./src/testSetup.ts'],
          },
        },
      ],
    },
  }),
);
