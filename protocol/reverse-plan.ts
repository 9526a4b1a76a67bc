// The reverse tool's "-i IN -vf reverse OUT" in bounded memory, the plan and its command lines;
// pure, so the phone's ffmpeg and an engine inside the page run it the same way. ffmpeg's reverse
// filter keeps every decoded frame until the input ends: about 3 MB a frame at 1080x1920, so 4 GB
// for half a minute of phone video. Here the picture is cut into short runs of frames; each run is
// reversed on its own, and the runs are joined last one first, with the source's sound as the
// plain command keeps it (forward, encoded as it would be). The first frame is the source's last,
// and frame count and length stay; each frame stands at the mirrored time of its source frame, so
// a variable frame rate plays back evenly (which the plain command does not).

export interface ReverseRequest {
  input: string;
  output: string;
}

/** The input and output of exactly the plain reverse line, or null for any other command. */
export function plainReverse(args: readonly string[]): ReverseRequest | null {
  if (args.length !== 5 || args[0] !== '-i' || args[2] !== '-vf' || args[3] !== 'reverse') return null;
  return { input: args[1], output: args[4] };
}

export interface Segment {
  /**
   * Where the segment's input starts, in seconds from the file's start: its first frame's own time
   * when that frame is a key frame (the seek lands on it, so nothing before it is decoded), else
   * midway between its first frame and the one before, so no frame is on the edge.
   */
  start: number;
  /** How much input it reads, to midway between its last frame and the next; absent for the last segment, which reads to the end. */
  length?: number;
  /** Its first frame's index, and how many frames it holds. */
  first: number;
  frames: number;
}

/** When the frames of a picture are shown: each from its time until the next one's, the last until `end`. */
export interface FrameTimes {
  /** In presentation order, in seconds from the file's start. */
  times: number[];
  end: number;
  /** The indices (into `times`, ascending) of the key frames, where decoding can begin. */
  keys?: number[];
}

/** Raw picture bytes of the frames one segment holds: a second of 30 fps at 1080x1920. */
export const SEGMENT_BYTES = 96 * 1024 * 1024;

/** Raw bytes of one frame of `width` x `height` (4:2:0, 1.5 bytes a pixel). */
export const frameBytes = (width: number, height: number) => Math.max(1, width * height * 1.5);

/** Frames per segment for a picture of `width` x `height`, within sane bounds. */
export function framesPerSegment(width: number, height: number): number {
  return Math.max(8, Math.min(120, Math.floor(SEGMENT_BYTES / frameBytes(width, height))));
}

/**
 * The segments of a picture whose frames show at `times` (ascending), at most `per` frames each.
 * A segment ends at the last key frame that keeps it at least half that long, so the next one
 * starts where decoding can begin and decodes no frame it does not keep (where no key frame is
 * near enough, it ends after `per` frames and the next decodes from the key frame before it).
 */
export function planSegments(times: readonly number[], per: number, keys: readonly number[] = []): Segment[] {
  const key = new Set(keys);
  const segments: Segment[] = [];
  for (let first = 0; first < times.length; ) {
    let after = Math.min(times.length, first + per);
    for (let k = after; after < times.length && k >= first + Math.ceil(per / 2); k--) {
      if (key.has(k)) {
        after = k;
        break;
      }
    }
    const last = after - 1;
    const start = first === 0 ? 0 : key.has(first) ? times[first] : (times[first - 1] + times[first]) / 2;
    if (after === times.length) segments.push({ start, first, frames: after - first });
    else segments.push({ start, length: (times[last] + times[after]) / 2 - start, first, frames: after - first });
    first = after;
  }
  return segments;
}

/**
 * Where each frame of a reversed segment stands, in the order the reverse filter gives them (the
 * segment's last frame first), in seconds from the segment's own start. A frame shown from t
 * until u in the source is shown from end − u until end − t in the result, so every frame keeps
 * its own length and a variable frame rate runs backwards as evenly as it ran forwards (the
 * reverse filter alone hands the reversed frames the forward times, which stretches and squeezes
 * such a picture).
 */
export function mirroredTimes(clip: FrameTimes, segment: Segment): number[] {
  const until = (i: number) => (i + 1 < clip.times.length ? clip.times[i + 1] : clip.end);
  const segmentEnd = until(segment.first + segment.frames - 1);
  return Array.from({ length: segment.frames }, (_, k) => segmentEnd - until(segment.first + segment.frames - 1 - k));
}

/** How long a segment lasts in the result: from its first frame until the end of its last. */
export function segmentLength(clip: FrameTimes, segment: Segment): number {
  const after = segment.first + segment.frames;
  return (after < clip.times.length ? clip.times[after] : clip.end) - clip.times[segment.first];
}

/**
 * The filter that puts the reversed frames at `times` (seconds, in the order they come). The
 * terms are summed as a balanced tree: ffmpeg 5 refuses an expression nested 100 deep, which a
 * plain chain of a segment's 120 terms would be.
 */
export function placeFrames(times: readonly number[]): string {
  const sum = (terms: string[]): string => (terms.length === 1 ? terms[0] : `(${sum(terms.slice(0, terms.length >> 1))}+${sum(terms.slice(terms.length >> 1))})`);
  const table = sum(times.map((t, k) => `eq(N,${k})*${t.toFixed(9)}`));
  return `setpts='round(${table}/TB)'`;
}

/**
 * The packets' lines of ffprobe's "-select_streams v:0 -show_entries
 * packet=pts,pts_time,duration_time,flags -of csv=p=0", read into the frame times of the picture:
 * ascending, from the file's start at `fileStart` (where -ss counts from). A packet the demuxer
 * marks to be dropped is no frame. Null when a packet has no time, as in a raw stream, or there
 * is none.
 */
export function packetFrameTimes(lines: Iterable<string>, fileStart: number): FrameTimes | null {
  const packets: { pts: number; duration: number; key: boolean }[] = [];
  // The stream's time base, told by a packet's time and its count of ticks (the times come to the microsecond).
  let tick = Infinity;
  let untimed = false;
  for (const text of lines) {
    const [ticks, pts, duration, flags = ''] = text.trim().split(',');
    if (!pts || flags.includes('D')) continue;
    const t = Number(pts);
    if (!Number.isFinite(t)) untimed = true;
    else packets.push({ pts: t, duration: Number(duration) || 0, key: flags.includes('K') });
    if (Number(ticks) >= 1000) tick = Math.min(tick, t / Number(ticks));
  }
  if (untimed || packets.length === 0) return null;
  const times = packets.map((p) => p.pts - fileStart).sort((a, b) => a - b);
  const keyTimes = new Set(packets.filter((p) => p.key).map((p) => p.pts - fileStart));
  const lastLength = packets.reduce((most, p) => Math.max(most, p.pts - fileStart + p.duration), 0);
  const last = times[times.length - 1];
  // A last frame of no stated length lasts as long as the one before it.
  const end = lastLength > last ? lastLength : last + (times.length > 1 ? last - times[times.length - 2] : 0.04);
  // A segment starts exactly on a key frame's time, which ffmpeg takes to the microsecond: in a time
  // base finer than that, the time could round past the frame, and it would be lost.
  const keys = tick >= 2e-6 ? times.flatMap((t, i) => (keyTimes.has(t) ? [i] : [])) : [];
  return { times, end, keys };
}

/** The ffprobe arguments whose output `packetFrameTimes` reads (the input last). */
export const PACKET_PROBE_ARGS = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts,pts_time,duration_time,flags', '-of', 'csv=p=0'] as const;

/** Frame times for a picture of `frames` frames at a steady `fps`, where the packets tell none; null when either is unknown. */
export function steadyFrameTimes(fps: number, frames: number): FrameTimes | null {
  return fps > 0 && frames > 0 ? { times: Array.from({ length: frames }, (_, i) => i / fps), end: frames / fps } : null;
}

/**
 * The segment encoder's own options. Sliced threads work on one picture at a time: they need no
 * picture in flight per thread, as frame threads do, so a segment encodes fast in little memory
 * (where they cannot start, frame threads hold a picture each);
 * a look-ahead of 5 frames (instead of 40) keeps the encoder from taking a second copy of the
 * segment's frames before it encodes them. The picture is the same; only how its bits are spent
 * across a few neighbouring frames differs.
 */
const segmentEncoder = (sliced: boolean) => ['-x264-params', `${sliced ? 'sliced-threads=1:' : ''}rc-lookahead=5`];

export interface SegmentLineOptions {
  /** Put before the source's every -i (what the input may be read with). */
  inputArgs?: readonly string[];
  /** Encoding threads of the segment. */
  threads: number;
  /** Whether the encoder's threads share each picture in slices (the default), else each takes pictures of its own. */
  sliced?: boolean;
}

/**
 * The ffmpeg line (without the word ffmpeg) that writes `segment` of `input`, reversed, to `part`:
 * its window of the input, its frames reversed and each put at its mirrored time. One decoding
 * thread: each more holds pictures of its own, and decoding is a small part of the work. Every
 * frame keeps the time it was given (no frames added or dropped to even the rate).
 */
export function segmentLine(input: string, clip: FrameTimes, segment: Segment, part: string, options: SegmentLineOptions): string[] {
  const window = ['-ss', segment.start.toFixed(6), ...(segment.length === undefined ? [] : ['-t', segment.length.toFixed(6)])];
  const filter = `setpts=PTS-STARTPTS,reverse,${placeFrames(mirroredTimes(clip, segment))}`;
  return ['-threads', '1', ...window, ...(options.inputArgs ?? []), '-i', input, '-map', '0:v:0', '-an', '-sn', '-dn', '-vf', filter, '-vsync', 'vfr', '-threads', String(options.threads), ...segmentEncoder(options.sliced ?? true), part];
}

/**
 * The concat demuxer's list of the join: the parts (`parts[i]` holds `segments[i]`) last one first,
 * each as long as its frames last in the source (the muxer guesses the length of a part's last frame).
 */
export function joinList(parts: readonly string[], clip: FrameTimes, segments: readonly Segment[]): string {
  const entries = parts.map((p, i) => `file '${p.replace(/'/g, `'\\''`)}'\nduration ${segmentLength(clip, segments[i]).toFixed(9)}`);
  return entries.reverse().join('\n') + '\n';
}

/** The join's ffmpeg line: the listed parts' picture as it is, and the source's sound beside it, as the plain command keeps it. */
export function joinLine(list: string, request: ReverseRequest, inputArgs: readonly string[] = []): string[] {
  return ['-f', 'concat', '-safe', '0', '-protocol_whitelist', 'file', '-i', list, ...inputArgs, '-i', request.input, '-map', '0:v:0', '-map', '1:a:0?', '-c:v', 'copy', request.output];
}
