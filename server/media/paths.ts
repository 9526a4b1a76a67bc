// Resolving a requested media path inside the media folder. Anything that would leave the folder
// is refused: "..", encoded or not, absolute paths, NUL bytes, and symbolic links (a link inside
// the folder could point anywhere).
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, normalize, relative, sep } from 'node:path';

/** The file's real path inside `root`, or undefined when the path is refused or no file is there. */
export function resolveMediaFile(root: string, requested: string): string | undefined {
  if (requested === '' || requested.includes('\0') || requested.includes('\\')) return undefined;
  const rel = normalize(requested);
  if (isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`) || rel.split(sep).includes('..')) return undefined;
  let realRoot: string;
  let real: string;
  try {
    realRoot = realpathSync(root);
    real = realpathSync(join(root, rel));
  } catch {
    return undefined;
  }
  // A path whose real form differs went through a link.
  if (real !== join(realRoot, rel) || relative(realRoot, real).startsWith('..')) return undefined;
  try {
    return statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
