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
