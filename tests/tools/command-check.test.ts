/*
 * Tests confineCommand from both sides, then compares its tables with real ffmpeg binaries.
 * Commands built by the page functions must pass with nothing but the input restrictions added,
 * while a long table of other commands must throw ConfinementError with a message naming the
 * expected reason. Both groups work on one temporary folder tree, filled once in beforeAll with a
 * phone root, a folder outside it and links leading from one to the other. The last group runs
 * each available engine and checks that OPTIONS and FILTERS describe what that engine parses.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfinementError, confineCommand, FILTERS, INPUT_RESTRICTIONS, OPTIONS } from '../../phone/engine-jobs/confine';
import type { Confinement } from '../../phone/engine-jobs/confine';
import { argumentsOf } from '../../phone/jobs';
import {
  compressCommand,
  framesCommand,
  gifCommand,
  mirrorCommand,
  reverseCommand,
  rotateCommand,
  speedCommand,
  trimCommand,
  watermarkCommand,
} from '../../app/pages/index/commands';
import { placeOnVideo, watermarkChain } from '../../app/pages/index/watermark-text';
import { escapeExpansion } from '../../protocol/drawtext';
import { parseFilterChain } from '../../phone/engine-jobs/filter-graph';
import { FFMPEG_PLUS_ID, FFMPEG_START_ID } from '../../protocol/runner';
import type { RunnerId } from '../../protocol/runner';
import { engines } from '../support/media';

/**
 * These paths get their values in beforeAll, which runs after Vitest has collected the it.each
 * tables. That is why the rows hold functions that build a command, called only inside the running
 * test.
 */
let dir: string;
let where: Confinement;
let docs: string;
let clip: string;
let font: string;
let outside: string;

beforeAll(() => {
  // The system's temporary folder may itself be reached through a link, as on macOS. Resolving it
  // first keeps the paths below in the form they have once links are followed, so they can be
  // compared as plain strings.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'zelvio-confine-')));
  // The depth matters: from documents, ".." is phone, "../.." is data and "../../.." is dir, so
  // the cases that use "../../../outside" really land in the outside folder.
  const root = join(dir, 'data', 'phone');
  docs = join(root, 'documents');
  const fonts = join(root, 'resources', 'static');
  outside = join(dir, 'outside');
  for (const d of [docs, join(root, 'tmp'), join(root, 'album'), fonts, join(outside, 'deep'), join(docs, 'linked-frames')]) mkdirSync(d, { recursive: true });
  where = { root, fonts };
  font = join(fonts, 'yuanfang.ttf');
  copyFileSync(join(process.cwd(), 'resources/fonts/yuanfang.ttf'), font);
  clip = join(root, 'tmp', 'clip.mp4');
  // The admission tests never decode this input, so any bytes will do as long as the file exists
  // and does not begin like a list or playlist.
  writeFileSync(clip, 'video bytes');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(outside, 'x.png'), 'picture');
  copyFileSync(font, join(outside, 'font.ttf'));
  // Makes text and file system disagree about "..": "album/sub/../x.mkv" reads as album/x.mkv,
  // inside the root, but following the link first gives outside/deep/.. and so outside/x.mkv.
  symlinkSync(join(outside, 'deep'), join(root, 'album', 'sub'));
  symlinkSync(outside, join(docs, 'out-link'));
  symlinkSync(join(outside, 'secret.txt'), join(docs, 'secret-link.mp4'));
  // The target must stay absent. Writing through such a link would create outside/none.mp4,
  // although looking up the link's target finds nothing.
  symlinkSync(join(outside, 'none.mp4'), join(docs, 'dangling.mp4'));
  // An output of "%03d.png" names no existing file, yet its second picture would be 002.png and
  // would be written through this link. The check therefore has to look at the files a pattern can
  // reach, not just at the pattern.
  symlinkSync(join(outside, 'x.png'), join(docs, 'linked-frames', '002.png'));
  symlinkSync(join(outside, 'font.ttf'), join(fonts, 'linked.ttf'));
  // The name says video but the first line says concat list, and ffmpeg can pick a format by
  // content. This file fails a check that looks at extensions alone; the playlist below carries
  // both the extension and the content.
  writeFileSync(join(docs, 'list.mp4'), `ffconcat version 1.0\nfile ${join(outside, 'secret.txt')}\n`);
  writeFileSync(join(docs, 'up.m3u8'), `#EXTM3U\n${join(outside, 'secret.txt')}\n`);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The text is split into arguments by argumentsOf for the given runner before the check sees it,
 * so the quotes in the cases below are already undone and each path or filter chain arrives as one
 * argument.
 */
const check = (runner: RunnerId, cmd: string) => confineCommand(argumentsOf(runner, cmd), where);
const start = (cmd: string) => check(FFMPEG_START_ID, cmd);

describe('command check: every command line the tool pages build is admitted', () => {
  const out = (name: string) => join(docs, name);
  // Builds a chain of two texts, so the separator between filters is tested too. The boxed form
  // goes through placeOnVideo with its text cut after 8 characters: "it's a:b,c;…" becomes "it's
  // a:b" and ",c;…". The long fraction in x checks that computed coordinates are admitted as well.
  const mark = (text: string, boxed: boolean) => {
    const item = { text, x: 4.123456789012345, y: 12, color: '#FF2ED0', bgcolor: boxed ? '#000000' : 'transparent' };
    const placed = boxed ? placeOnVideo(item, { width: 120.4, height: 33, lines: [text.slice(0, 8), text.slice(8)], lineHeight: 16.5 }, 13.2, { preview: { width: 300, height: 533 }, video: { width: 1080, height: 1920 } }) : item;
    return watermarkChain([placed, { ...item, text: '第二行' }], font);
  };
  // The last column is the output name expected inside docs. For the trim strip it stays
  // "%03d.png": the check reports the pattern itself, not the pictures it would produce.
  it.each<[string, RunnerId, () => string, string]>([
    ['rotate', FFMPEG_START_ID, () => rotateCommand(clip, 270, out('1.mp4')), '1.mp4'],
    ['mirror both ways', FFMPEG_START_ID, () => mirrorCommand(clip, 2, out('2.mp4')), '2.mp4'],
    ['speed 0.25x', FFMPEG_START_ID, () => speedCommand(clip, 4, out('3.mp4')), '3.mp4'],
    ['speed 2x', FFMPEG_START_ID, () => speedCommand(clip, 0.5, out('3.mp4')), '3.mp4'],
    ['reverse', FFMPEG_PLUS_ID, () => reverseCommand(clip, out('image.mp4')), 'image.mp4'],
    ['compress', FFMPEG_START_ID, () => compressCommand(clip, out('4.mp4')), '4.mp4'],
    ['GIF', FFMPEG_START_ID, () => gifCommand(clip, out('5.gif')), '5.gif'],
    ['the trim strip pictures', FFMPEG_START_ID, () => framesCommand(clip, out('%03d.png'), 10.026666666666667, 12), '%03d.png'],
    ['trim', FFMPEG_START_ID, () => trimCommand(clip, 1, 10.026666666666667, out('6.mp4')), '6.mp4'],
    ['watermark, plain', FFMPEG_START_ID, () => watermarkCommand(clip, mark('Zelvio 水印', false), out('out.mp4')), 'out.mp4'],
    ['watermark, boxed, every separator', FFMPEG_START_ID, () => watermarkCommand(clip, mark("it's a:b,c;[d]\\e%f http://x.example/?a=1", true), out('out.mp4')), 'out.mp4'],
  ])('%s', (_name, runner, cmd, output) => {
    const args = argumentsOf(runner, cmd());
    const confined = confineCommand(args, where);
    expect(confined.inputs).toEqual([clip]);
    expect(confined.outputs).toEqual([out(output)]);
    const at = args.indexOf('-i');
    // ffmpeg applies options to the next file named, so the restrictions must stand directly
    // before "-i" to govern the input. With "-y -i clip" the result is "-y", the restrictions,
    // "-i", clip. Comparing the whole list also proves that no other argument was changed, dropped
    // or moved.
    expect(confined.args).toEqual([...args.slice(0, at), ...INPUT_RESTRICTIONS, ...args.slice(at)]);
  });
});

describe('command check: the watermark chain as ffmpeg reads it', () => {
  it.each([
    ['plain words', 'Zelvio 水印'],
    ['quotes and backslashes', "it's a \\ test"],
    ['every separator of both readers', 'a:b,c;d[e]f=g'],
    ['an address', 'http://example.com/a:b'],
    ['expansion marks', '100% %{pts}'],
  ])('the watermark chain of %s gives drawtext exactly its text', (_name, text) => {
    // Parsing the built chain back undoes the quoting of both readers, the filter graph and the
    // option list. The space in the font path checks that the path survives this too.
    const [drawn] = parseFilterChain(watermarkChain([{ text, x: 4, y: 4, color: '#FFFFFF', bgcolor: '#000000' }], '/fonts/a b.ttf'));
    expect(drawn.name).toBe('drawtext');
    // The text is compared in its escapeExpansion form because drawtext expands "%" sequences
    // itself, after the parser is done; that escape must still be there at this point. Other
    // options, such as position and colour, are left out of the comparison.
    expect(Object.fromEntries(drawn.options.map((o) => [o.key, o.value]))).toMatchObject({ text: escapeExpansion(text), fontfile: '/fonts/a b.ttf', box: '1' });
  });
});

/**
 * A case name, a function that builds the command, and the pattern its refusal message must match.
 * The pattern ties each row to one rule, so a row cannot pass by being refused for something else.
 */
type Refusal = [string, () => string, RegExp];

describe('command check: everything else is refused before it runs', () => {
  // The output lies directly inside docs, so its location is not what gets a row refused. It is a
  // function because docs is still unset when the table is built.
  const o = () => join(docs, 'attack.mkv');
  // Unlisted options are refused by name because guessing whether they take a value is risky. In
  // "-isync -i up.m3u8", treating the switch as an option with a value would swallow "-i" and hide
  // a second input.
  it.each<Refusal>([
    // options no tool uses, whatever ffmpeg does with them
    ...['-isync', '-copy_unknown', '-force_fps', '-noisync', '-nocopy_unknown'].map((opt) => [`the switch ${opt} before an output`, () => `ffmpeg -i ${clip} -t 0.2 ${opt} ../../../outside/x.mkv`, /不支持选项 \S+/] as Refusal),
    ['a switch hiding a second input', () => `ffmpeg -i ${clip} -isync -i ${join(docs, 'up.m3u8')} -map 1 -c copy ${o()}`, /不支持选项 -isync/],
    ['"--"', () => `ffmpeg -i ${clip} -- ../../../outside/dd.mkv`, /不支持 "--"/],
    ['an option of another spelling', () => `ffmpeg -i ${clip} -c:v copy ${o()}`, /不支持选项 -c:v/],
    ...['-map 0', '-f mp4', '-filter_complex hflip', '-lavfi hflip', '-report', '-progress pipe:1', '-attach /etc/passwd', '-hls_key_info_file /etc/passwd', '-vstats_file x', '-metadata title=x', '-/vf x']
      .map((opt) => [`the option ${opt}`, () => `ffmpeg -i ${clip} ${opt} ${o()}`, /不支持选项/] as Refusal),
    ['a codec no tool uses', () => `ffmpeg -i ${clip} -vcodec h264_vaapi ${o()}`, /选项 -vcodec 的取值 “h264_vaapi” 不受支持/],
    ['a tag other than the rotation', () => `ffmpeg -i ${clip} -metadata:s:v:0 title=x ${o()}`, /不受支持/],
    ['a size that is no size', () => `ffmpeg -i ${clip} -s hd720 ${o()}`, /不受支持/],
    ['an input switch before the output', () => `ffmpeg -i ${clip} -re ${o()}`, /-re 不能用在输出文件前/],
    ['an output option before the input', () => `ffmpeg -vf hflip -i ${clip} ${o()}`, /-vf 不能用在输入文件前/],
    ['an option left at the end', () => `ffmpeg -i ${clip} ${o()} -vf hflip`, /后面没有它所属的文件/],
    ['an option without its value', () => `ffmpeg -i ${clip} ${o()} -t`, /缺少取值/],
    ['no input', () => `ffmpeg -vf hflip ${o()}`, /没有输入文件/],
    ['no output', () => `ffmpeg -i ${clip}`, /没有输出文件/],
    ['two inputs', () => `ffmpeg -i ${clip} -i ${clip} ${o()}`, /只读一个输入文件/],
    ['an output before the input', () => `ffmpeg ${o()} -i ${clip} ${join(docs, 'b.mkv')}`, /写在了输入文件（-i）之前/],
    // paths
    ['a relative output', () => `ffmpeg -i ${clip} written.mp4`, /“written.mp4” 不是绝对路径/],
    ['a relative input', () => `ffmpeg -i clip.mp4 ${o()}`, /不是绝对路径/],
    ...['http://127.0.0.1:1/v.mp4', `file:${clip}`, `concat:${clip}|${clip}`, `subfile:,start,0,end,10,:${clip}`, '-', 'pipe:0'].map(
      (input) => [`the input ${input}`, () => `ffmpeg -i ${input} ${o()}`, /不是本地文件路径/] as Refusal,
    ),
    ['the output pipe', () => `ffmpeg -i ${clip} pipe:1`, /不是本地文件路径/],
    ['an input outside', () => `ffmpeg -i ${join(outside, 'secret.txt')} ${o()}`, /在手机的数据文件夹之外/],
    ['an input that is not there, outside', () => `ffmpeg -i ${join(outside, 'none.mp4')} ${o()}`, /在手机的数据文件夹之外/],
    ['an input through a link that leads out', () => `ffmpeg -i ${join(docs, 'secret-link.mp4')} ${o()}`, /在手机的数据文件夹之外/],
    ['an output outside', () => `ffmpeg -i ${clip} ${join(outside, 'w.mp4')}`, /在手机的数据文件夹之外/],
    ['an output through a linked folder', () => `ffmpeg -i ${clip} ${join(docs, 'out-link', 'w.mp4')}`, /在手机的数据文件夹之外/],
    ['an output that climbs out', () => `ffmpeg -i ${clip} ${docs}/../../../outside/w.mp4`, /在手机的数据文件夹之外/],
    ['a linked album folder followed by ..', () => `ffmpeg -i ${clip} ${join(where.root, 'album')}/sub/../x.mkv`, /在手机的数据文件夹之外/],
    ['an output onto a link that leads nowhere', () => `ffmpeg -i ${clip} ${join(docs, 'dangling.mp4')}`, /指向不存在位置的链接/],
    ['a picture series over a link that leads out', () => `ffmpeg -i ${clip} -r 1 ${join(docs, 'linked-frames', '%03d.png')}`, /在手机的数据文件夹之外/],
    ['an output into a folder that is not there', () => `ffmpeg -i ${clip} ${join(docs, 'none', 'x.mp4')}`, /输出文件夹不存在/],
    ['an output named ..', () => `ffmpeg -i ${clip} ${docs}/..`, /不是文件名/],
    ['a missing input', () => `ffmpeg -i ${join(docs, 'none.mp4')} ${o()}`, /输入文件不存在/],
    ['a folder as input', () => `ffmpeg -i ${docs} ${o()}`, /输入不是文件/],
    // lists, playlists, patterns
    ['a playlist input', () => `ffmpeg -i ${join(docs, 'up.m3u8')} ${o()}`, /是播放列表或文件列表/],
    ['a concat list named as a video', () => `ffmpeg -i ${join(docs, 'list.mp4')} ${o()}`, /是播放列表或文件列表/],
    ['a picture pattern as input', () => `ffmpeg -i ${join(docs, '%03d.png')} ${o()}`, /通配符或编号模式/],
    ['a playlist output', () => `ffmpeg -i ${clip} ${join(docs, 'x.m3u8')}`, /不是视频工具写的文件/],
    ['a text output', () => `ffmpeg -i ${clip} ${join(docs, 'x.txt')}`, /不是视频工具写的文件/],
    ['a pattern in a video name', () => `ffmpeg -i ${clip} ${join(docs, '%03d.mp4')}`, /不是视频工具写的文件/],
    // filters
    ...['movie=/etc/passwd', 'amovie=/etc/passwd', 'subtitles=/etc/passwd', 'psnr=../../../outside/psnr.log', 'nosuchfilter', 'sws_flags=bicubic;hflip'].map(
      (chain) => [`the filter chain ${chain}`, () => `ffmpeg -i ${clip} -vf ${chain} ${o()}`, /不支持滤镜|滤镜链/] as Refusal,
    ),
    ['a positional file of metadata', () => `ffmpeg -i ${clip} -vf metadata=print:nokey:v:same_str:0:../../../outside/victim.txt ${o()}`, /不支持滤镜 “metadata”/],
    ['drawtext reading a text file', () => `ffmpeg -i ${clip} -vf "drawtext=fontfile=${font}:textfile=${join(outside, 'secret.txt')}" ${o()}`, /滤镜 drawtext 不支持选项 “textfile”/],
    ['drawtext with its font by position', () => `ffmpeg -i ${clip} -vf "drawtext=${join(outside, 'font.ttf')}:text=a" ${o()}`, /第 1 个选项必须写明名称/],
    ['drawtext with a font from outside', () => `ffmpeg -i ${clip} -vf "drawtext=fontfile=${join(outside, 'font.ttf')}:text=a" ${o()}`, /只能使用应用自带的字体/],
    ['drawtext with a packaged font that links out', () => `ffmpeg -i ${clip} -vf "drawtext=fontfile=${join(where.fonts, 'linked.ttf')}:text=a" ${o()}`, /只能使用应用自带的字体/],
    ['drawtext with the system fonts', () => `ffmpeg -i ${clip} -vf drawtext=text=a ${o()}`, /必须给出选项 fontfile/],
    ['drawtext with a quoted key', () => `ffmpeg -i ${clip} -vf "drawtext=fontfile=${font}:\\\\'textfile\\\\'=/etc/passwd" ${o()}`, /第 2 个选项必须写明名称/],
    ['a value by position after a named one', () => `ffmpeg -i ${clip} -filter:v expr=2*PTS,setpts=expr=2*PTS:x ${o()}`, /不支持滤镜 “expr”/],
    ['a time expression of another kind', () => `ffmpeg -i ${clip} -filter:v setpts=PTS-STARTPTS ${o()}`, /不受支持/],
    ['a sound filter on the picture', () => `ffmpeg -i ${clip} -vf atempo=2 ${o()}`, /不处理画面/],
    ['a link label', () => `ffmpeg -i ${clip} -vf [in]hflip ${o()}`, /滤镜链/],
    ['a timeline option', () => `ffmpeg -i ${clip} -vf hflip=enable=1 ${o()}`, /不支持选项 “enable”/],
  ])('%s', (_name, cmd, message) => {
    // Stays undefined when the command is admitted, so the class check below then fails. An
    // ordinary error thrown while building or checking the command fails there as well, since it
    // is no ConfinementError.
    let thrown: unknown;
    try {
      start(cmd());
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ConfinementError);
    expect((thrown as Error).message).toMatch(/^命令被拒绝：/);
    expect((thrown as Error).message).toMatch(message);
  });
});

/** What the engine answers to an argument list: its exit code and both outputs. */
function ask(engine: string, args: string[]): Promise<{ code: number; text: string }> {
  // A failing run resolves like a successful one, because many questions put to the engine are
  // meant to end in an error and the callers judge the text it printed.
  return new Promise((resolve) => {
    execFile(engine, ['-hide_banner', '-nostdin', ...args], (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, text: stdout + stderr }),
    );
  });
}

// A value each option takes in the tools' commands (null for a switch).
const SAMPLES: Record<string, string | null> = {
  '-y': null, '-re': null, '-ss': '1', '-t': '1', '-to': '2', '-c': 'copy', '-vcodec': 'libx264', '-preset': 'superfast',
  '-b': '2097k', '-r': '30', '-s': '280x606', '-q:v': '2', '-metadata:s:v:0': 'rotate=90', '-vf': 'hflip',
  '-filter:v': 'setpts=2*PTS', '-filter:a': 'atempo=2', '-frames:v': '12',
};

describe.each(engines())('command check: the allow-list as the engine %s reads it', (engine) => {
  it('a sample for every option', () => {
    // Compares the keys in both directions. An option added to OPTIONS without a sample fails
    // here, instead of passing undefined as its value in the test below.
    expect(Object.keys(SAMPLES).sort()).toEqual(Object.keys(OPTIONS).sort());
  });

  // "-version" runs as soon as the engine has read the options before it: it stays unread only
  // when the option before it took it as its value.
  it.concurrent.each(Object.entries(OPTIONS))('%s takes a value exactly when the table says so', async (option, rule) => {
    const alone = await ask(engine, [option, '-version']);
    // Needed because an unknown option also stops the engine before "-version" runs, which would
    // look just like an option that had taken "-version" as its value.
    expect(alone.text).not.toMatch(/Unrecognized option/);
    // With "-y -version" the switch leaves "-version" to run and the version is printed; with "-t
    // -version" the word is taken as a time and it is not. The engine's text is passed along as
    // the failure message.
    expect(/ffmpeg version/.test(alone.text), alone.text).toBe(rule.value === null);
    const sample = SAMPLES[option];
    // The opposite check for options with a value: in "-ss 1 -version" the version must appear,
    // which shows that the option accepts the sample and takes exactly one argument.
    if (sample !== null) expect((await ask(engine, [option, sample, '-version'])).text).toMatch(/ffmpeg version/);
  });

  it.concurrent.each(Object.entries(FILTERS))('the filter %s: its media, its options, and the order of those given by position', async (name, rule) => {
    // The engine's own help is the reference, so a filter whose options differ between ffmpeg
    // builds fails for the engine concerned.
    const { text } = await ask(engine, ['-h', `filter=${name}`]);
    expect(text).toMatch(new RegExp(`Inputs:\\s+#0: \\w+ \\(${rule.media}\\)`));
    // An option under a second name (scale's w and width) follows the first with the same words:
    // it is one option, one position.
    const listed = [...text.matchAll(/^ {2,3}(\S+)\s+<\w+>\s+\S+\s+(.*)$/gm)].map((m) => ({ name: m[1], says: m[2] }));
    const options = listed.map((o) => o.name);
    // If scale lists w, width, h, height, with each pair described alike, this keeps w and h,
    // while the full list keeps all four names. The first entry has no predecessor to compare with
    // and is always kept.
    const positions = listed.filter((o, i) => i === 0 || o.says !== listed[i - 1].says).map((o) => o.name);
    // Checked against the full list, so the table may allow an option under its second name.
    for (const option of Object.keys(rule.options)) expect(options).toContain(option);
    // Unnamed values are assigned in listing order, so the table's names must match the start of
    // that list exactly. A filter without positional names compares two empty lists and passes.
    expect(positions.slice(0, rule.positional?.length ?? 0)).toEqual(rule.positional ?? []);
  });
});
