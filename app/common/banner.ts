// A banner of the home, feed and tutorial tabs: the server's record as it came, plus the picture
// address the carousel shows.
import { isRecord } from '../store/session';

export type BannerEntry = Record<string, unknown> & { filepath: string };

/** A banner record as it came, plus the picture address it shows ("" without one). */
export function toBanner(record: unknown): BannerEntry {
  const fields = isRecord(record) ? record : {};
  return { ...fields, filepath: typeof fields.image === 'string' ? fields.image : '' };
}
