/*
 * Checks the shared job, preview, saving and unload behaviour of the tool pages by driving real
 * pages on an in-memory platform. A test builds a page with a harness, usually opens it, taps, and
 * then plays the part of the ffmpeg plugin by sending records to the captured runs. Results are
 * read from the platform's record of overlays, toasts, saves and navigation, and from the page
 * state. The clock is faked, so delays pass only when a test advances them, while promise steps
 * need an awaited settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../../platform/memory/index';
import { DEFAULT_VIDEO_INFO, videoWH } from './tool-frame';
import createRotate from './rotate';
import createCompress from './compress';
import createInvert from './invert';
import createMark from './mark';
import createSpeed from './speed';
import createCrop from './crop';
import type { PageContext, PageLogic } from '../../shell/page';
import { harness, info, open, PICKED, toastTexts } from '../../../tests/support/page';

beforeEach(() => {
  // Output names are the current milliseconds plus an extension, so a frozen clock makes every
  // expected path known beforehand: 1700000000000.mp4.
  vi.useFakeTimers();
  vi.setSystemTime(1700000000000);
});
afterEach(() => vi.useRealTimers());

describe('preview box', () => {
  const space = { fullWidth: 345, available: 400 };
  // The wide video needs 345 × 720 / 1280 = 194.0625 px, which fits into 400. The tall one would
  // need 345 × 1280 / 720 ≈ 613 px, so its height is cut to 400 and its width becomes 400 × 720 /
  // 1280 = 225.
  it.each([
    ['default record: square, full width', DEFAULT_VIDEO_INFO, { width: 345, height: 345 }],
    ['wide video keeps the full width', { width: 1280, height: 720 }, { width: 345, height: 194.0625 }],
    ['tall video is cut to the free height', { width: 720, height: 1280 }, { width: 225, height: 400 }],
  ])('%s', (_name, video, box) => expect(videoWH(video, space)).toEqual(box));

  it('keeps the panel height free on the page', async () => {
    // 375 px window: 1 unit = 0.5 px; safe area 788 − 369 units (184.5 px) + inset 34.
    const h = harness(createRotate, {
      system: { safeAreaInsets: { top: 24, bottom: 34, left: 0, right: 0 } },
      videoInfo: { [PICKED]: info({ width: 720, height: 1600 }) },
    });
    await open(h);
    // The free height is 788 − 184.5 + 34 = 637.5 px. At the full width of 345 px the video would
    // be about 767 px high, so the height is the limit and the width follows as 637.5 × 0.45 =
    // 286.875.
    expect(h.page.preview()).toEqual({ width: (788 - 184.5 + 34) * (720 / 1600), height: 788 - 184.5 + 34 });
  });

  it('uses 389 units on the watermark page', async () => {
    const h = harness(createMark);
    await open(h);
    // 389 units are 194.5 px here, which leaves 593.5 px. The box reaches that height only because
    // the video is tall enough to be cut by the free space.
    expect(h.page.preview().height).toBe(788 - 194.5);
  });
});

describe('page parameter', () => {
  it('without url: error toast and back one page 1000 ms later', async () => {
    const h = harness(createRotate, { query: {} });
    await open(h);
    // Without a url the frame still asks for the information of the default video. A failure there
    // stays silent because no url was given, so this is the only toast.
    expect(toastTexts(h.platform)).toEqual(['error:未选择视频']);
    // The two steps pin the delay to the millisecond: nothing at 999, back at 1000.
    vi.advanceTimersByTime(999);
    expect(h.platform.record.navigation).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.platform.record.navigation).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a page left before the 1000 ms does not go back a second time', async () => {
    const h = harness(createRotate, { query: {} });
    await open(h);
    // The way back is set with a timer that unload cancels, not a detached one; if it survived, it
    // would close whichever page is then on top.
    h.unload();
    vi.advanceTimersByTime(2000);
    expect(h.platform.record.navigation).toEqual([]);
  });

  it.each([
    ['rotate', createRotate, (p: ReturnType<typeof createRotate>) => p.tapRotate()],
    ['speed', createSpeed, (p: ReturnType<typeof createSpeed>) => p.tapIdx(3)],
    ['trim', createCrop, (p: ReturnType<typeof createCrop>) => p.tapRight()],
  ] as const)('after an unreadable pick, %s starts no job and 下一步 saves nothing', async (_name, create, act) => {
    // An empty videoInfo table makes the query for the picked file fail, which marks the source as
    // unreadable before the taps below.
    const h = harness(create as (ctx: PageContext) => PageLogic & { tapRight(): void }, { videoInfo: {} });
    await open(h);
    (act as (p: unknown) => void)(h.page);
    h.page.tapRight();
    await h.settle();
    expect(h.runners.start).toEqual([]);
    expect(h.platform.record.albumSaves).toEqual([]);
    // The refusal comes before the overlay is shown, so there is not even a show followed by a
    // hide.
    expect(h.platform.record.loading).toEqual([]);
    // Opening, the tap and the save can each raise the toast, so the sets compare its wording and
    // not how often it appears.
    expect(new Set(toastTexts(h.platform))).toEqual(new Set(["none:无法读取这个视频，请换一个视频"]));
  });

  it.each([
    ['a readable video: the job starts', true],
    ['an unreadable one: no job, the overlay goes and the toast says why', false],
  ])('a job asked for before the first answer waits for it under its overlay (which shows the engine\'s download); %s', async (_what, readable) => {
    // The promise's two ends are kept outside it, so the test decides when, and how, the
    // information query is answered.
    let answer!: (i: ReturnType<typeof info>) => void;
    let refuse!: (err: Error) => void;
    const h = harness(createRotate);
    h.platform.media.videoInfo = () => new Promise((resolve, reject) => ((answer = resolve), (refuse = reject)));
    h.page.onLoad?.(h.ctx.query);
    // Tapped while the query is still open: the job counts as running and shows its overlay, but
    // the command is not handed to the runner until the answer comes.
    h.page.tapRotate();
    await h.settle();
    expect(h.runners.start).toEqual([]);
    expect(h.platform.record.loading).toEqual([{ kind: 'show', title: '视频处理中……', mask: true }]);
    if (readable) answer(info());
    else refuse(new Error('Invalid data found when processing input'));
    await h.settle();
    expect(h.runners.start).toHaveLength(readable ? 1 : 0);
    if (!readable) {
      expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
      expect(toastTexts(h.platform).at(-1)).toBe('none:无法读取这个视频，请换一个视频');
    }
  });

  it('a video whose information cannot be read says so and keeps the default record', async () => {
    const h = harness(createRotate, { videoInfo: {} });
    await open(h);
    expect(toastTexts(h.platform)).toEqual(['none:无法读取这个视频，请换一个视频']);
    // The record is replaced only after a successful answer, so the preview box still has a usable
    // width and height to divide by.
    expect(h.page.state.videoInfo).toEqual(DEFAULT_VIDEO_INFO);
  });
});

describe('running a job', () => {
  it('the progress bar shows from the start to the end of a job, also after the 3000 ms overlay timer', async () => {
    const h = harness(createMark);
    await open(h);
    h.page.inputEvent('a');
    // The burn needs at least one item, or tapRight only shows a toast. Adding one waits for its
    // font, hence the await.
    await h.page.tapAdd();
    h.page.tapRight();
    await h.settle();
    // The bar takes the overlay's text without its closing dots, and the fraction stays null until
    // the runner first reports one.
    expect(h.page.state.job).toEqual({ text: '添加水印中', fraction: null });
    const run = h.runners.start[0];
    run.send({ status: 'progress', progress: 0.3 });
    // This is the watermark page's own safety time. The timer hides the overlay but leaves the job
    // state alone, so the bar outlives it.
    vi.advanceTimersByTime(3000);
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
    // A report out of order never moves the bar back.
    run.send({ status: 'progress', progress: 0.6 });
    run.send({ status: 'progress', progress: 0.5 });
    expect(h.page.state.job).toEqual({ text: '添加水印中', fraction: 0.6 });
    run.finish();
    expect(h.page.state.job).toBeNull();
  });

  it('the reverse runner\'s progress moves the bar, and a failure ends it', async () => {
    const h = harness(createInvert);
    await open(h);
    // No tap is needed: the reverse job is already running once the page has opened.
    h.runners.plus[0].send({ status: 1, evenType: 'onProgress', progress: 0.25 });
    expect(h.page.state.job).toEqual({ text: '视频处理中', fraction: 0.25 });
    h.runners.plus[0].error('boom');
    expect(h.page.state.job).toBeNull();
  });

  it('masked overlay, timestamped output in the documents folder, finish replays', async () => {
    const h = harness(createRotate);
    await open(h);
    // With the source known to be readable, runJob reaches the runner without awaiting anything,
    // so the overlay and the command can be checked right after the tap. An await added on that
    // path would break the tests that read the run at once.
    h.page.tapRotate();
    expect(h.platform.record.loading).toEqual([{ kind: 'show', title: '视频处理中……', mask: true }]);
    // The first tap moves the turn from 0 to 90. The space at the end belongs to the command line
    // and is compared too.
    expect(h.runners.start[0].cmd).toBe(`ffmpeg -i ${PICKED} -c copy -metadata:s:v:0 rotate=90 /memory/documents/1700000000000.mp4 `);
    expect(h.runners.start[0].show).toBe(false);
    h.runners.start[0].finish();
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
    expect(h.page.state.videoUrl).toBe('/memory/documents/1700000000000.mp4');
  });

  it('the safety timer hides the overlay after 600000 ms even when the job is long done', async () => {
    const h = harness(createRotate);
    await open(h);
    h.page.tapRotate();
    h.runners.start[0].finish();
    // Hides are counted because the last record alone could not tell the job's own hide from the
    // timer's.
    const hides = () => h.platform.record.loading.filter((l) => l.kind === 'hide').length;
    expect(hides()).toBe(1);
    vi.advanceTimersByTime(599999);
    expect(hides()).toBe(1);
    // The timer is detached and finishing does not cancel it, so it adds a second hide exactly
    // 600000 ms after the start.
    vi.advanceTimersByTime(1);
    expect(hides()).toBe(2);
  });

  it('the first job\'s safety timer hides a second job\'s overlay', async () => {
    const h = harness(createRotate);
    await open(h);
    h.page.tapRotate();
    h.runners.start[0].finish();
    vi.advanceTimersByTime(300000);
    h.page.tapRotate();
    // At 600000 ms the first job's timer fires, while the second job, started at 300000 ms, still
    // runs; its own timer is not due until 900000 ms. The last hide therefore comes from the first
    // job.
    vi.advanceTimersByTime(300000);
    expect(h.platform.record.loading.map((l) => l.kind)).toEqual(['show', 'hide', 'show', 'hide']);
  });

  // Two rows share exit code 1 yet read differently, so the words after the code choose the
  // sentence, not the number.
  it.each([
    ['Invalid data found when processing input', '视频文件已损坏或格式不支持，请换一个视频'],
    ['the input file does not exist: /memory/tmp/picked.mp4', '找不到所选视频，请返回重新选择'],
    ['命令被拒绝：输入文件不存在：/memory/tmp/picked.mp4', '找不到所选视频，请返回重新选择'],
    ['命令被拒绝：输入文件是空的：/memory/tmp/picked.mp4', '视频文件已损坏或格式不支持，请换一个视频'],
    ['ffmpeg failed (exit code 1): moov atom not found', '视频文件已损坏或格式不支持，请换一个视频'],
    ['ffmpeg was stopped (SIGKILL)', '处理被中断，请重试'],
    ['ffmpeg failed (exit code 1): Error while filtering', '视频处理失败，请重试或换一个视频'],
  ])('the error "%s" reads "%s"; the detail is logged and the preview kept', async (message, text) => {
    const h = harness(createRotate);
    await open(h);
    h.page.tapRotate();
    h.runners.start[0].error(message);
    expect(toastTexts(h.platform)).toEqual([`none:${text}`]);
    expect(logLines(h.platform, 'error').some((l) => l.includes(message))).toBe(true);
    // A failure never reaches onFinish, the only step that would switch the preview to the output.
    expect(h.page.state.videoUrl).toBe(PICKED);
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
  });

  it.each([
    [{ status: 'error', code: 'NOT_FOUND', message: '找不到所选视频，请返回重新选择' }, 'none:找不到所选视频，请返回重新选择'],
    // The code, not English words in the sentence, decides: a refusal is shown as the phone words it.
    [{ status: 'error', code: 'REFUSED', message: '不能使用选项 -report' }, 'none:不能使用选项 -report'],
  ])('a record with the phone\'s failure code shows its sentence: %j', async (record, toast) => {
    const h = harness(createRotate);
    await open(h);
    h.page.tapRotate();
    // The whole record is sent, so that its code field reaches the failure handling beside the
    // message.
    h.runners.start[0].send(record);
    expect(toastTexts(h.platform)).toEqual([toast]);
    // The code and the message are joined for the log, while the toast carries the sentence alone.
    expect(logLines(h.platform, 'error').some((l) => l.includes(record.code))).toBe(true);
  });

  it('other callback records are ignored, and one job ends once', async () => {
    const h = harness(createCompress);
    await open(h);
    const run = h.runners.start[0];
    run.send({ status: 'progress', progress: 0.5 });
    // A progress record only moves the bar; the overlay waits for finish, error or the safety
    // timer.
    expect(h.platform.record.loading.filter((l) => l.kind === 'hide')).toHaveLength(0);
    run.finish();
    // The first finish marks the run as settled, so this repeat is ignored. Otherwise the page's
    // finish step would run twice and show its toast twice.
    run.finish();
    await h.settle();
    // The memory platform has no VideoInfo of the output: unreadable, so nothing is saved, once.
    expect(h.platform.record.albumSaves).toHaveLength(0);
    expect(toastTexts(h.platform)).toEqual(['none:压缩结果无法读取，未保存，请重试']);
  });

  it('a phone without the runner shows an error instead of a stuck overlay', async () => {
    // With no plugin to load, starting throws inside runJob, whose catch treats it as a failed
    // job: the overlay goes, the running count drops and the toast explains.
    const h = harness(createRotate, { plugins: {} });
    await open(h);
    h.page.tapRotate();
    await h.settle();
    expect(toastTexts(h.platform)).toEqual(['none:视频处理组件不可用，请重启应用后重试']);
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
  });
});

describe('outputs of their own', () => {
  it('the reverse job deletes nothing and writes a new file on every visit', async () => {
    const a = harness(createInvert);
    await open(a);
    // The clock moves on by hand between the visits; on a frozen clock both would get the same
    // output name.
    vi.setSystemTime(1700000002000);
    const b = harness(createInvert);
    await open(b);
    expect([a, b].map((h) => h.runners.plus[0].cmd)).toEqual([
      `-i ${PICKED} -vf "reverse" /memory/documents/1700000000000.mp4 `,
      `-i ${PICKED} -vf "reverse" /memory/documents/1700000002000.mp4 `,
    ]);
    // The job names no fixed file to clean up, so nothing in the documents folder is removed
    // before it starts.
    expect(a.platform.record.removals).toEqual([]);
  });
});

describe('saving', () => {
  it('saves what plays with the success toast', async () => {
    const h = harness(createRotate);
    await open(h);
    h.page.tapRight();
    await h.settle();
    // No job has run, so what plays is still the picked video, and that very path goes into the
    // album.
    expect(h.platform.record.albumSaves).toEqual([PICKED]);
    expect(toastTexts(h.platform)).toEqual(['success:视频保存成功']);
  });

  it('a failed save (album full or read-only) says so and what to do', async () => {
    const h = harness(createRotate, { albumSaveFails: true });
    await open(h);
    h.page.tapRight();
    await h.settle();
    expect(toastTexts(h.platform)).toEqual(['none:保存失败，请检查相册的存储空间和写入权限后重试']);
    // The toast leaves out the cause, so the log has to carry it.
    expect(logLines(h.platform, 'error').some((l) => l.includes('保存失败'))).toBe(true);
  });
});

describe('player and unload', () => {
  it('ready plays the preview player', async () => {
    const h = harness(createRotate);
    await open(h);
    // One call exactly: opening plays the video through the ready step, and loading the address
    // does not play it as well.
    expect(h.platform.record.videoCalls).toEqual([{ id: 'myVideo', op: 'play' }]);
  });

  it('a player error shows a Chinese message in a modal without cancel; the detail is logged', async () => {
    const h = harness(createRotate);
    await open(h);
    // The code alone picks the sentence for the person; the English detail goes only to the log.
    h.page.videoError('4 PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN', 4);
    expect(h.platform.record.modals).toEqual([{ content: '视频无法播放，文件可能已损坏或格式不支持，请换一个视频', showCancel: false }]);
    expect(logLines(h.platform, 'error').some((l) => l.includes('DEMUXER_ERROR'))).toBe(true);
  });

  it('unload hides the overlay; the job goes on and still saves', async () => {
    // The output's path is known from the frozen clock, so its information can be registered
    // before the job writes it. Both sizes are below 1024, so the toast shows them in KB.
    const h = harness(createCompress, { videoInfo: { [PICKED]: info({ size: 900 }), '/memory/documents/1700000000000.mp4': info({ size: 400 }) } });
    await open(h);
    h.page.onUnload?.();
    // Leaving is played by hand here: the page's unload step first, then the end of its timers.
    h.ctx.timers.cancelAll();
    expect(h.platform.record.loading.map((l) => l.kind)).toEqual(['show', 'hide']);
    // The runner holds the job's callback, not the page, so a finish after leaving still goes
    // through to the save.
    h.runners.start[0].finish();
    await h.settle();
    expect(h.platform.record.albumSaves).toEqual(['/memory/documents/1700000000000.mp4']);
    expect(toastTexts(h.platform)).toEqual(['success:压缩视频保存成功：900 KB → 400 KB']);
  });

  it('the watermark page leaves the overlay on unload', async () => {
    const h = harness(createMark);
    await open(h);
    // The member is left out altogether, not replaced by an empty function, because the page asks
    // to keep its overlay.
    expect(h.page.onUnload).toBeUndefined();
  });
});

describe('reverse runner', () => {
  it('completion hides the overlay 300 ms later, then the result plays', async () => {
    const h = harness(createInvert);
    await open(h);
    h.runners.plus[0].finish();
    // Completion only starts the 300 ms timer; until it fires, the overlay, the bar and the busy
    // state all stay.
    expect(h.platform.record.loading.map((l) => l.kind)).toEqual(['show']);
    vi.advanceTimersByTime(299);
    expect(h.page.state.videoUrl).toBe(PICKED);
    vi.advanceTimersByTime(1);
    expect(h.platform.record.loading.map((l) => l.kind)).toEqual(['show', 'hide']);
    // The hide and the new address come from the same finish step, so the result never plays
    // beneath the overlay.
    expect(h.page.state.videoUrl).toBe('/memory/documents/1700000000000.mp4');
    expect(logLines(h.platform).some((l) => l.includes('-- 加载完成 ---- '))).toBe(true);
  });

  // In the second row the record calls itself progress, but its status is not 1, and that alone
  // makes it a failure. The last row shows the phone's own sentence after the prefix.
  it.each([
    ['onError', { status: 1, evenType: 'onError', message: 'boom' }, '视频处理失败，请重试或换一个视频'],
    ['a status other than 1', { status: 0, evenType: 'onProgress' }, '视频处理失败，请重试或换一个视频'],
    ['onError with the phone\'s code', { status: 0, evenType: 'onError', code: 'STOPPED', message: '处理被中断，请重试' }, '处理被中断，请重试'],
  ])('%s shows 剪辑异常 and keeps the picked video', async (_name, record, why) => {
    const h = harness(createInvert);
    await open(h);
    h.runners.plus[0].send(record);
    expect(toastTexts(h.platform)).toEqual([`none:剪辑异常，${why}`]);
    h.page.tapRight();
    await h.settle();
    // The failure has lowered the running count again, so the save is not refused as busy, and the
    // picked video is still what plays.
    expect(h.platform.record.albumSaves).toEqual([PICKED]);
  });

  it('runs exactly once per load, on the first VideoInfo answer', async () => {
    const h = harness(createInvert, { videoInfo: { [PICKED]: info() } });
    await open(h);
    await h.settle();
    // Callbacks waiting for the first answer are taken off the list as they run, so a later answer
    // could not start a second job.
    expect(h.runners.plus).toHaveLength(1);
  });
});
