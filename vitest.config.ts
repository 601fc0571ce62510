import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'back end',
          include: ['shared/**/*.test.ts', 'backend/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // Some suites and cases build thousands of real rows, each committed to disk; a busy machine must
          // not fail them.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The real application, headless, on the page that `npm run build:ui` wrote to dist/.
        test: {
          name: 'application',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'page',
          include: ['frontend/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
    ],
  },
});
