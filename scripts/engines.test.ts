/*
 * Lays out a made-up node_modules tree holding only manifests, checks which packages are reported
 * for three Node versions, then runs the same search on the real install.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unsupportedEngines, type EngineMisfit } from './engines';

/**
 * Sorted so that folder order does not matter; @ comes before letters, which puts scoped names
 * first.
 */
const listed = (misfits: EngineMisfit[]) => misfits.map((m) => `${m.name}@${m.version} ${m.node}`).sort();

describe('installed packages and the Node they ask for', () => {
  it('names every package, scoped or nested, whose engines range leaves the version out', () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvio-engines-'));
    const pkg = (dir: string, manifest: object) => {
      mkdirSync(join(root, dir), { recursive: true });
      writeFileSync(join(root, dir, 'package.json'), JSON.stringify(manifest));
    };
    pkg('node_modules/fits', { name: 'fits', version: '1.0.0', engines: { node: '>=20' } });
    pkg('node_modules/fits/node_modules/inner', { name: 'inner', version: '3.0.6', engines: { node: '>=22.18' } });
    pkg('node_modules/@scope/newer', { name: '@scope/newer', version: '2.0.2', engines: { node: '^22.22.2 || ^24.15.0 || >=26.0.0' } });
    // A caret range also has an upper end, so 18.x misses the newer versions tried below.
    pkg('node_modules/older', { name: 'older', version: '0.1.0', engines: { node: '^18.17.0' } });
    pkg('node_modules/unsaid', { name: 'unsaid', version: '1.0.0' });
    // Would be reported for each version below if folders starting with a dot were not skipped.
    pkg('node_modules/.cache/stale', { name: 'stale', version: '1.0.0', engines: { node: '>=99' } });
    mkdirSync(join(root, 'node_modules/.bin'));

    expect(listed(unsupportedEngines(root, 'v20.20.2'))).toEqual([
      '@scope/newer@2.0.2 ^22.22.2 || ^24.15.0 || >=26.0.0',
      'inner@3.0.6 >=22.18',
      'older@0.1.0 ^18.17.0',
    ]);
    expect(listed(unsupportedEngines(root, 'v24.15.0'))).toEqual(['older@0.1.0 ^18.17.0']);
    // Falls inside >=20 and ^24.15.0 only because prereleases are let in; semver leaves them out
    // by default.
    expect(listed(unsupportedEngines(root, 'v24.16.0-rc.1'))).toEqual(['older@0.1.0 ^18.17.0']);
  });

  it('finds none in this install for the Node running it', () => {
    // Judged against the Node running the tests, so changing Node alone can change the result.
    expect(listed(unsupportedEngines(process.cwd())), `packages that do not support Node ${process.version}`).toEqual([]);
  });
});
