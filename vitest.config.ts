/*
 * Sorts tests by folder into three Vitest projects, so Node code, Vue components in a simulated
 * DOM and end-to-end runs each get their own environment and limits.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * A file like page/a.browser.test.ts matches the page include but its exclude drops it. Date tests
 * in main and page can rely on Berlin time, while e2e files run one after another.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'main',
          environment: 'node',
          include: ['main/**/*.test.ts', 'shared/**/*.test.ts', 'bridge/**/*.test.ts', 'test-support/**/*.test.ts'],
          env: { TZ: 'Europe/Berlin' },
          pool: 'forks',
          testTimeout: 20_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['page/**/*.test.ts'],
          exclude: ['page/**/*.browser.test.ts'],
          env: { TZ: 'Europe/Berlin' },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
          pool: 'forks',
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
