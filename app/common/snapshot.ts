// Still frames of stored videos: the video storage answers the video's address with this suffix
// and a time in milliseconds as a JPEG of the frame at that time.

export const SNAPSHOT_PREFIX = '?x-oss-process=video/snapshot,t_';

/** The still frame of the video at `address` (white space removed) at `ms` milliseconds. */
export function snapshotUrl(address: unknown, ms: number): string {
  const clean = typeof address === 'string' ? address.replace(/\s/g, '') : '';
  return `${clean}${SNAPSHOT_PREFIX}${Math.round(ms)},f_jpg`;
}
