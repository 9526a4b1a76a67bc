// What a folder holds, as the tests that read the file system afterwards compare it.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Every file under a folder (links not followed), as sorted paths relative to it; none for a folder that is not there. */
export function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(folder.length + 1))
    .sort();
}
