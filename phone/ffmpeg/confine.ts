// What a page's ffmpeg command line may touch. The page is trusted only as far as the data folder:
// every file a command reads or writes must resolve (links followed) inside it, the only protocol
// is the plain local file, and nothing in the command may make ffmpeg open another file or an
// address on its own (playlists and concat lists, protocols, options and filters that load files).
// The packaged fonts of the resources folder are the one kind of file a filter may name.
//
// The check walks the argument list the way ffmpeg reads it: an option takes the next argument as
// its value unless it is one of ffmpeg's value-less switches; every other argument is an output.
// ffmpeg itself then runs with every input restricted to the local file protocol and to media
// demuxers, so a file whose content is a playlist cannot lead elsewhere either.
import { openSync, readSync, closeSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';

/** A command the runner refuses to run; its message says which argument and why. */
export class ConfinementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfinementError';
  }
}

export interface Confinement {
  /** The phone's data folder: every input and output must be inside it. */
  root: string;
  /** Where the packaged fonts live (inside the root); the only files a filter may load. */
  fonts: string;
}

// ffmpeg's switches that take no value (and their "no" forms, e.g. -noautorotate).
const SWITCHES = new Set([
  'y', 'n', 'hide_banner', 'stats', 'nostats', 'stdin', 'nostdin', 'benchmark', 'benchmark_all', 'dump', 'hex',
  'copyts', 'start_at_zero', 'shortest', 'accurate_seek', 're', 'vn', 'an', 'sn', 'dn', 'autorotate', 'autoscale',
  'copyinkf', 'ignore_unknown', 'xerror', 'debug_ts', 'bitexact', 'find_stream_info', 'ignore_chapters', 'deinterlace',
  'fix_sub_duration', 'psnr', 'qphist', 'intra', 'print_graphs', 'qsv', 'sameq',
]);

// Options refused outright: they write logs or reports of their own, read option values, presets
// or filter graphs from files, or replace the runner's own progress channel.
const REFUSED_OPTIONS = new Set([
  'report', 'vstats', 'vstats_file', 'vstats_version', 'progress', 'filter_script', 'filter_complex_script',
  'fpre', 'vpre', 'apre', 'spre', 'sdp_file', 'print_graphs_file', 'stats_enc_pre', 'stats_enc_post', 'stats_mux_pre',
  'x264-params', 'x264opts', 'x265-params', 'svtav1-params', 'aom-params', 'kvazaar-params', 'rav1e-params',
  'init_hw_device', 'filter_hw_device', 'hwaccel_device',
]);

// Options whose value is a file ffmpeg opens (besides -i and the outputs).
const FILE_READ_OPTIONS = new Set(['attach']);
const FILE_WRITE_OPTIONS = new Set(['dump_attachment', 'passlogfile', 'hls_segment_filename']);

// Options that carry a filter graph.
const FILTER_OPTION = /^(vf|af|lavfi|filter_complex|filter(:.*)?)$/;

/**
 * Containers a command may name with -f, and the demuxers an input may be read with: formats that
 * read or write exactly one local file. Playlists and lists (concat, hls, dash), graph sources
 * (lavfi), multi-file muxers (tee, segment) and network formats are not among them.
 */
export const MEDIA_FORMATS = [
  'mov', 'mp4', 'ipod', '3gp', 'm4v', 'matroska', 'webm', 'gif', 'apng', 'image2', 'png_pipe', 'jpeg_pipe', 'mjpeg',
  'mpegts', 'mpeg', 'avi', 'flv', 'ivf', 'h264', 'hevc', 'wav', 'mp3', 'adts', 'aac', 'flac', 'ogg', 'null',
];

// Filters that open files, load code or listen on the network, whatever their options say.
const FILE_FILTERS = new Set([
  'movie', 'amovie', 'subtitles', 'ass', 'sendcmd', 'asendcmd', 'zmq', 'azmq', 'frei0r', 'frei0r_src', 'ladspa', 'lv2',
  'lut3d', 'lut1d', 'lensfun', 'libvmaf', 'ocr', 'dnn_processing', 'dnn_classify', 'dnn_detect', 'sr', 'derain', 'arnndn',
  'sofalizer', 'signature', 'vidstabdetect', 'vidstabtransform', 'libplacebo', 'program_opencl', 'openclsrc', 'coreimage',
  'coreimagesrc', 'qrencode', 'qrencodesrc', 'removelogo', 'cover_rect', 'find_rect', 'fieldhint', 'nnedi', 'asr', 'whisper',
]);

// Filter options that name a file. A font file is allowed when it is a packaged font.
const FILE_KEYS = new Set([
  'fontfile', 'textfile', 'fontsdir', 'filename', 'file', 'psfile', 'stats_file', 'log_path', 'model', 'dumpfile',
  'datapath', 'db_path', 'sofa', 'result', 'hint', 'weights', 'custom_shader_path', 'shader', 'plugin', 'program',
]);
const FONT_EXTENSIONS = new Set(['.ttf', '.otf', '.ttc']);

// "name:" at the start of an argument is how ffmpeg names a protocol (concat:, subfile:, http:, file: ...).
const PROTOCOL = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Options put before every input: the local file protocol only, and media demuxers only. */
export const INPUT_RESTRICTIONS = ['-protocol_whitelist', 'file', '-format_whitelist', MEDIA_FORMATS.join(',')];

export interface ConfinedCommand {
  /** The real paths of the inputs, in order. */
  inputs: string[];
  /** The outputs as the command names them (a picture series keeps its %d pattern). */
  outputs: string[];
  /** The argument list to run: the caller's, with the input restrictions before each -i. */
  args: string[];
}

/** Checks a page's argument list; throws a ConfinementError naming what it refuses. */
export function confineCommand(args: readonly string[], where: Confinement): ConfinedCommand {
  const root = realRoot(where.root);
  const inputs: string[] = [];
  const outputs: string[] = [];
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('-') || arg === '-') {
      checkOutput(arg, root);
      outputs.push(arg);
      out.push(arg);
      continue;
    }
    const name = arg.slice(1);
    if (name.startsWith('/')) throw new ConfinementError(`refused: ${arg} reads an option's value from a file`);
    const base = name.split(':')[0];
    if (REFUSED_OPTIONS.has(base)) throw new ConfinementError(`refused: the option ${arg} is not available to the tools`);
    if (SWITCHES.has(base) || (base.startsWith('no') && SWITCHES.has(base.slice(2)))) {
      out.push(arg);
      continue;
    }
    if (i + 1 >= args.length) throw new ConfinementError(`the option ${arg} needs a value`);
    const value = args[++i];
    if (base === 'i') {
      inputs.push(checkInput(value, root));
      out.push(...INPUT_RESTRICTIONS);
    } else if (base === 'f') {
      if (!MEDIA_FORMATS.includes(value)) throw new ConfinementError(`refused: the format "${value}" (-f) is not available to the tools`);
    } else if (FILTER_OPTION.test(name)) {
      checkFilterGraph(value, root, where.fonts);
    } else if (FILE_READ_OPTIONS.has(base)) {
      checkInput(value, root);
    } else if (FILE_WRITE_OPTIONS.has(base)) {
      checkOutput(value, root);
    } else if (value.startsWith('/') || value.includes('://')) {
      // A value of any other option that names a file or an address must stay in the folder too.
      if (value.includes('://')) throw new ConfinementError(`refused: ${value} is an address; only local files can be used`);
      checkOutput(value, root);
    }
    out.push(arg, value);
  }
  if (inputs.length === 0) throw new ConfinementError('the command line names no input file (-i)');
  return { inputs, outputs, args: out };
}

function realRoot(root: string): string {
  try {
    return realpathSync(root);
  } catch {
    return resolve(root);
  }
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function checkPlainPath(path: string, role: string): void {
  if (path === '-' || (PROTOCOL.test(path) && !path.startsWith('/'))) {
    throw new ConfinementError(`refused: ${role} "${path}" is not a local file path; only files of the phone's data folder can be used`);
  }
  if (!isAbsolute(path)) throw new ConfinementError(`refused: ${role} "${path}" is not an absolute path`);
}

/** An input: an existing, non-empty file whose real path is inside the root; not a playlist. */
function checkInput(path: string, root: string): string {
  checkPlainPath(path, 'the input');
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    if (!inside(root, resolve(path)) && !inside(root, realParent(path))) throw outside(path);
    throw new ConfinementError(`the input file does not exist: ${path}`);
  }
  if (!inside(root, real)) throw outside(path);
  const stat = statSync(real);
  if (!stat.isFile()) throw new ConfinementError(`the input is not a file: ${path}`);
  if (stat.size === 0) throw new ConfinementError(`the input file is empty: ${path}`);
  if (isList(real)) throw new ConfinementError(`refused: the input ${path} is a playlist or a list of other files`);
  return real;
}

/** An output: the file (if it is there) or the folder it goes into resolves inside the root. */
function checkOutput(path: string, root: string): void {
  checkPlainPath(path, 'the output');
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    real = join(realParent(path), basename(path));
  }
  if (!inside(root, real)) throw outside(path);
}

function realParent(path: string): string {
  try {
    return realpathSync(dirname(resolve(path)));
  } catch {
    return dirname(resolve(path));
  }
}

function outside(path: string): ConfinementError {
  return new ConfinementError(`refused: ${path} is outside the phone's data folder`);
}

// Text files that ffmpeg would read as a list of other files or addresses.
const LIST_SIGNATURES = [/^#EXTM3U/, /^ffconcat/, /^\s*<\?xml/, /^\s*<MPD/i, /^\[playlist\]/i];

function isList(path: string): boolean {
  const head = Buffer.alloc(64);
  const fd = openSync(path, 'r');
  try {
    const n = readSync(fd, head, 0, head.length, 0);
    const text = head.subarray(0, n).toString('latin1').replace(/^\uFEFF|^\xEF\xBB\xBF/, '');
    return LIST_SIGNATURES.some((sig) => sig.test(text));
  } finally {
    closeSync(fd);
  }
}

/** One filter of a graph: its name and its options as ffmpeg reads them (key or null, value). */
export interface ParsedFilter {
  name: string;
  options: { key: string | null; value: string }[];
}

/**
 * Reads a token the way ffmpeg's filter parser does: a backslash takes the next character
 * literally, single quotes keep everything up to the next one literally, and the token ends at
 * one of `terms` outside them. Blanks around the token are dropped.
 */
function token(text: string, at: number, terms: string): [string, number] {
  let i = at;
  while (i < text.length && /\s/.test(text[i])) i++;
  let out = '';
  let keep = 0; // length of `out` that trailing-blank trimming must not cut into
  while (i < text.length && !terms.includes(text[i])) {
    const ch = text[i];
    if (ch === '\\' && i + 1 < text.length) {
      out += text[i + 1];
      i += 2;
      keep = out.length;
    } else if (ch === "'") {
      const end = text.indexOf("'", i + 1);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i + 1, stop);
      i = end < 0 ? stop : stop + 1;
      keep = out.length;
    } else {
      out += ch;
      i++;
    }
  }
  const trimmed = out.replace(/\s+$/, '');
  return [trimmed.length < keep ? out.slice(0, keep) : trimmed, i];
}

/** The filters of a filter graph with their options, unescaped as ffmpeg unescapes them. */
export function parseFilterGraph(graph: string): ParsedFilter[] {
  const filters: ParsedFilter[] = [];
  let i = 0;
  while (i < graph.length) {
    // link labels before the filter
    while (i < graph.length && (/\s/.test(graph[i]) || graph[i] === '[')) {
      if (graph[i] === '[') i = closeBracket(graph, i);
      else i++;
    }
    if (i >= graph.length) break;
    const [name, afterName] = token(graph, i, "=,;[");
    i = afterName;
    let args = '';
    if (graph[i] === '=') [args, i] = token(graph, i + 1, '[],;');
    filters.push({ name: name.replace(/@.*$/, ''), options: parseOptions(args) });
    // link labels after the filter, then the separator
    while (i < graph.length && (/\s/.test(graph[i]) || graph[i] === '[')) {
      if (graph[i] === '[') i = closeBracket(graph, i);
      else i++;
    }
    if (graph[i] === ',' || graph[i] === ';') i++;
    else if (i < graph.length) i++;
  }
  return filters;
}

function closeBracket(text: string, at: number): number {
  const end = text.indexOf(']', at);
  return end < 0 ? text.length : end + 1;
}

function parseOptions(args: string): ParsedFilter['options'] {
  const options: ParsedFilter['options'] = [];
  let i = 0;
  while (i < args.length) {
    const [first, afterFirst] = token(args, i, '=:');
    if (args[afterFirst] === '=') {
      const [value, afterValue] = token(args, afterFirst + 1, ':');
      options.push({ key: first, value });
      i = afterValue + 1;
    } else {
      options.push({ key: null, value: first });
      i = afterFirst + 1;
    }
  }
  return options;
}

function checkFilterGraph(graph: string, root: string, fonts: string): void {
  for (const filter of parseFilterGraph(graph)) {
    if (FILE_FILTERS.has(filter.name)) throw new ConfinementError(`refused: the filter "${filter.name}" opens other files`);
    for (const { key, value } of filter.options) {
      if (key === 'fontfile' && isPackagedFont(value, root, fonts)) continue;
      if (key !== null && FILE_KEYS.has(key)) {
        throw new ConfinementError(`refused: ${filter.name} may load no file but a packaged font (${key}=${value})`);
      }
      // Drawn text is only drawn, so it may say anything (an address included).
      if (key === 'text') continue;
      if (value.startsWith('/') || value.includes('://')) {
        throw new ConfinementError(`refused: the filter "${filter.name}" names a file or an address (${value})`);
      }
    }
  }
}

function isPackagedFont(path: string, root: string, fonts: string): boolean {
  if (!isAbsolute(path) || !FONT_EXTENSIONS.has(extname(path).toLowerCase())) return false;
  try {
    const real = realpathSync(path);
    return inside(realRoot(fonts), real) && inside(root, real) && statSync(real).isFile();
  } catch {
    return false;
  }
}
