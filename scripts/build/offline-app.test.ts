// The worker's cache name follows what the build ships, so a new build replaces the kept copies.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildVersion } from './offline-app';

const dir = mkdtempSync(join(tmpdir(), 'zelvio-offline-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the worker cache name', () => {
  it('changes with a hashed file or any packaged file, and only with them', () => {
    mkdirSync(join(dir, 'home'), { recursive: true });
    writeFileSync(join(dir, 'home', 'crop.png'), 'picture 1');
    const assets = ['assets/index-aaaaaaaa.js', 'assets/index-bbbbbbbb.css'];
    const first = buildVersion(assets, dir);
    expect(buildVersion([...assets].reverse(), dir)).toBe(first);
    expect(buildVersion(['assets/index-cccccccc.js', assets[1]], dir)).not.toBe(first);
    // A packaged picture keeps its name across builds: its content names the cache.
    writeFileSync(join(dir, 'home', 'crop.png'), 'picture 2');
    const second = buildVersion(assets, dir);
    expect(second).not.toBe(first);
    writeFileSync(join(dir, 'home', 'new.png'), '');
    expect(buildVersion(assets, dir)).not.toBe(second);
  });
});
