import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { slowFirst } from './tests/support/slow-first';

// Each journey file drives a browser, the server, the phone and their ffmpeg: a worker takes about
// two cores at its busiest. ZELVIO_E2E_WORKERS sets the number (1 runs the files one at a time).
const workers = Number(process.env.ZELVIO_E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 300000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
    sequence: {
      // The longest journeys first, so that the files left at the end are short ones.
      sequencer: slowFirst(['e2e/phone-tools.e2e.ts', 'e2e/leaks-', 'e2e/feed.e2e.ts', 'e2e/a11y.e2e.ts', 'e2e/tools.e2e.ts', 'e2e/recordings.e2e.ts', 'e2e/content.e2e.ts', 'e2e/demo-feed.e2e.ts', 'e2e/watermark.e2e.ts']),
    },
  },
});
