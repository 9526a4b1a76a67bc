// The bytes a folder holds, counted while other requests may be removing its entries.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Sum of the sizes of the files under `dir`. An entry removed between the listing and the look at
 * it (a cache being cleared entry by entry while the size is asked again) counts as nothing, not
 * as a failure.
 */
export async function folderSize(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (gone(err)) return 0;
    throw err;
  }
  let total = 0;
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) total += await folderSize(full);
    else if (entry.isFile()) {
      try {
        total += (await stat(full)).size;
      } catch (err) {
        if (!gone(err)) throw err;
      }
    }
  }
  return total;
}
