// Tests that run inside Chromium itself: the browser-only adapter against the platform contract,
// with the real origin private file system and ffmpeg compiled to WebAssembly. Needs `chromium`.
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import vue from '@vitejs/plugin-vue';
import { chromiumPath } from './e2e/harness';
import { engineSizesDefine } from './scripts/build/engine-sizes';

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  define: engineSizesDefine(),
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  test: {
    include: ['app/**/*.browser.test.ts'],
    globalSetup: ['tests/browser/world.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      api: { host: '127.0.0.1' },
      provider: playwright({
        launchOptions: { executablePath: chromiumPath(), args: ['--no-sandbox'] },
        contextOptions: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
