import { copyFileSync, cpSync, existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appFont } from './scripts/build/app-font.ts';
import { APP_FONT_FAMILY } from './app/platform/web/app-font.ts';
import { webpPictures } from './scripts/build/pictures.ts';
import { WEBP_PICTURES } from './app/common/pictures.ts';
import { precompress } from './scripts/build/precompress.ts';
import { engineSizesDefine } from './scripts/build/engine-sizes.ts';
import { offlineApp } from './scripts/build/offline-app.ts';
import { pickBuildEnv } from './app/common/build-env.ts';
import { PACKAGED_FONT, PACKAGED_FONT_LICENSE } from './host/resources.ts';

// The app's packaged resources live in app/static and are addressed as "/static/..."; the build
// copies them beside the bundle, with the packaged font (a resource of its own, host/resources.ts)
// as "/static/yuanfang.ttf", the address the app names. Then every text file of the output and the
// engine's WebAssembly get their compressed copies.
function copyStatic(): Plugin {
  let from = '';
  let to = '';
  return {
    name: 'zelvio-copy-static',
    apply: 'build',
    configResolved(config) {
      from = resolve(config.root, 'static');
      to = resolve(config.root, config.build.outDir, 'static');
    },
    closeBundle() {
      if (existsSync(from)) cpSync(from, to, { recursive: true });
      mkdirSync(to, { recursive: true });
      copyFileSync(PACKAGED_FONT, resolve(to, 'yuanfang.ttf'));
      copyFileSync(PACKAGED_FONT_LICENSE, resolve(to, 'yuanfang.LICENSE.txt'));
      precompress(resolve(to, '..'), { cacheDir: resolve('node_modules/.cache/zelvio-precompress') });
    },
  };
}

// Build settings come from ZELVIO_* environment variables at build time, exactly those that
// app/common/build-env.ts names (the bundle is public; see there). A server moved to another port with ZELVIO_API_PORT is the one the app talks to, unless its
// address is given outright.
const apiPort = process.env.ZELVIO_API_PORT;
if (apiPort && /^\d+$/.test(apiPort)) {
  process.env.ZELVIO_API_BASE_URL ||= `http://127.0.0.1:${apiPort}`;
  process.env.ZELVIO_LANDING_URL ||= process.env.ZELVIO_API_BASE_URL;
}
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: false,
  // Vite would inline every variable with this prefix wherever import.meta.env is read; no setting
  // has this one, so nothing of the environment reaches the bundle but what `define` names.
  envPrefix: 'ZELVIO_NEVER_INLINED_',
  define: { __ZELVIO_BUILD_ENV__: JSON.stringify(pickBuildEnv(process.env)), ...engineSizesDefine() },
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    appFont({ fontFile: PACKAGED_FONT, family: APP_FONT_FAMILY, cacheDir: 'node_modules/.cache/zelvio-font' }),
    webpPictures({ appDir: 'app', pictures: WEBP_PICTURES, cacheDir: 'node_modules/.cache/zelvio-pictures' }),
    copyStatic(),
    offlineApp(),
  ],
  // The page's ffmpeg engine starts its own module worker, which imports the engine's core at run time.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 800 },
});
