// The app's bundle is public: whatever the build puts into it, any browser can read. Built with a
// sentinel in every setting of the phone and the server, no file of the build holds one, and the
// phone, started with the same environment, serves none of them either.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_BUILD_SETTINGS } from '../../app/common/build-env';
import { startPhone } from '../../phone/main';
import { filesUnder } from '../support/files';

/** Every ZELVIO_ setting that the phone, the server and what they share read, from their sources. */
function programSettings(): string[] {
  const names = new Set<string>();
  for (const folder of ['phone', 'server', 'host', 'ffmpeg', 'scripts']) {
    for (const file of readdirSync(folder, { recursive: true }) as string[]) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
      for (const [name] of readFileSync(join(folder, file), 'utf8').matchAll(/\bZELVIO_[A-Z0-9_]*[A-Z0-9]\b/g)) names.add(name);
    }
  }
  const isPublic = new Set<string>(PUBLIC_BUILD_SETTINGS);
  // The build derives the public server address from ZELVIO_API_PORT: that number is meant to be in it.
  return [...names].filter((name) => !isPublic.has(name) && name !== 'ZELVIO_API_PORT').sort();
}

const sentinel = (name: string) => `sentinel-${name.toLowerCase().replace(/_/g, '-')}-7f3a9c`;

/** A built file's text, its compressed copies opened. */
function textOf(file: string): string {
  const bytes = readFileSync(file);
  if (file.endsWith('.br')) return brotliDecompressSync(bytes).toString('latin1');
  if (file.endsWith('.gz')) return gunzipSync(bytes).toString('latin1');
  return bytes.toString('latin1');
}

const names = programSettings();
const env = Object.fromEntries(names.map((name) => [name, sentinel(name)]));
let dir = '';
let outDir = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-public-bundle-'));
  outDir = join(dir, 'dist');
  // Into a folder of its own, so another build of the project running meanwhile (npm start in a
  // neighbouring test) is no reason to wait: Vite's lock on the project is bypassed.
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`vite build failed: ${build.stderr}`);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the public bundle: no setting of the phone or the server in it', () => {
  it('knows the settings that must stay private', () => {
    for (const secret of ['ZELVIO_TOKEN_SECRET', 'ZELVIO_DATABASE_URL', 'ZELVIO_DATA_DIR', 'ZELVIO_ALLOWED_HOSTS', 'ZELVIO_DOWNLOAD_MAX_MB', 'ZELVIO_OAID']) {
      expect(names).toContain(secret);
    }
  });

  it('holds no sentinel in any file of the build, compressed copies opened', () => {
    const files = filesUnder(outDir);
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    const found = files.flatMap((f) => {
      const text = textOf(join(outDir, f));
      return names.filter((name) => text.includes(sentinel(name))).map((name) => `${name} in ${f}`);
    });
    expect(found).toEqual([]);
  });

  it('is not served by the phone started with the same environment', async () => {
    // The phone refuses to start on a setting it cannot read (a number that is not a number, a log
    // level or format it does not know): those get values it reads here.
    const numbers = { ZELVIO_MAX_JOBS: '2', ZELVIO_DOWNLOAD_MAX_MB: '64', ZELVIO_LOG_LEVEL: 'info', ZELVIO_LOG_FORMAT: 'text' };
    // What the phone's own plugins answer its app (the advertising id, the installed apps) reaches
    // the page in the boot record at run time, by design; it is never built into the bundle.
    const answeredToTheApp = ['ZELVIO_OAID', 'ZELVIO_INSTALLED_APPS'];
    const phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'data'), appDir: outDir, env: { ...process.env, ...env, ...numbers } });
    try {
      const paths = ['/', ...filesUnder(outDir).map((f) => `/${relative(outDir, join(outDir, f)).split('\\').join('/')}`)];
      const leaks: string[] = [];
      for (const path of paths) {
        const answer = await fetch(new URL(path, phone.url), { headers: { 'accept-encoding': 'identity' } });
        const text = Buffer.from(await answer.arrayBuffer()).toString('latin1');
        for (const name of names) if (!(name in numbers) && !answeredToTheApp.includes(name) && text.includes(sentinel(name))) leaks.push(`${name} at ${path}`);
      }
      expect(paths.length).toBeGreaterThan(5);
      expect(leaks).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
