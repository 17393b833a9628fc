/*
 * Splits the tests into two projects: the app and wire tests get a simulated DOM, while the demo
 * server's run in plain Node with thirty seconds per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'wire/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'demo-server',
          include: ['demo-server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
    ],
  },
});
