// The cache's size is asked again after each removal while other removals run: an entry that
// goes between the listing and the look at it must not fail the count.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Names that another request removes just before this count looks at them.
const removedUnderfoot = new Set<string>();

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const takeAway = (path: unknown) => {
    if (removedUnderfoot.has(basename(String(path)))) rmSync(String(path), { recursive: true, force: true });
  };
  return {
    ...real,
    stat: ((path: string, ...rest: unknown[]) => (takeAway(path), (real.stat as (...a: unknown[]) => unknown)(path, ...rest))) as typeof real.stat,
    readdir: ((path: string, ...rest: unknown[]) => (takeAway(path), (real.readdir as (...a: unknown[]) => unknown)(path, ...rest))) as typeof real.readdir,
  };
});

const { folderSize } = await import('./folder-size');

let dir = '';
afterEach(() => {
  removedUnderfoot.clear();
  rmSync(dir, { recursive: true, force: true });
});

function cache(): string {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-size-'));
  writeFileSync(join(dir, 'picked-1.mp4'), Buffer.alloc(1000));
  writeFileSync(join(dir, 'picked-2.mp4'), Buffer.alloc(300));
  mkdirSync(join(dir, 'previews'));
  writeFileSync(join(dir, 'previews', 'a.mp4'), Buffer.alloc(20));
  return dir;
}

describe('folder size', () => {
  it.each([
    ['nothing removed', [], 1320],
    ['a file removed after the listing', ['picked-1.mp4'], 320],
    ['a folder removed after the listing', ['previews'], 1300],
  ])('%s', async (_name, removed: string[], bytes) => {
    const folder = cache();
    for (const name of removed) removedUnderfoot.add(name);
    await expect(folderSize(folder)).resolves.toBe(bytes);
  });

  it('a folder that cannot be read is still an error', async () => {
    const folder = cache();
    writeFileSync(join(folder, 'plain'), 'x');
    await expect(folderSize(join(folder, 'plain'))).rejects.toThrow(/ENOTDIR/);
  });
});
