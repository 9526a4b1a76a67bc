/*
 * Drives the watermark page's logic without a view: items are typed, dragged, coloured and removed
 * by calling page members, then burned through a recorded runner whose job ends only when a test
 * calls `finish`. Two scales meet here. Widths and heights of items are in units, positions are in
 * preview pixels, and the burn converts both into video pixels. The last group checks the line
 * layout alone and then that the burn uses the same one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createMark, { itemLayout } from './mark';
import type { MarkPage } from './mark';
import { harness, info, open, PICKED, toastTexts } from '../../../tests/support/page';
import { logLines } from '../../platform/memory/index';

// The clock is frozen because the output file is named after it: a burn started at this moment
// writes 1700000000000.mp4. The fake timers also let a test step over the 3000 ms safety timer at
// once.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1700000000000);
});
afterEach(() => vi.useRealTimers());

/**
 * The texts go in one after the other, each add awaited, because adding waits for the font and
 * empties the input. Afterwards the last text is the selected item, which later steps rely on.
 */
async function add(page: MarkPage, ...texts: string[]) {
  for (const t of texts) {
    page.inputEvent(t);
    await page.tapAdd();
  }
}

/**
 * Returns a list rather than a single text, so a test can also prove that nothing, or no more than
 * one item, is selected.
 */
const sel = (page: MarkPage) => page.state.markList.filter((m) => m.sel).map((m) => m.text);

describe('watermark: items', () => {
  it('adds a selected item at the corner; four characters are 140 units wide', async () => {
    const h = harness(createMark);
    await open(h);
    await add(h.page, '水印文字');
    expect(h.page.state.markList).toEqual([
      { idx: 0, text: '水印文字', width: 140, color: '#1B1B1B', bgcolor: 'transparent', sel: true, x: 0, y: 0 },
    ]);
    expect(h.page.state.inpuText).toBe('');
    expect(h.platform.record.keyboardHides).toBe(1);
  });

  // The test holds the font promise itself. While the first add is waiting, a second tap finds the
  // input already empty: it asks for text and loads no font again, so one typed text cannot become
  // two items.
  it('draws a new item only once the app font is ready for its text; the input empties at once', async () => {
    const h = harness(createMark);
    await open(h);
    let fontReady = () => {};
    h.platform.screen.loadFontFor = (text) => {
      h.platform.record.fontLoads.push(text);
      return new Promise((resolve) => (fontReady = resolve));
    };
    h.page.inputEvent('水印');
    // Not awaited here: this promise resolves only after `fontReady` is called further down, and
    // waiting for it now would hang the test.
    const adding = h.page.tapAdd();
    await h.page.tapAdd();
    expect([h.page.state.markList, h.page.state.inpuText, h.platform.record.fontLoads]).toEqual([[], '', ['水印']]);
    expect(toastTexts(h.platform)).toEqual(['none:请输入文字']);
    fontReady();
    await adding;
    expect(h.page.state.markList.map((m) => m.text)).toEqual(['水印']);
  });

  it('empty input asks for text', async () => {
    const h = harness(createMark);
    await open(h);
    await h.page.confirmEvent();
    expect(toastTexts(h.platform)).toEqual(['none:请输入文字']);
    expect(h.page.state.markList).toEqual([]);
  });

  it('removing the selected middle item selects the one after it', async () => {
    const h = harness(createMark);
    await open(h);
    await add(h.page, 'a', 'b', 'c');
    // Needed because 'c', added last, is the selected item; the case is about removing the one
    // that is selected.
    h.page.tapMarkItem(1);
    h.page.tapMarkClose(1);
    // The `idx` values are renumbered after a removal: 'c' goes from 2 to 1 and so keeps matching
    // its place in the list.
    expect(h.page.state.markList.map((m) => [m.idx, m.text])).toEqual([[0, 'a'], [1, 'c']]);
    expect(sel(h.page)).toEqual(['c']);
    h.page.tapColor('#FF0000');
    expect(h.page.state.markList[1].color).toBe('#FF0000');
  });

  // There is no fall back to the item before: 'a' stays unselected, and the swatches leave its
  // default colours alone.
  it('removing the selected last item leaves nothing selected and swatches do nothing', async () => {
    const h = harness(createMark);
    await open(h);
    await add(h.page, 'a', 'b');
    h.page.tapMarkClose(1);
    expect(sel(h.page)).toEqual([]);
    h.page.tapColor('#FF0000');
    h.page.tapBgColor('#FF0000');
    expect(h.page.state.markList.map((m) => [m.color, m.bgcolor])).toEqual([['#1B1B1B', 'transparent']]);
  });

  it('dragging an unselected item makes it the outlined item and the colour target', async () => {
    const h = harness(createMark);
    await open(h);
    await add(h.page, 'a', 'b');
    h.page.change(0, 12.5, 40);
    h.page.tapBgColor('#3A92FF');
    expect(h.page.state.markList[0]).toMatchObject({ x: 12.5, y: 40, bgcolor: '#3A92FF', sel: true });
    expect(sel(h.page)).toEqual(['a']);
  });

  // Placement follows the last item where it stands now, not the number of items. 'c' is dragged
  // to (40, 100), so 'd' takes its x and lands at 100 + 33 = 133.
  it('a new item never lands on the one before it', async () => {
    const h = harness(createMark);
    await open(h);
    await add(h.page, 'a', 'b', 'c');
    h.page.change(2, 40, 100);
    await add(h.page, 'd');
    // 66 units = 33 px: each new item stands one item height under the last one.
    expect(h.page.state.markList.map((m) => [m.x, m.y])).toEqual([[0, 0], [0, 33], [40, 100], [40, 133]]);
  });

  it('at the bottom of the preview the next item goes back to the top, beside the first column', async () => {
    const h = harness(createMark);
    await open(h);
    await add(h.page, 'a');
    // Puts the lower edge of 'a' exactly on the bottom of the preview. Another item below it would
    // start outside, so 'b' starts again at y 0 and 'c' continues 33 px under 'b'.
    h.page.change(0, 0, h.page.preview().height - 33);
    await add(h.page, 'b');
    expect(h.page.state.markList[1]).toMatchObject({ x: 0, y: 0 });
    await add(h.page, 'c');
    expect(h.page.state.markList[2]).toMatchObject({ x: 0, y: 33 });
  });

  it('tabs and colour lists', async () => {
    const h = harness(createMark);
    await open(h);
    h.page.tapBtn(2);
    expect(h.page.state.btnIdx).toBe(2);
    expect(h.page.state.colors1).toHaveLength(12);
    expect(h.page.state.colors2[0]).toBe('transparent');
    expect(h.page.state.colors2.slice(1)).toEqual(h.page.state.colors1);
    expect(h.page.state.pageHight).toBe(812);
  });
});

describe('watermark: burn', () => {
  it('without items says so and runs nothing', async () => {
    const h = harness(createMark);
    await open(h);
    h.page.tapRight();
    expect(logLines(h.platform)).toContain('[tool] --- 下一步 ---');
    expect(toastTexts(h.platform)).toEqual(['none:未添加水印']);
    expect(h.runners.start).toHaveLength(0);
  });

  // Text keeps a 13-unit margin inside its 66-unit box, (66 - 40) / 2. "it's" dragged to y 20.5
  // therefore starts at 41 + 13 = 54, and 'b', which stands at 33 px, at 66 + 13 = 79.
  it('burns every item in order where it stood over the preview, into a file of its own, and saves', async () => {
    // 690x1187 shows as 345x593.5 px: everything placed over the preview doubles in the video.
    const h = harness(createMark, { videoInfo: { [PICKED]: info({ width: 690, height: 1187 }) } });
    await open(h);
    expect(h.page.preview()).toEqual({ width: 345, height: 593.5 });
    await add(h.page, "it's", 'b');
    // Must come before the drag: 'b' is still selected here, while `change(0, …)` selects "it's"
    // and would make that the item to be coloured.
    h.page.tapBgColor('#000000');
    h.page.change(0, 10, 20.5);
    h.page.onNavigationBarButtonTap?.();
    expect(h.platform.record.loading).toEqual([{ kind: 'show', title: '添加水印中……', mask: true }]);
    await h.settle();
    expect(h.platform.record.removals).toEqual([]);
    const f = 'fontsize=26:fontfile=/memory/resources/static/yuanfang.ttf';
    // "it's" is 140 units (70 px, 140 in the video) wide and 66 units (33 px, 66) high, its one
    // line 40 high in the middle; "b" 50 units, on a black box of exactly its size.
    expect(h.runners.start[0].cmd).toBe(
      `ffmpeg -i ${PICKED} -vf "drawtext=${f}:text=\\\\'it\\\\'\\\\\\\\\\\\'\\\\'s\\\\':x=20+(140-tw)/2:y=54+(40-th)/2:fontcolor=#1B1B1B,` +
        `drawbox=x=0:y=66:w=50:h=66:color=#000000:t=fill,` +
        `drawtext=${f}:text=\\\\'b\\\\':x=0+(50-tw)/2:y=79+(40-th)/2:fontcolor=#1B1B1B" /memory/documents/1700000000000.mp4 `,
    );
    h.runners.start[0].finish();
    await h.settle();
    expect(h.platform.record.albumSaves).toEqual(['/memory/documents/1700000000000.mp4']);
    expect(toastTexts(h.platform)).toEqual(['success:视频保存成功']);
  });

  // The overlay is gone after 3000 ms although the job still runs, so it cannot be what prevents a
  // second burn; the page has to refuse by itself. The first job is not disturbed and saves under
  // the name it was given at its start, even though the clock has moved on since.
  it('a second tap while a long burn runs, after the safety timer, starts nothing and says to wait', async () => {
    const h = harness(createMark);
    await open(h);
    await add(h.page, 'a');
    h.page.tapRight();
    await h.settle();
    vi.advanceTimersByTime(3000);
    h.page.tapRight();
    await h.settle();
    expect(h.runners.start).toHaveLength(1);
    expect(toastTexts(h.platform)).toEqual(['none:视频正在处理中，请等待完成后再试']);
    h.runners.start[0].finish();
    await h.settle();
    expect(h.platform.record.albumSaves).toEqual(['/memory/documents/1700000000000.mp4']);
    // Once it is done, the next tap burns again, into another file.
    vi.setSystemTime(1700000009000);
    h.page.tapRight();
    await h.settle();
    expect(h.runners.start[1].cmd).toMatch(/ \/memory\/documents\/1700000009000\.mp4 $/);
  });

  // The timer ends only the overlay, not the job: finishing the runner afterwards still leads to
  // exactly one save.
  it('the 3000 ms safety timer drops the overlay; the job still saves later', async () => {
    const h = harness(createMark);
    await open(h);
    await add(h.page, 'a');
    h.page.tapRight();
    await h.settle();
    vi.advanceTimersByTime(3000);
    expect(h.platform.record.loading.map((l) => l.kind)).toEqual(['show', 'hide']);
    h.runners.start[0].finish();
    await h.settle();
    expect(h.platform.record.albumSaves).toHaveLength(1);
  });

  // Playback has already started once the page is open, which accounts for the recorded 'play';
  // the tap adds the 'pause'. A time update changes the position and not the playing flag.
  it('playback button flips play and pause', async () => {
    const h = harness(createMark);
    await open(h);
    expect(h.page.state.pay).toBe(true);
    h.page.tapPay();
    h.page.timeupdate(3.5);
    expect([h.page.state.pay, h.page.state.currentTime]).toEqual([false, 3.5]);
    expect(h.platform.record.videoCalls.map((c) => c.op)).toEqual(['play', 'pause']);
  });
});

describe('watermark: an item\'s box and lines', () => {
  // A line takes 30 units per code unit plus 20, and each further line adds 40 to the height. With
  // 320 units 10 code units fit: "one two three" is too long and breaks after "two", while "three
  // four" fills its line exactly. With 170 units 5 fit, but the second emoji would need units 5
  // and 6, so it moves down whole and the box is 4 × 30 + 20 = 140 wide.
  it.each([
    ['a text that fits keeps the width of its record', 'abcd', 690, { width: 140, height: 66, lines: ['abcd'] }],
    // 22 code units fit in 690 units (22 × 30 + 20 = 680): 25 wrap into two lines.
    ['a text wider than the preview wraps inside it', 'ABCDEFGHIJKLMNOPQRSTUVWXY', 690, { width: 680, height: 106, lines: ['ABCDEFGHIJKLMNOPQRSTUV', 'WXY'] }],
    ['at the last blank of a line where there is one', 'one two three four', 320, { width: 320, height: 106, lines: ['one two', 'three four'] }],
    ['a line break of the text stays one', 'ab\ncd', 690, { width: 80, height: 106, lines: ['ab', 'cd'] }],
    ['never between the halves of a character', 'ab😀😀', 170, { width: 140, height: 106, lines: ['ab😀', '😀'] }],
  ])('%s', (_name, text, max, layout) => {
    expect(itemLayout(text, max)).toEqual(layout);
    expect(itemLayout(text, max).width).toBeLessThanOrEqual(max);
  });

  it('the burn draws the lines the editor shows, in a box of the size it shows', async () => {
    const h = harness(createMark, { videoInfo: { [PICKED]: info({ width: 690, height: 1187 }) } });
    await open(h);
    await add(h.page, 'ABCDEFGHIJKLMNOPQRSTUVWXY');
    h.page.tapBgColor('#3A92FF');
    // The preview is 345 px or 690 units wide, so this is the same wrapping as in the table above,
    // now reached through the page.
    expect(h.page.layout(h.page.state.markList[0])).toEqual({ width: 680, height: 106, lines: ['ABCDEFGHIJKLMNOPQRSTUV', 'WXY'] });
    h.page.tapRight();
    await h.settle();
    // 1 unit is 0.5 px over the preview and 1 px in the video: the box 680 × 106 at the corner,
    // the two lines 40 high, 13 in from its top.
    const cmd = h.runners.start[0].cmd;
    // Ending the expected text with `drawtext=` also proves that the box is drawn directly before
    // the first line of text.
    expect(cmd).toContain('drawbox=x=0:y=0:w=680:h=106:color=#3A92FF:t=fill,drawtext=');
    expect(cmd).toContain(`text=\\\\'ABCDEFGHIJKLMNOPQRSTUV\\\\':x=0+(680-tw)/2:y=13+(40-th)/2:`);
    expect(cmd).toContain(`text=\\\\'WXY\\\\':x=0+(680-tw)/2:y=53+(40-th)/2:`);
  });
});
