import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createMark from './mark';
import type { MarkPage } from './mark';
import { harness, open, PICKED, toastTexts } from '../../../tests/tools/page-kit';
import { logLines } from '../../platform/memory/index';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function add(page: MarkPage, ...texts: string[]) {
  for (const t of texts) {
    page.inputEvent(t);
    page.tapAdd();
  }
}

const sel = (page: MarkPage) => page.state.markList.filter((m) => m.sel).map((m) => m.text);

describe('watermark: items', () => {
  it('adds a selected item at the corner; four characters are 140 units wide', async () => {
    const h = harness(createMark);
    await open(h);
    add(h.page, '水印文字');
    expect(h.page.state.markList).toEqual([
      { idx: 0, text: '水印文字', width: 140, color: '#1B1B1B', bgcolor: 'transparent', sel: true, x: 0, y: 0 },
    ]);
    expect(h.page.state.inpuText).toBe('');
    expect(h.platform.record.keyboardHides).toBe(1);
  });

  it('empty input asks for text', async () => {
    const h = harness(createMark);
    await open(h);
    h.page.confirmEvent();
    expect(toastTexts(h.platform)).toEqual(['none:请输入文字']);
    expect(h.page.state.markList).toEqual([]);
  });

  it('removing the selected middle item selects the one after it', async () => {
    const h = harness(createMark);
    await open(h);
    add(h.page, 'a', 'b', 'c');
    h.page.tapMarkItem(1);
    // The close tap bubbles to the box: close first, then the box's own tap.
    h.page.tapMarkClose(1);
    h.page.tapMarkItem(1);
    expect(h.page.state.markList.map((m) => [m.idx, m.text])).toEqual([[0, 'a'], [1, 'c']]);
    expect(sel(h.page)).toEqual(['c']);
    h.page.tapColor('#FF0000');
    expect(h.page.state.markList[1].color).toBe('#FF0000');
  });

  it('removing the selected last item leaves nothing selected and swatches do nothing', async () => {
    const h = harness(createMark);
    await open(h);
    add(h.page, 'a', 'b');
    h.page.tapMarkClose(1);
    h.page.tapMarkItem(1);
    expect(sel(h.page)).toEqual([]);
    h.page.tapColor('#FF0000');
    h.page.tapBgColor('#FF0000');
    expect(h.page.state.markList.map((m) => [m.color, m.bgcolor])).toEqual([['#1B1B1B', 'transparent']]);
  });

  it('dragging an unselected item makes it the colour target; the outline stays', async () => {
    const h = harness(createMark);
    await open(h);
    add(h.page, 'a', 'b');
    h.page.change(0, 12.5, 40);
    h.page.tapBgColor('#3A92FF');
    expect(h.page.state.markList[0]).toMatchObject({ x: 12.5, y: 40, bgcolor: '#3A92FF', sel: false });
    expect(sel(h.page)).toEqual(['b']);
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

  it('deletes out.mp4, burns every item in order and saves', async () => {
    const h = harness(createMark);
    await open(h);
    add(h.page, "it's", 'b');
    h.page.tapBgColor('#000000');
    h.page.change(0, 10, 20.5);
    h.page.onNavigationBarButtonTap?.();
    expect(h.platform.record.loading).toEqual([{ kind: 'show', title: '添加水印中……', mask: true }]);
    await h.settle();
    expect(h.platform.record.removals).toEqual(['/memory/documents/out.mp4']);
    const f = 'fontsize=26:fontfile=/memory/resources/static/yuanfang.ttf';
    expect(h.runners.start[0].cmd).toBe(
      `ffmpeg -i ${PICKED} -vf "drawtext=${f}:text=\\\\'it\\\\'\\\\\\\\\\\\'\\\\'s\\\\':x=10:y=20.5:fontcolor=#1B1B1B,` +
        `drawtext=${f}:text=\\\\'b\\\\':x=0:y=0:fontcolor=#1B1B1B:box=1:boxcolor=#000000" /memory/documents/out.mp4 `,
    );
    h.runners.start[0].finish();
    await h.settle();
    expect(h.platform.record.albumSaves).toEqual(['/memory/documents/out.mp4']);
    expect(toastTexts(h.platform)).toEqual(['success:视频保存成功']);
  });

  it('the 3000 ms safety timer drops the overlay; the job still saves later', async () => {
    const h = harness(createMark);
    await open(h);
    add(h.page, 'a');
    h.page.tapRight();
    await h.settle();
    vi.advanceTimersByTime(3000);
    expect(h.platform.record.loading.map((l) => l.kind)).toEqual(['show', 'hide']);
    h.runners.start[0].finish();
    await h.settle();
    expect(h.platform.record.albumSaves).toHaveLength(1);
  });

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
