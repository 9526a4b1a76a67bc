// Runs after `npm ci`. The SQLite module's installer first looks for a prebuilt binary in npm's
// cache, then asks the network for one, and when neither answers (a machine that reaches only
// the npm registry) compiles it from source: about 90 s of a CI run. The binary it compiled is
// put in that cache, under the name the installer looks for (the module's version, the Node ABI,
// the platform), so the next install of the same version on this machine takes it from there.
// A binary that does not load is not kept.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// The installer's own naming of its cache, from its CommonJS modules.
const load = createRequire(import.meta.url);
const pkg = load('better-sqlite3/package.json');
const dir = dirname(load.resolve('better-sqlite3/package.json'));
const util = load('prebuild-install/util');
const options = load('prebuild-install/rc')(pkg);
const cached = util.cachedPrebuild(util.getDownloadUrl({ ...options, pkg }));
const binary = 'build/Release/better_sqlite3.node';

if (existsSync(cached)) {
  console.log(`the SQLite module's binary is in npm's cache: ${cached}`);
} else if (existsSync(join(dir, binary))) {
  const Database = load('better-sqlite3');
  new Database(':memory:').close();
  mkdirSync(dirname(cached), { recursive: true });
  const part = `${cached}.${process.pid}.part`;
  try {
    execFileSync('tar', ['-czf', part, '-C', dir, binary]);
    renameSync(part, cached);
    console.log(`the SQLite module's binary, compiled by this install, is kept for the next: ${cached}`);
  } finally {
    rmSync(part, { force: true });
  }
}
