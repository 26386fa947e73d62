import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'report-server/**/*.test.ts'],
      setupFiles: ['./src/testSetup.ts'],
      restoreMocks: true,
    },
  }),
);
