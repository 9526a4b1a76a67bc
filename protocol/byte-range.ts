// One reading of the HTTP Range header for every file the phone and the server serve. Only a
// single, well-formed byte range is honoured: a suffix longer than the file selects the whole
// file, a range past the end cannot be satisfied (416), and anything malformed or unsupported
// (several ranges, other units, "1e3-2e3", "--5", a last byte before the first) is ignored, so
// the whole file goes out with 200.
/** A request whose Range header can be rewritten, in the parsed and in the raw headers alike. */
export interface RangeRequest {
  headers: { range?: string };
  raw: { headers: { range?: string } };
}

export type ByteRange = { kind: 'ignore' } | { kind: 'unsatisfiable' } | { kind: 'range'; start: number; end: number };

/** Self-contained (it names nothing outside itself), so the service worker's script carries its text too. */
export function readByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: 'ignore' };
  const m = /^bytes[ \t]*=[ \t]*(\d*)[ \t]*-[ \t]*(\d*)[ \t]*$/i.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'ignore' };
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < start) return { kind: 'ignore' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end: Math.min(last, size - 1) };
}

/**
 * Reads the request's Range header for a file of `size` bytes and leaves it in the form the file
 * sender reads: removed when it is to be ignored, the one range written plainly otherwise. The
 * caller answers 416 for an unsatisfiable range.
 */
export function settleByteRange(request: RangeRequest, size: number): ByteRange {
  const range = readByteRange(request.headers.range, size);
  if (range.kind === 'ignore') {
    delete request.headers.range;
    delete request.raw.headers.range;
  } else if (range.kind === 'range') {
    const plain = `bytes=${range.start}-${range.end}`;
    request.headers.range = plain;
    request.raw.headers.range = plain;
  }
  return range;
}
