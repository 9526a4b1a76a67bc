import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../../platform/memory/index';
import { DEFAULT_VIDEO_INFO, videoWH } from './tool-frame';
import createRotate from './rotate';
import createCompress from './compress';
import createInvert from './invert';
import createMark from './mark';
import { harness, info, open, PICKED, toastTexts } from '../../../tests/tools/page-kit';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1700000000000);
});
afterEach(() => vi.useRealTimers());

describe('preview box', () => {
  const space = { fullWidth: 345, available: 400 };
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
    expect(h.page.preview()).toEqual({ width: (788 - 184.5 + 34) * (720 / 1600), height: 788 - 184.5 + 34 });
  });

  it('uses 389 units on the watermark page', async () => {
    const h = harness(createMark);
    await open(h);
    expect(h.page.preview().height).toBe(788 - 194.5);
  });
});

describe('page parameter', () => {
  it('without url: error toast and back one page 1000 ms later', async () => {
    const h = harness(createRotate, { query: {} });
    await open(h);
    expect(toastTexts(h.platform)).toEqual(['error:未选择视频']);
    vi.advanceTimersByTime(999);
    expect(h.platform.record.navigation).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.platform.record.navigation).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a page left before the 1000 ms does not go back a second time', async () => {
    const h = harness(createRotate, { query: {} });
    await open(h);
    h.page.onUnload?.();
    h.ctx.timers.cancelAll();
    vi.advanceTimersByTime(2000);
    expect(h.platform.record.navigation).toEqual([]);
  });

  it('a video whose information cannot be read says so and keeps the default record', async () => {
    const h = harness(createRotate, { videoInfo: {} });
    await open(h);
    expect(toastTexts(h.platform)).toEqual(['error:视频信息读取失败']);
    expect(h.page.state.videoInfo).toEqual(DEFAULT_VIDEO_INFO);
  });
});

describe('running a job', () => {
  it('masked overlay, timestamped output in the documents folder, finish replays', async () => {
    const h = harness(createRotate);
    await open(h);
    h.page.tapRotate();
    expect(h.platform.record.loading).toEqual([{ kind: 'show', title: '视频处理中……', mask: true }]);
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
    const hides = () => h.platform.record.loading.filter((l) => l.kind === 'hide').length;
    expect(hides()).toBe(1);
    vi.advanceTimersByTime(599999);
    expect(hides()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(hides()).toBe(2);
  });

  it('the first job\'s safety timer hides a second job\'s overlay', async () => {
    const h = harness(createRotate);
    await open(h);
    h.page.tapRotate();
    vi.advanceTimersByTime(300000);
    h.page.tapRotate();
    vi.advanceTimersByTime(300000);
    expect(h.platform.record.loading.map((l) => l.kind)).toEqual(['show', 'show', 'hide']);
  });

  it('an error shows the runner\'s message and keeps the preview', async () => {
    const h = harness(createRotate);
    await open(h);
    h.page.tapRotate();
    h.runners.start[0].error('Invalid data found when processing input');
    expect(toastTexts(h.platform)).toEqual(['error:Invalid data found when processing input']);
    expect(h.page.state.videoUrl).toBe(PICKED);
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
  });

  it('other callback records are ignored, and one job ends once', async () => {
    const h = harness(createCompress);
    await open(h);
    const run = h.runners.start[0];
    run.send({ status: 'progress', progress: 0.5 });
    expect(h.platform.record.loading.filter((l) => l.kind === 'hide')).toHaveLength(0);
    run.finish();
    run.finish();
    await h.settle();
    expect(h.platform.record.albumSaves).toHaveLength(1);
  });

  it('a phone without the runner shows an error instead of a stuck overlay', async () => {
    const h = harness(createRotate, { plugins: {} });
    await open(h);
    h.page.tapRotate();
    await h.settle();
    expect(toastTexts(h.platform)).toEqual(['error:视频处理组件不可用']);
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
  });
});

describe('clean-up of a fixed output', () => {
  it.each([
    [true, '删除成功'],
    [false, '删除失败'],
  ])('deletion ok=%s logs %s and the job starts after it', async (ok, line) => {
    const h = harness(createInvert, { removeSucceeds: ok });
    h.page.onLoad?.(h.ctx.query);
    await h.settle();
    expect(logLines(h.platform).some((l) => l.includes(line))).toBe(true);
    expect(h.runners.plus).toHaveLength(1);
    expect(h.runners.plus[0].cmd).toBe(`-i ${PICKED} -vf "reverse" /memory/documents/image.mp4 `);
  });
});

describe('saving', () => {
  it('saves what plays with the success toast', async () => {
    const h = harness(createRotate);
    await open(h);
    h.page.tapRight();
    await h.settle();
    expect(h.platform.record.albumSaves).toEqual([PICKED]);
    expect(toastTexts(h.platform)).toEqual(['success:视频保存成功']);
  });

  it('a failed save is only logged', async () => {
    const h = harness(createRotate, { albumSaveFails: true });
    await open(h);
    h.page.tapRight();
    await h.settle();
    expect(h.platform.record.toasts).toEqual([]);
    expect(logLines(h.platform, 'error').some((l) => l.includes('保存失败'))).toBe(true);
  });
});

describe('player and unload', () => {
  it('ready plays the preview player', async () => {
    const h = harness(createRotate);
    await open(h);
    expect(h.platform.record.videoCalls).toEqual([{ id: 'myVideo', op: 'play' }]);
  });

  it('a player error shows its message in a modal without cancel', async () => {
    const h = harness(createRotate);
    await open(h);
    h.page.videoError('MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(h.platform.record.modals).toEqual([{ content: 'MEDIA_ERR_SRC_NOT_SUPPORTED', showCancel: false }]);
  });

  it('unload hides the overlay; the job goes on and still saves', async () => {
    const h = harness(createCompress);
    await open(h);
    h.page.onUnload?.();
    h.ctx.timers.cancelAll();
    expect(h.platform.record.loading.map((l) => l.kind)).toEqual(['show', 'hide']);
    h.runners.start[0].finish();
    await h.settle();
    expect(h.platform.record.albumSaves).toEqual(['/memory/documents/1700000000000.mp4']);
    expect(toastTexts(h.platform)).toEqual(['success:压缩视频保存成功']);
  });

  it('the watermark page leaves the overlay on unload', async () => {
    const h = harness(createMark);
    await open(h);
    expect(h.page.onUnload).toBeUndefined();
  });
});

describe('reverse runner', () => {
  it('completion hides the overlay 300 ms later, then the result plays', async () => {
    const h = harness(createInvert);
    await open(h);
    h.runners.plus[0].finish();
    expect(h.platform.record.loading.map((l) => l.kind)).toEqual(['show']);
    vi.advanceTimersByTime(299);
    expect(h.page.state.videoUrl).toBe(PICKED);
    vi.advanceTimersByTime(1);
    expect(h.platform.record.loading.map((l) => l.kind)).toEqual(['show', 'hide']);
    expect(h.page.state.videoUrl).toBe('/memory/documents/image.mp4');
    expect(logLines(h.platform).some((l) => l.includes('-- 加载完成 ---- '))).toBe(true);
  });

  it.each([
    ['onError', { status: 1, evenType: 'onError', message: 'boom' }],
    ['a status other than 1', { status: 0, evenType: 'onProgress' }],
  ])('%s shows 剪辑异常 and keeps the picked video', async (_name, record) => {
    const h = harness(createInvert);
    await open(h);
    h.runners.plus[0].send(record);
    expect(toastTexts(h.platform)).toEqual(['error:剪辑异常']);
    h.page.tapRight();
    await h.settle();
    expect(h.platform.record.albumSaves).toEqual([PICKED]);
  });

  it('runs exactly once per load, on the first VideoInfo answer', async () => {
    const h = harness(createInvert, { videoInfo: { [PICKED]: info() } });
    await open(h);
    await h.settle();
    expect(h.runners.plus).toHaveLength(1);
  });
});
