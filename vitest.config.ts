import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { slowFirst } from './tests/support/slow-first';

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  test: {
    include: ['app/**/*.test.ts', 'ffmpeg/**/*.test.ts', 'phone/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts', 'protocol/**/*.test.ts', 'host/**/*.test.ts'],
    // *.browser.test.ts run inside Chromium (vitest.browser.config.ts).
    exclude: [...configDefaults.exclude, '**/*.browser.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 120000,
    pool: 'forks',
    // Servers under test would write a line for every refused request; tests read the log through the option.
    env: { ZELVIO_FAILURE_LOG: 'off' },
    // Tests marked concurrent in one file at once: the recordings files run three each, each test
    // an ffmpeg job and its checks, so that the files running side by side leave cores to the rest.
    maxConcurrency: 3,
    sequence: {
      // The recordings tests start first: the long recording alone takes most of a minute to make.
      sequencer: slowFirst(['tests/tools/recordings-long.test.ts', 'tests/tools/recordings']),
    },
  },
});
