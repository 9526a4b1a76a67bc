/*
 * Drives the logic of the rotate, mirror, speed, compress and GIF pages through a harness that
 * records started jobs, toasts, loading calls and album saves. A test opens the page, taps, and
 * then ends a job by hand with `finish()` or `error()`, so the state while a job runs can be
 * checked in between. Result files are named after the clock, which is frozen and moved by hand,
 * so whole commands and paths can be compared. Results that arrive later, such as an output's
 * VideoInfo or a finished save, need `h.settle()` before they are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createRotate from './rotate';
import createImage from './image';
import createSpeed from './speed';
import createCompress from './compress';
import createGif from './gif';
import { harness, info, open, PICKED, toastTexts } from '../../../tests/support/page';

beforeEach(() => {
  vi.useFakeTimers();
  // This instant is the 1700000000000 in the expected paths; a job started after the clock moves 5
  // ms writes to 1700000000005.
  vi.setSystemTime(1700000000000);
});
afterEach(() => vi.useRealTimers());

/**
 * Takes the angle as a number, so `rotate=90` gives 90. A command with no such tag gives NaN,
 * which makes the comparison fail instead of dropping the job from the list.
 */
const rotations = (cmds: string[]) => cmds.map((c) => Number(/rotate=(\d+)/.exec(c)?.[1]));

describe('rotate', () => {
  it('four taps end with a job that writes 0; every job reads the picked file', async () => {
    const h = harness(createRotate);
    await open(h);
    for (let i = 0; i < 4; i++) {
      h.page.tapRotate();
      // The job must end before the next tap, since a tap during a running job is refused and
      // `start[i]` would not exist.
      h.runners.start[i].finish();
    }
    const cmds = h.runners.start.map((r) => r.cmd);
    expect(rotations(cmds)).toEqual([90, 180, 270, 0]);
    // Since each job starts from the picked file, its angle is the total so far and not one more
    // quarter turn; reading the previous result would count turns twice.
    expect(cmds.every((c) => c.startsWith(`ffmpeg -i ${PICKED} `))).toBe(true);
  });

  // The expected tags are the video's own rotation plus the turns, modulo 360. Right counts as 90,
  // left as 270 and down as 180, so the first tap on a left-turned video gives 270 + 90 = 360,
  // written as 0.
  it.each([
    ['right', [180, 270, 0, 90]],
    ['left', [0, 90, 180, 270]],
    ['down', [270, 0, 90, 180]],
  ])('a video shown turned %s gets the turns added to its own rotation', async (orientation, tags) => {
    const h = harness(createRotate, { videoInfo: { [PICKED]: info({ orientation }) } });
    await open(h);
    for (let i = 0; i < 4; i++) {
      h.page.tapRotate();
      h.runners.start[i].finish();
    }
    expect(rotations(h.runners.start.map((r) => r.cmd))).toEqual(tags);
    // `direction` counts the taps alone: four quarter turns bring it back to 0 even where the last
    // tag is 90, 270 or 180.
    expect(h.page.state.direction).toBe(0);
  });

  it('asks the VideoInfo of the result so the preview follows its size', async () => {
    const out = '/memory/documents/1700000000000.mp4';
    // The picked video is upright and the result lies flat, so a width of 1280 can come from the
    // result's own VideoInfo and not from a value kept since opening.
    const h = harness(createRotate, { videoInfo: { [PICKED]: info({ width: 720, height: 1280 }), [out]: info({ width: 1280, height: 720 }) } });
    await open(h);
    h.page.tapRotate();
    h.runners.start[0].finish();
    await h.settle();
    expect(h.page.state.videoInfo.width).toBe(1280);
    expect(h.page.preview().width).toBe(345);
  });

  it('a tap while the last turn is still written starts nothing and keeps the angle', async () => {
    const h = harness(createRotate);
    await open(h);
    h.page.tapRotate();
    h.page.tapRotate();
    expect(rotations(h.runners.start.map((r) => r.cmd))).toEqual([90]);
    expect(h.page.state.direction).toBe(90);
    expect(toastTexts(h.platform)).toEqual(['none:视频正在处理中，请等待完成后再试']);
  });

  it('a failed job still advances the angle', async () => {
    const h = harness(createRotate);
    await open(h);
    h.page.tapRotate();
    // The angle moves at the tap and is not taken back on an error, so the next job asks for 180.
    // The error also ends the running state, or the second tap would be refused.
    h.runners.start[0].error('boom');
    h.page.tapRotate();
    expect(rotations(h.runners.start.map((r) => r.cmd))).toEqual([90, 180]);
  });
});

describe('mirror', () => {
  it('starts the horizontal flip 300 ms after the first VideoInfo answer', async () => {
    const h = harness(createImage);
    await open(h);
    // One millisecond short of the delay, then exactly on it. The clock has moved 300 ms by the
    // time the job starts, hence the 300 at the end of its file name.
    vi.advanceTimersByTime(299);
    expect(h.runners.start).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(h.runners.start.map((r) => r.cmd)).toEqual([`ffmpeg -i ${PICKED} -vf hflip /memory/documents/1700000000300.mp4 `]);
  });

  it('no start-up job when the video cannot be read', async () => {
    const h = harness(createImage, { videoInfo: {} });
    await open(h);
    // Well past the 300 ms delay, so a job that was merely waiting would have shown up.
    vi.advanceTimersByTime(1000);
    expect(h.runners.start).toHaveLength(0);
  });

  it('the button moves at the tap; the same mode again runs a new job', async () => {
    const h = harness(createImage);
    await open(h);
    vi.advanceTimersByTime(300);
    h.runners.start[0].finish();
    h.page.tapIdx(1);
    expect(h.page.state.btnIdx).toBe(1);
    // Moves the clock so the third job gets a file name of its own, ending in 305; the two before
    // it both start at 300, and the last check could not tell their results apart.
    vi.advanceTimersByTime(5);
    h.page.tapIdx(2);
    // Refused while the vertical flip runs: the button stays where the running job is.
    expect(h.page.state.btnIdx).toBe(1);
    h.runners.start[1].finish();
    h.page.tapIdx(1);
    // Split at blanks, the fifth part is the filter: `ffmpeg`, `-i`, the input, `-vf`, then
    // `hflip` or `vflip`. The refused tap on button 2 leaves no entry.
    expect(h.runners.start.map((r) => r.cmd.split(' ')[4])).toEqual(['hflip', 'vflip', 'vflip']);
    h.runners.start[2].finish();
    expect(h.page.state.videoUrl).toBe('/memory/documents/1700000000305.mp4');
  });
});

describe('speed', () => {
  it('runs nothing on load; 1x is selected', async () => {
    const h = harness(createSpeed);
    await open(h);
    expect(h.page.state.btnIdx).toBe(2);
    expect(h.runners.start).toHaveLength(0);
  });

  // The `setpts` factor is the inverse of the tempo, which keeps picture and sound equally long:
  // button 0 stretches timestamps by 4 and plays sound at 0.5 × 0.5 = 0.25. One `atempo` goes no
  // lower than 0.5, so a quarter takes two in a row.
  it.each([
    [0, 'setpts=4*PTS -filter:a atempo=0.5,atempo=0.5'],
    [1, 'setpts=2*PTS -filter:a atempo=0.5'],
    [2, 'setpts=1*PTS -filter:a atempo=1'],
    [3, 'setpts=0.5*PTS -filter:a atempo=2'],
    [4, 'setpts=0.25*PTS -filter:a atempo=2,atempo=2'],
  ])('button %s filters with %s and replays', async (i, filter) => {
    const h = harness(createSpeed);
    await open(h);
    h.page.tapIdx(i);
    expect(h.runners.start[0].cmd).toBe(`ffmpeg -i ${PICKED} -filter:v ${filter} /memory/documents/1700000000000.mp4 `);
    h.runners.start[0].finish();
    expect(h.page.state.videoUrl).toBe('/memory/documents/1700000000000.mp4');
  });
});

describe('compress and GIF', () => {
  const first = '/memory/documents/1700000000000.mp4';
  const second = '/memory/documents/1700000000001.mp4';

  it('compress runs on open and again on each press, saving each smaller result with both sizes', async () => {
    const h = harness(createCompress, {
      videoInfo: { [PICKED]: info({ size: 2048 }), [first]: info({ size: 512 }), [second]: info({ size: 300 }) },
    });
    await open(h);
    expect(h.platform.record.loading[0]).toEqual({ kind: 'show', title: '视频压缩中……', mask: true });
    h.runners.start[0].finish();
    await h.settle();
    // Without this step the second job would write to the same path as the first.
    vi.advanceTimersByTime(1);
    h.page.onNavigationBarButtonTap?.();
    h.runners.start[1].finish();
    await h.settle();
    expect(h.platform.record.albumSaves).toEqual([first, second]);
    expect(h.page.state.videoUrl).toBe(second);
    // Sizes are in kilobytes, so 2048 reads as 2.0 MB. The second toast again compares with the
    // picked video, not with the 512 KB of the first result.
    expect(toastTexts(h.platform)).toEqual(['success:压缩视频保存成功：2.0 MB → 512 KB', 'success:压缩视频保存成功：2.0 MB → 300 KB']);
  });

  // The equal size is the boundary: a result has to be strictly smaller than the picked video to
  // be saved.
  it.each([
    ['larger', 715],
    ['as large', 169],
  ])('a result %s than the picked video is not saved and the picked video stays', async (_name, size) => {
    const h = harness(createCompress, { videoInfo: { [PICKED]: info({ size: 169 }), [first]: info({ size }) } });
    await open(h);
    h.runners.start[0].finish();
    await h.settle();
    expect(h.platform.record.albumSaves).toEqual([]);
    expect(h.page.state.videoUrl).toBe(PICKED);
    expect(toastTexts(h.platform)).toEqual(['none:压缩后的视频没有变小，未保存，已保留原视频']);
  });

  it('a press while compressing starts nothing', async () => {
    const h = harness(createCompress);
    // Opening has already started a job, so the press below meets a running one and the count
    // stays at 1.
    await open(h);
    h.page.onNavigationBarButtonTap?.();
    expect(h.runners.start).toHaveLength(1);
    expect(toastTexts(h.platform)).toEqual(['none:视频正在处理中，请等待完成后再试']);
  });

  it('GIF saves the GIF, then shows that GIF with its size in the preview', async () => {
    const gif = '/memory/documents/1700000000000.gif';
    const h = harness(createGif, { videoInfo: { [PICKED]: info(), [gif]: info({ type: 'image/gif', width: 280, height: 606, size: 312.4 }) } });
    await open(h);
    expect(h.platform.record.loading[0]).toEqual({ kind: 'show', title: 'gif转化中……', mask: true });
    expect(h.runners.start[0].cmd).toBe(`ffmpeg -y -ss 0 -t 7 -i ${PICKED} -r 5 -s 280x606 -preset superfast /memory/documents/1700000000000.gif`);
    h.runners.start[0].finish();
    await h.settle();
    expect(h.page.state.gifUrl).toBe('/memory/documents/1700000000000.gif');
    // The GIF goes into `gifUrl` and `saved`, while `videoUrl` keeps the source.
    expect(h.page.state.videoUrl).toBe(PICKED);
    expect(h.platform.record.albumSaves).toEqual(['/memory/documents/1700000000000.gif']);
    expect(toastTexts(h.platform)).toEqual(['success:GIF保存成功']);
    expect(h.page.state.saved).toEqual({ path: gif, width: 280, height: 606, caption: 'GIF 280×606 · 312 KB' });
    const box = h.page.gifPreview();
    // The preview box is scaled, so its proportions are compared, not its sides; 280 / 606 is
    // about 0.462 and a difference below 0.005 passes.
    expect(box.width / box.height).toBeCloseTo(280 / 606);
  });

  it('a failed GIF saves nothing', async () => {
    const h = harness(createGif);
    await open(h);
    h.runners.start[0].error('Conversion failed!');
    await h.settle();
    expect(h.platform.record.albumSaves).toEqual([]);
    expect(h.page.state.saved).toBeNull();
    expect(toastTexts(h.platform)).toEqual(['none:视频处理失败，请重试或换一个视频']);
  });
});

describe('saving a result', () => {
  it('two taps on save while the album writes save one file; a tap after it saves again', async () => {
    const h = harness(createRotate);
    await open(h);
    h.page.tapRotate();
    h.runners.start[0].finish();
    await h.settle();
    h.page.tapRight();
    // Comes before anything has settled, so the first save is still pending and this tap is
    // dropped.
    h.page.tapRight();
    await h.settle();
    expect(h.platform.record.albumSaves).toEqual(['/memory/documents/1700000000000.mp4']);
    expect(toastTexts(h.platform)).toEqual(['success:视频保存成功']);
    // The block lasts as long as the save itself: the same file may be saved again afterwards.
    h.page.tapRight();
    await h.settle();
    expect(h.platform.record.albumSaves).toHaveLength(2);
  });
});

describe('an engine that cannot run', () => {
  it('is told as the engine failing, not as a file that is no video', async () => {
    const h = harness(createRotate, { engineFails: true });
    await open(h);
    expect(toastTexts(h.platform)).toEqual(['none:视频处理组件无法运行']);
  });

  it('a file the engine reads as no video is told as such', async () => {
    // With no entry for the picked path the engine runs but finds no video, unlike `engineFails`
    // above, and the user is told to pick another file.
    const h = harness(createRotate, { videoInfo: {} });
    await open(h);
    expect(toastTexts(h.platform)).toEqual(['none:无法读取这个视频，请换一个视频']);
  });
});
