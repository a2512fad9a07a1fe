import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each worker runs a file's browser and often its server: half the cores, at most 8, leaves the machine
// responsive. E2E_WORKERS sets the number.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: workers,
    fileParallelism: true,
  },
});
