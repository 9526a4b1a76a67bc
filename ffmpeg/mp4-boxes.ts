// The top-level boxes of an MP4/MOV file, read from their headers alone: enough to tell whether
// the index (moov) comes before the media data (mdat), which a player fetching over HTTP needs to
// start before the whole file has arrived.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** The names of the top-level boxes, in file order. */
export function topLevelBoxes(path: string): string[] {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const names: string[] = [];
    const header = Buffer.alloc(16);
    for (let at = 0; at + 8 <= size; ) {
      readSync(fd, header, 0, 16, at);
      let length = header.readUInt32BE(0);
      const name = header.toString('latin1', 4, 8);
      if (length === 1) length = Number(header.readBigUInt64BE(8));
      else if (length === 0) length = size - at;
      if (length < 8) throw new Error(`broken box "${name}" at ${at} in ${path}`);
      names.push(name);
      at += length;
    }
    return names;
  } finally {
    closeSync(fd);
  }
}

/** Whether the index (moov) stands before the media data (mdat). */
export function moovFirst(path: string): boolean {
  const boxes = topLevelBoxes(path);
  const moov = boxes.indexOf('moov');
  const mdat = boxes.indexOf('mdat');
  return moov >= 0 && (mdat < 0 || moov < mdat);
}
