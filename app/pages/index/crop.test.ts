/*
 * Drives the duration trim page on a fake platform and reads back the ffmpeg commands, toasts,
 * loading boxes, player calls and album saves it records. Opening the page queries the picked
 * video, and that answer starts the frame job, so runners.start[0] is the frame job and a trim
 * becomes runners.start[1]. Handle moves change state, from which derived() works out the cut.
 * Jobs end when a test calls finish() or error() on them; settle() lets pending promises run
 * before saves are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createCrop from './crop';
import { harness, info, open, PICKED, toastTexts } from '../../../tests/support/page';

beforeEach(() => {
  vi.useFakeTimers();
  // The fixed clock gives the cut its file name, 1700000000000.mp4, and framesRevision its value,
  // so whole commands can be compared.
  vi.setSystemTime(1700000000000);
});
afterEach(() => vi.useRealTimers());

// 375 px window: 1 unit = 0.5 px, so the track span T = 325 − 23 = 302 px.
const T = 302;

async function cropPage(duration = 26, over = {}) {
  // `over` is spread last, so a test can replace the portrait 720×1280 with its own size.
  const h = harness(createCrop, { videoInfo: { [PICKED]: info({ duration, width: 720, height: 1280, ...over }) } });
  await open(h);
  return h;
}

/** The page with its frame pictures written, ready for a trim. */
async function framedPage(duration = 26) {
  const h = await cropPage(duration);
  // BUSY_TEXT answers a job asked for while another still runs, so the frame job has to end before
  // a test can cut.
  h.runners.start[0].finish();
  await h.settle();
  return h;
}

describe('trim: derived values', () => {
  // onShow has put xRight at the span, where offsetSeconds returns the duration itself instead of
  // a truncated share. The label still drops the fraction: 26.7 reads 00:26.
  it('untouched handles give 0 and the exact duration, so the last fraction is kept', async () => {
    const h = await cropPage(26.7);
    const d = h.page.derived();
    expect([d.span, d.startTime, d.endTime, d.startTimeString, d.endTimeString]).toEqual([T, 0, 26.7, '00:00', '00:26']);
  });

  // One pixel short leaves the exact-duration case: 301 / 302 × 26.7 is about 26.61, truncated to
  // 26.
  it('a right handle short of the end still cuts at a whole second', async () => {
    const h = await cropPage(26.7);
    h.page.onChangeRight(T - 1);
    expect(h.page.derived().endTime).toBe(26);
  });

  // 151 / 302 × 26 = 13. The range line starts after the left handle, at 151 + 23 = 174 px, and is
  // 302 − 151 − 23 = 128 px wide.
  it('a left handle at T/2 of a 26-second video starts at 13', async () => {
    const h = await cropPage(26);
    h.page.onChangeLeft(T / 2);
    expect(h.page.derived().startTime).toBe(13);
    expect(h.page.derived().xContentLine).toBe(T / 2 + 23);
    expect(h.page.derived().wLine).toBe(T - T / 2 - 23);
  });

  it('thumbnail width follows the proportions', async () => {
    const h = await cropPage(26);
    expect(h.page.derived().imgWidth).toBeCloseTo((720 / 1280) * 50);
  });

  // The range is judged in whole seconds, not pixels. With 26 s, offset 151 gives 13 and 75.5
  // gives 6, which is reversed; 152 gives 13.09, cut to 13, so handles a pixel apart still choose
  // nothing. The one job counted is the frame job.
  it.each([
    ['a right handle at 0', 0, 0, '剪辑范围为空，请把右侧滑块拖到左侧滑块之后'],
    ['crossed handles', T / 2, T / 4, '剪辑范围颠倒了，请把右侧滑块拖到左侧滑块之后'],
    ['both handles on the same second', T / 2, T / 2 + 1, '剪辑范围为空，请把右侧滑块拖到左侧滑块之后'],
  ])('%s starts no job and says why', async (_name, left, right, why) => {
    const h = await framedPage(26);
    h.page.onChangeLeft(left);
    h.page.onChangeRight(right);
    h.page.tapRight();
    expect(h.runners.start).toHaveLength(1);
    expect(toastTexts(h.platform)).toEqual([`none:${why}`]);
  });

  // Truncation would turn 0.6 s into 0 and make the range empty; the end-of-track case keeps it
  // cuttable.
  it('a clip under one second can be cut whole', async () => {
    const h = await framedPage(0.6);
    h.page.tapRight();
    expect(h.runners.start[1].cmd).toBe(`ffmpeg -i ${PICKED} -ss 0 -to 0.6 /memory/documents/1700000000000.mp4 `);
  });

  it('every show puts the right handle back at the end', async () => {
    const h = await cropPage(26);
    h.page.onChangeRight(40);
    h.page.onHide?.();
    h.page.onShow?.();
    expect(h.page.state.xRight).toBe(T);
  });
});

describe('trim: frame strip', () => {
  // The landscape picture is 177.8 units wide, and 550 / 177.8 = 3.09 rounds to 3; the square one
  // gives 5.5, which rounds up to 6.
  it.each([
    // 550 units of strip over a 56.25-unit portrait picture: 10 pictures, one every 18 s of 3 minutes.
    ['a 3-minute portrait clip', 180, 720, 1280, 10, 'fps=10/180:round=up'],
    ['a landscape clip', 10, 1920, 1080, 3, 'fps=3/10:round=up'],
    ['a square clip of 26.4 s', 26.4, 640, 640, 6, 'fps=6/26.4:round=up'],
  ])('%s: as many pictures as fill the strip, spread over the whole length', async (_name, duration, width, height, count, rate) => {
    const h = await cropPage(duration, { width, height });
    const frames = h.runners.start[0];
    expect(frames.cmd).toBe(`ffmpeg -i ${PICKED} -vf ${rate},scale=-2:160 -frames:v ${count} -q:v 2 /memory/documents/%03d.png`);
    expect(h.platform.record.loading[0]).toEqual({ kind: 'show', title: '视频数据加载中……', mask: true });
    // imgList is filled when the job finishes, and thumbWidth then divides by its length, so the
    // rounded count still covers the strip exactly.
    frames.finish();
    expect(h.page.state.imgList).toEqual(Array.from({ length: count }, (_, i) => `/memory/documents/${String(i + 1).padStart(3, '0')}.png`));
    // The pictures share the strip's 275 px out between them.
    expect(h.page.derived().thumbWidth * count).toBeCloseTo(275);
  });

  // Both pages write 001.png, so the path alone could bring up an earlier picture. The clock moves
  // 5 s to give the second page another framesRevision, which fileSrc passes into the address.
  it('a later use of the page shows its own pictures under new addresses, though the names stay', async () => {
    const first = await framedPage(3);
    vi.setSystemTime(1700000005000);
    const second = await framedPage(3);
    const [a, b] = [first, second].map((h) => h.page.fileSrc(h.page.state.imgList[0]));
    expect(first.page.state.imgList[0]).toBe(second.page.state.imgList[0]);
    expect(a).not.toBe(b);
  });

  // The first check runs before the query has answered, the second after it has failed; the frame
  // job needs the duration and size from that answer.
  it('waits for the VideoInfo, and starts no frame job on a file that does not read as a video', async () => {
    const h = harness(createCrop, { videoInfo: {} });
    h.page.onLoad?.(h.ctx.query);
    expect(h.runners.start).toEqual([]);
    await h.settle();
    expect(h.runners.start).toEqual([]);
    expect(toastTexts(h.platform)).toEqual(['none:无法读取这个视频，请换一个视频']);
  });

  // videoToImgs passes no safetyMs, so 700 seconds on the loading box is still up. imgList is set
  // in onFinish alone, which a failed job does not reach.
  it('has no safety timer, and a failure leaves the strip empty', async () => {
    const h = await cropPage(3);
    vi.advanceTimersByTime(700000);
    expect(h.platform.record.loading.map((l) => l.kind)).toEqual(['show']);
    h.runners.start[0].error('Invalid data found when processing input');
    expect(h.page.state.imgList).toEqual([]);
    // The engine's words go to the log; the person reads what to do.
    expect(toastTexts(h.platform)).toEqual(['none:视频文件已损坏或格式不支持，请换一个视频']);
  });

  it('switches swipe-back off on load', async () => {
    const h = await cropPage();
    expect(h.platform.record.swipeBack).toEqual([false]);
  });
});

describe('trim: playhead and playback', () => {
  // The strip is 550 units: 275 px on the 375 px window.
  const STRIP = 275;

  // Half a second of a 2 s video is a quarter of the strip: 275 × 0.5 / 2 = 68.75 px.
  it('crosses the strip in the video\'s duration and jumps back on a loop', async () => {
    const h = await cropPage(2);
    h.page.timeupdate(0.25);
    h.page.timeupdate(0.5);
    expect(h.page.state.xLine).toBeCloseTo(STRIP / 4);
    h.page.timeupdate(2);
    expect(h.page.state.xLine).toBeCloseTo(STRIP);
    h.page.timeupdate(0);
    expect([h.page.state.xLine, h.page.state.currentTime]).toEqual([0, 0]);
  });

  it('stays on its track over many loops that never report exactly 0', async () => {
    // A 3 s clip looping for 15 s, reported the way the browser does: 0.13, 0.16 ... after each start.
    const h = await cropPage(3);
    // Each round ends with a report past the 3 s duration, such as 3.13, which would put the
    // marker at about 287 px; Math.min holds it at 275.
    for (let round = 0; round < 5; round++) {
      for (let t = 0.13 + round * 0.01; t < 3.2; t += 0.25) {
        h.page.timeupdate(t);
        expect(h.page.state.xLine).toBeLessThanOrEqual(STRIP + 1e-9);
      }
    }
    // The marker is worked out afresh from the reported position, about 14.7 px here, so nothing
    // adds up over the loops.
    h.page.timeupdate(0.16);
    expect(h.page.state.xLine).toBeCloseTo((STRIP * 0.16) / 3);
  });

  // onChangeLine returns early for any source but touch. Without that, a move not made by a finger
  // would stop playback.
  it('dragging the marker by touch pauses; other moves do not', async () => {
    const h = await cropPage();
    h.page.onChangeLine(10, 'other');
    expect(h.page.state.pay).toBe(true);
    h.page.onChangeLine(10, 'touch');
    expect(h.page.state.pay).toBe(false);
    expect(h.platform.record.videoCalls.at(-1)).toEqual({ id: 'myVideo', op: 'pause' });
    h.page.tapPay();
    expect(h.page.state.pay).toBe(true);
    expect(h.platform.record.videoCalls.at(-1)).toEqual({ id: 'myVideo', op: 'play' });
  });

  // Finishing the job starts the save, which is asynchronous, hence the settle() before the album
  // is read. onFinish leaves videoUrl alone, so the preview stays on the picked video.
  it('the trim job saves the stretch and keeps the preview', async () => {
    const h = await framedPage(26.7);
    h.page.tapRight();
    const trim = h.runners.start[1];
    expect(trim.cmd).toBe(`ffmpeg -i ${PICKED} -ss 0 -to 26.7 /memory/documents/1700000000000.mp4 `);
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'show', title: '视频裁剪中……', mask: true });
    trim.finish();
    await h.settle();
    expect(h.platform.record.albumSaves).toEqual(['/memory/documents/1700000000000.mp4']);
    expect(h.page.state.videoUrl).toBe(PICKED);
  });
});
