// Installed packages whose `engines.node` range leaves out a Node version: the packages npm warns
// about with "Unsupported engine", found by walking node_modules, scoped and nested folders too.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';

export interface EngineMisfit {
  name: string;
  version: string;
  /** The package's own `engines.node` range. */
  node: string;
}

interface Manifest {
  name?: string;
  version?: string;
  engines?: { node?: unknown };
}

export function unsupportedEngines(root: string, nodeVersion: string = process.version): EngineMisfit[] {
  const misfits: EngineMisfit[] = [];
  const visit = (modules: string): void => {
    for (const dir of packageDirs(modules)) {
      const manifest = readManifest(dir);
      const node = manifest?.engines?.node;
      // Like npm's own check: a prerelease Node (v24.16.0-rc.1) fits the ranges its version falls in.
      if (typeof node === 'string' && !semver.satisfies(nodeVersion, node, { includePrerelease: true })) {
        misfits.push({ name: manifest?.name ?? dir, version: manifest?.version ?? '?', node });
      }
      visit(join(dir, 'node_modules'));
    }
  };
  visit(join(root, 'node_modules'));
  return misfits;
}

/** The package folders directly inside a node_modules folder (none when it does not exist). */
function packageDirs(modules: string): string[] {
  const dirs: string[] = [];
  for (const entry of listDir(modules)) {
    if (entry.startsWith('.')) continue; // .bin, .package-lock.json, tool caches
    if (entry.startsWith('@')) {
      for (const scoped of listDir(join(modules, entry))) dirs.push(join(modules, entry, scoped));
    } else {
      dirs.push(join(modules, entry));
    }
  }
  return dirs;
}

function listDir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function readManifest(dir: string): Manifest | undefined {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
}
