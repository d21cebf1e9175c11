// One runner for every package: unit tests in Node, screen tests in happy-dom, browser tests in Chromium.
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * A test runs only if its path matches one of these patterns, so a new folder needs an entry here.
 * The Vue plugin is loaded just for the two projects with screens. The `server` and `e2e` projects
 * get longer limits, in milliseconds, for tests and hooks. Browser tests end in `.spec.ts`, which
 * keeps them out of the unit projects, and their own code runs in Node after the global setup.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          include: ['packages/core/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['packages/server/src/**/*.test.ts', 'packages/server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'app',
          include: ['packages/app/src/**/*.test.ts', 'packages/app/vite/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'console',
          include: ['packages/console/src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['packages/app/e2e/**/*.spec.ts', 'packages/console/e2e/**/*.spec.ts'],
          environment: 'node',
          globalSetup: ['packages/app/e2e/support/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
