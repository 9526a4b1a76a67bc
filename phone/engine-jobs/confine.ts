// What a page's ffmpeg command line may ask for: exactly what the app's tools ask of ffmpeg, and
// nothing else. ffmpeg has thousands of options and filters, more with every version, and any
// one of them may read or write a file of its own; so the command is checked against what is
// allowed, never against what is known to be dangerous.
//
// A command is: global and input options, one input (-i), then for each output its options and
// the output itself. Every option is in OPTIONS with the value it takes (none for a switch); an
// option stands where it works (before the input, before an output, or anywhere). A filter chain
// holds only the filters of FILTERS, each option named, or given by position only where the
// filter's table allows it. Every path (the input, the outputs, a font a filter loads) must lead,
// as the system resolves it (links followed, ".." after them), into the phone's data folder.
// ffmpeg then runs with every input restricted to the local file protocol and media demuxers.
import { closeSync, lstatSync, openSync, readdirSync, readSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { seriesMatcher } from './failed-outputs';
import { FilterGraphError, parseFilterChain } from './filter-graph';

/** A command the runner refuses to run; its message says, in Chinese, which argument and why. */
export class ConfinementError extends Error {
  constructor(reason: string) {
    super(`命令被拒绝：${reason}`);
    this.name = 'ConfinementError';
  }
}

export interface Confinement {
  /** The phone's data folder: every input and output must be inside it. */
  root: string;
  /** Where the packaged fonts live (inside the root); the only files a filter may load. */
  fonts: string;
}

export interface ConfinedCommand {
  /** The real paths of the inputs, in order (one). */
  inputs: string[];
  /** The outputs as the command names them (a picture series keeps its %d pattern). */
  outputs: string[];
  /** The argument list to run: the caller's, with the input restrictions before each -i. */
  args: string[];
}

// ---- what the tools use ----

type Check = (value: string, job: Job) => void;
/** What a value must be: one of a few words, a pattern, or a check of its own. */
type ValueRule = readonly string[] | RegExp | Check;

interface OptionRule {
  /** Where it works: on the input after it, on the output after it, either, or the whole command. */
  scope: 'input' | 'output' | 'either' | 'global';
  /** The value it takes; null for a switch, which takes none. */
  value: ValueRule | null;
}

interface FilterRule {
  media: 'video' | 'audio';
  /** Its options by name, with what each value must be. */
  options: Record<string, ValueRule>;
  /** The options that may be given by position, in the filter's own order; without it, every option is named. */
  positional?: readonly string[];
  /** Options it must be given. */
  required?: readonly string[];
}

const NUMBER = /^\d{1,6}(\.\d{1,20})?$/;
const SIGNED = /^-?\d{1,6}(\.\d{1,20})?$/;
/** Seconds, or [HH:]MM:SS with a fraction. */
const TIME = /^(\d{1,2}:){0,2}\d{1,6}(\.\d{1,20})?$/;
/** A position expression of drawtext: numbers, its variables (tw, th ...), arithmetic and brackets. */
const POSITION = /^[0-9A-Za-z_+\-*/(). ]{1,200}$/;
const COLOR = /^#[0-9A-Fa-f]{6}([0-9A-Fa-f]{2})?$/;
const CODECS = ['copy', 'libx264'];
const PRESETS = ['ultrafast', 'superfast', 'veryfast', 'faster', 'fast', 'medium', 'slow', 'slower', 'veryslow'];
const anyText: Check = () => {};

/**
 * The options of the tool pages' command lines (rotate, mirror, speed, reverse, compress, GIF,
 * the trim strip's pictures, trim, watermark), spelled as the pages spell them. Which options
 * take a value is the engines' own answer (checked against each engine by the tests).
 */
export const OPTIONS: Readonly<Record<string, OptionRule>> = {
  '-y': { scope: 'global', value: null },
  // Reads the input at its own pace. No tool sends it; the tests of stopped and killed jobs do, and it opens nothing.
  '-re': { scope: 'input', value: null },
  '-ss': { scope: 'either', value: TIME },
  '-t': { scope: 'either', value: TIME },
  '-to': { scope: 'either', value: TIME },
  '-c': { scope: 'output', value: CODECS },
  '-vcodec': { scope: 'output', value: CODECS },
  '-preset': { scope: 'output', value: PRESETS },
  '-b': { scope: 'output', value: /^\d{1,6}k$/ },
  '-r': { scope: 'output', value: NUMBER },
  '-s': { scope: 'output', value: /^\d{1,5}x\d{1,5}$/ },
  '-q:v': { scope: 'output', value: /^\d{1,2}$/ },
  '-frames:v': { scope: 'output', value: /^\d{1,5}$/ },
  '-metadata:s:v:0': { scope: 'output', value: /^rotate=\d{1,3}$/ },
  '-vf': { scope: 'output', value: filterChain('video') },
  '-filter:v': { scope: 'output', value: filterChain('video') },
  '-filter:a': { scope: 'output', value: filterChain('audio') },
};

/** The filters of the tools: mirror, speed (picture and sound), reverse, the trim strip's pictures and the watermark's text and backgrounds. */
export const FILTERS: Readonly<Record<string, FilterRule>> = {
  hflip: { media: 'video', options: {} },
  vflip: { media: 'video', options: {} },
  reverse: { media: 'video', options: {} },
  setpts: { media: 'video', options: { expr: /^\d{1,6}(\.\d{1,6})?\*PTS$/ }, positional: ['expr'] },
  atempo: { media: 'audio', options: { tempo: NUMBER }, positional: ['tempo'] },
  fps: { media: 'video', options: { fps: /^\d{1,6}(\/\d{1,6}(\.\d{1,20})?)?$/, round: ['up'] }, positional: ['fps'] },
  scale: { media: 'video', options: { w: /^-?\d{1,5}$/, h: /^-?\d{1,5}$/ }, positional: ['w', 'h'] },
  drawtext: {
    media: 'video',
    options: {
      fontfile: packagedFont,
      text: anyText,
      fontsize: NUMBER,
      x: POSITION,
      y: POSITION,
      fontcolor: COLOR,
      box: ['0', '1'],
      boxcolor: COLOR,
    },
    required: ['fontfile'],
  },
  // A watermark item's background: a filled rectangle.
  drawbox: { media: 'video', options: { x: SIGNED, y: SIGNED, w: NUMBER, h: NUMBER, color: COLOR, t: ['fill'] } },
};

/** What an output file may be, by its extension; a picture series (".../%03d.png") is the one pattern. */
const OUTPUT_EXTENSIONS = new Set(['.mp4', '.mov', '.m4v', '.mkv', '.gif']);
const SERIES_EXTENSIONS = new Set(['.png']);
const SERIES = /^[^%]*%0?\d?d[^%]*$/;
/** Names ffmpeg would read as a list of other files, or as a sequence or pattern of pictures. */
const LIST_EXTENSIONS = new Set(['.m3u8', '.m3u', '.pls', '.xspf', '.mpd', '.ism', '.f4m', '.ffconcat', '.concat', '.txt', '.sdp', '.cue']);
const PATTERN_CHARACTERS = /[%*?[\]{}]/;
const FONT_EXTENSIONS = new Set(['.ttf', '.otf', '.ttc']);

/**
 * Demuxers an input may be read with: formats that read exactly one local file. Playlists and
 * lists (concat, hls, dash), graph sources (lavfi), devices and network formats are not among them.
 */
export const MEDIA_FORMATS = [
  'mov', 'mp4', 'ipod', '3gp', 'm4v', 'matroska', 'webm', 'gif', 'apng', 'image2', 'png_pipe', 'jpeg_pipe', 'mjpeg',
  'mpegts', 'mpeg', 'avi', 'flv', 'ivf', 'h264', 'hevc', 'wav', 'mp3', 'adts', 'aac', 'flac', 'ogg', 'null',
];

/** Options put before every input: the local file protocol only, and media demuxers only. */
export const INPUT_RESTRICTIONS = ['-protocol_whitelist', 'file', '-format_whitelist', MEDIA_FORMATS.join(',')];

// ---- the check ----

/** The real paths of the folders the check holds a command to. */
interface Job {
  root: string;
  fonts: string;
}

/** Checks a page's argument list; throws a ConfinementError naming what it refuses. */
export function confineCommand(args: readonly string[], where: Confinement): ConfinedCommand {
  const job: Job = { root: realOr(where.root), fonts: realOr(where.fonts) };
  const inputs: string[] = [];
  const outputs: string[] = [];
  const out: string[] = [];
  // The options given since the last file, which apply to the next one.
  let pending: { option: string; scope: OptionRule['scope'] }[] = [];
  const belongTo = (kind: 'input' | 'output') => {
    const stray = pending.find((p) => p.scope !== 'either' && p.scope !== kind);
    if (stray) throw new ConfinementError(`选项 ${stray.option} 不能用在${kind === 'input' ? '输入' : '输出'}文件前`);
    pending = [];
  };

  if (!args.includes('-i')) throw new ConfinementError('命令里没有输入文件（-i）');
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.includes('\0')) throw new ConfinementError('参数中含有空字符');
    if (arg === '--') throw new ConfinementError('不支持 "--"：视频工具的命令里没有它');
    if (!arg.startsWith('-')) {
      if (inputs.length === 0) throw new ConfinementError(`输出 ${arg} 写在了输入文件（-i）之前`);
      belongTo('output');
      outputs.push(checkOutput(arg, job));
      out.push(arg);
      continue;
    }
    if (arg === '-i') {
      const value = valueOf(args, i++);
      if (outputs.length > 0) throw new ConfinementError('输入文件（-i）必须写在所有输出之前');
      if (inputs.length > 0) throw new ConfinementError('视频工具只读一个输入文件（-i）');
      belongTo('input');
      inputs.push(checkInput(value, job));
      out.push(...INPUT_RESTRICTIONS, arg, value);
      continue;
    }
    const rule = Object.hasOwn(OPTIONS, arg) ? OPTIONS[arg] : undefined;
    if (!rule) throw new ConfinementError(`不支持选项 ${arg}：视频工具只使用 -i ${Object.keys(OPTIONS).join(' ')}`);
    out.push(arg);
    if (rule.value !== null) {
      const value = valueOf(args, i++);
      checkValue(rule.value, value, `选项 ${arg}`, job);
      out.push(value);
    }
    if (rule.scope !== 'global') pending.push({ option: arg, scope: rule.scope });
  }
  if (outputs.length === 0) throw new ConfinementError('命令里没有输出文件');
  if (pending.length > 0) throw new ConfinementError(`选项 ${pending[0].option} 后面没有它所属的文件`);
  return { inputs, outputs, args: out };
}

function valueOf(args: readonly string[], at: number): string {
  const value = args[at + 1];
  if (value === undefined) throw new ConfinementError(`选项 ${args[at]} 缺少取值`);
  if (value.includes('\0')) throw new ConfinementError('参数中含有空字符');
  return value;
}

function checkValue(rule: ValueRule, value: string, what: string, job: Job): void {
  if (typeof rule === 'function') return rule(value, job);
  const allowed = rule instanceof RegExp ? rule.test(value) : rule.includes(value);
  if (!allowed) throw new ConfinementError(`${what} 的取值 “${value}” 不受支持`);
}

function filterChain(media: FilterRule['media']): Check {
  return (chain, job) => {
    let filters;
    try {
      filters = parseFilterChain(chain);
    } catch (err) {
      if (!(err instanceof FilterGraphError)) throw err;
      throw new ConfinementError(`滤镜链 “${chain}” 含有${err.message}；视频工具只用以逗号相连的滤镜`);
    }
    for (const filter of filters) {
      const rule = Object.hasOwn(FILTERS, filter.name) ? FILTERS[filter.name] : undefined;
      if (!rule) throw new ConfinementError(`不支持滤镜 “${filter.name}”`);
      if (rule.media !== media) throw new ConfinementError(`滤镜 ${filter.name} 不处理${media === 'video' ? '画面' : '声音'}`);
      const given = new Set<string>();
      // As ffmpeg reads them: values by position come first; after a named one, every option is named.
      let named = false;
      filter.options.forEach(({ key, value }, index) => {
        let name = key;
        if (name === null) {
          name = named ? null : (rule.positional?.[index] ?? null);
          if (name === null) throw new ConfinementError(`滤镜 ${filter.name} 的第 ${index + 1} 个选项必须写明名称（名称=取值）`);
        } else {
          named = true;
        }
        const valueRule = Object.hasOwn(rule.options, name) ? rule.options[name] : undefined;
        if (!valueRule) throw new ConfinementError(`滤镜 ${filter.name} 不支持选项 “${name}”`);
        checkValue(valueRule, value, `滤镜 ${filter.name} 的选项 ${name}`, job);
        given.add(name);
      });
      const missing = rule.required?.find((name) => !given.has(name));
      if (missing) throw new ConfinementError(`滤镜 ${filter.name} 必须给出选项 ${missing}`);
    }
  };
}

// ---- paths ----

// The system's own resolution: links and ".." in the order they come, as opening the file would.
const realpath = realpathSync.native;

function realOr(path: string): string {
  try {
    return realpath(path);
  } catch {
    return resolve(path);
  }
}

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function outside(path: string): ConfinementError {
  return new ConfinementError(`${path} 在手机的数据文件夹之外`);
}

/** A path of the data folder as written: absolute, no protocol, no standard input or output. */
function checkPlainPath(path: string, role: string): void {
  if (!path.startsWith('/')) {
    const why = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(path) || path === '-' ? '不是本地文件路径' : '不是绝对路径';
    throw new ConfinementError(`${role} “${path}” ${why}；只能使用手机数据文件夹里的文件`);
  }
}

/** The input: an existing, non-empty plain file whose real path is inside the root; no list or pattern. */
function checkInput(path: string, job: Job): string {
  checkPlainPath(path, '输入');
  if (PATTERN_CHARACTERS.test(basename(path))) throw new ConfinementError(`输入 ${path} 的名字含有通配符或编号模式`);
  let real: string;
  try {
    real = realpath(path);
  } catch {
    let folder: string | null = null;
    try {
      folder = realpath(dirname(path));
    } catch {
      // no folder either
    }
    if (folder !== null && !inside(job.root, join(folder, basename(path)))) throw outside(path);
    throw new ConfinementError(`输入文件不存在：${path}`);
  }
  if (!inside(job.root, real)) throw outside(path);
  if (LIST_EXTENSIONS.has(extname(path).toLowerCase())) throw new ConfinementError(`输入 ${path} 是播放列表或文件列表`);
  const stat = statSync(real);
  if (!stat.isFile()) throw new ConfinementError(`输入不是文件：${path}`);
  if (stat.size === 0) throw new ConfinementError(`输入文件是空的：${path}`);
  if (isList(real)) throw new ConfinementError(`输入 ${path} 是播放列表或文件列表`);
  return real;
}

/**
 * An output: a file name of an allowed kind in an existing folder of the root. The folder's real
 * path is taken (so "sub/.." leaves the folder a link "sub" leads to, as the system would), and a
 * link where the file would be, or among the pictures of a series, must lead inside as well.
 */
function checkOutput(path: string, job: Job): string {
  checkPlainPath(path, '输出');
  const name = basename(path);
  if (path.endsWith('/') || name === '.' || name === '..') throw new ConfinementError(`输出 ${path} 不是文件名`);
  const ext = extname(name).toLowerCase();
  const series = name.includes('%');
  if (series ? !SERIES_EXTENSIONS.has(ext) || !SERIES.test(name) : !OUTPUT_EXTENSIONS.has(ext)) {
    throw new ConfinementError(`输出 ${path} 不是视频工具写的文件（${[...OUTPUT_EXTENSIONS].join(' ')}，或图片序列 %03d.png）`);
  }
  if (dirname(path).includes('%')) throw new ConfinementError(`输出 ${path} 的文件夹名含有编号模式`);
  let folder: string;
  try {
    folder = realpath(dirname(path));
  } catch {
    throw new ConfinementError(`输出文件夹不存在：${dirname(path)}`);
  }
  const full = join(folder, name);
  if (!inside(job.root, full)) throw outside(path);
  const matcher = series ? seriesMatcher(name) : null;
  const targets = matcher ? readdirSync(folder).filter((n) => matcher.test(n)) : [name];
  for (const target of targets) {
    const at = join(folder, target);
    let isLink = false;
    try {
      isLink = lstatSync(at).isSymbolicLink();
    } catch {
      // not there yet
    }
    if (!isLink) continue;
    let real: string;
    try {
      real = realpath(at);
    } catch {
      throw new ConfinementError(`输出 ${at} 是一个指向不存在位置的链接`);
    }
    if (!inside(job.root, real)) throw outside(path);
  }
  return path;
}

/** drawtext's font: a font file of the packaged resources, found by its real path. */
function packagedFont(path: string, job: Job): void {
  let real: string | null = null;
  if (isAbsolute(path) && FONT_EXTENSIONS.has(extname(path).toLowerCase())) {
    try {
      real = realpath(path);
    } catch {
      real = null;
    }
  }
  if (real === null || !inside(job.fonts, real) || !inside(job.root, real) || !statSync(real).isFile()) {
    throw new ConfinementError(`drawtext 只能使用应用自带的字体（${path}）`);
  }
}

// Text files that ffmpeg would read as a list of other files or addresses.
const LIST_SIGNATURES = [/^#EXT/, /^ffconcat/, /^\s*<\?xml/, /^\s*<MPD/i, /^\s*<smil/i, /^\[playlist\]/i];

function isList(path: string): boolean {
  const head = Buffer.alloc(64);
  const fd = openSync(path, 'r');
  try {
    const n = readSync(fd, head, 0, head.length, 0);
    const text = head.subarray(0, n).toString('latin1').replace(/^\xEF\xBB\xBF/, '');
    return LIST_SIGNATURES.some((sig) => sig.test(text));
  } finally {
    closeSync(fd);
  }
}
