import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser files at once, after the unit files: each runs a Chromium, a back-end and often a
// device world, near two cores' worth at its peaks, so half the cores and no more than four
// (an 8-core machine runs four). E2E_WORKERS overrides it.
const e2eWorkers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'contract/**/*.test.ts', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'devices/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          // One build of the app for every file, made before the first starts.
          globalSetup: ['e2e/globalSetup.ts'],
          maxWorkers: e2eWorkers,
          // Its own group, run once the unit files are done: the two worker counts never add up.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
