// @vitest-environment jsdom
// Each tool page's view leaves under its preview exactly the height that the page's preview box
// was worked out for, and draws its bottom panel that high.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { harness, open } from '../../../tests/support/page';
import type { PageContext, PageLogic } from '../../shell/page';
import type { ToolPreviewPage, ToolState } from './tool-frame';
import createRotate from './rotate';
import RotateView from './rotate.vue';
import createMirror from './image';
import MirrorView from './image.vue';
import createSpeed from './speed';
import SpeedView from './speed.vue';
import createCrop from './crop';
import CropView from './crop.vue';
import createReverse from './invert';
import ReverseView from './invert.vue';
import createCompress from './compress';
import CompressView from './compress.vue';
import createGif from './gif';
import GifView from './gif.vue';
import createMark from './mark';
import MarkView from './mark.vue';

/**
 * A shared type for the factories, so one table can hold different pages; it includes the preview
 * side, where `panel` comes from.
 */
type Factory = (ctx: PageContext) => PageLogic & ToolPreviewPage;
/**
 * Builds the inline style text, so 369 becomes `calc(369 * var(--rpx))`. The tests compare this
 * text because jsdom does no layout and has no real heights to measure.
 */
const units = (n: number) => `calc(${n} * var(--rpx))`;

describe('tool views: the space under the preview', () => {
  // The last two columns are the panel height and the selector of the panel element. Pages without
  // a panel have 0 and null.
  it.each<[string, Factory, Component, number, string | null]>([
    ['rotate', createRotate, RotateView, 369, '.tool-panel'],
    ['mirror', createMirror, MirrorView, 369, '.tool-panel'],
    ['speed', createSpeed, SpeedView, 369, '.tool-panel'],
    ['trim', createCrop, CropView, 369, '.tool-panel'],
    ['reverse', createReverse, ReverseView, 0, null],
    ['compress', createCompress, CompressView, 0, null],
    ['GIF', createGif, GifView, 0, null],
  ])('%s keeps its panel height free under the preview', async (_name, factory, view, panel, panelSelector) => {
    const h = harness(factory);
    await open(h);
    // The page's number and the view's style are both held to the same table value, so changing
    // the height on one side alone fails here or just below.
    expect(h.page.panel).toBe(panel);
    const wrapper = mount(view, { props: { page: h.page } });
    expect((wrapper.find('.tool-stage').element as HTMLElement).style.paddingBottom).toBe(units(panel));
    // A null selector turns the check around: the view must draw no panel at all, in line with its
    // height of 0.
    if (panelSelector) expect((wrapper.find(panelSelector).element as HTMLElement).style.height).toBe(units(panel));
    else expect(wrapper.find('.tool-panel').exists()).toBe(false);
    wrapper.unmount();
  });

  it('the watermark editor keeps its 389 units under the preview', async () => {
    const h = harness(createMark);
    await open(h);
    expect(h.page.panel).toBe(389);
    const wrapper = mount(MarkView, { props: { page: h.page } });
    // This view keeps the space free with the stage's `bottom` offset and not with padding, which
    // is why it is not a row in the table above.
    expect((wrapper.find('.mark-stage').element as HTMLElement).style.bottom).toBe(units(389));
    wrapper.unmount();
  });
});

describe('tool views: the running job\'s bar', () => {
  it.each<[string, Factory, Component]>([
    ['rotate', createRotate, RotateView],
    ['trim', createCrop, CropView],
    ['reverse', createReverse, ReverseView],
    ['compress', createCompress, CompressView],
    ['GIF', createGif, GifView],
    ['watermark', createMark, MarkView],
  ])('%s shows the job with its fraction while it runs, and nothing once it ends', async (_name, factory, view) => {
    const h = harness(factory);
    await open(h);
    const wrapper = mount(view, { props: { page: h.page } });
    const state = h.page.state as ToolState;
    // Put straight into the state after mounting, so no engine job is involved and the bar has to
    // appear through Vue's reactivity.
    state.job = { text: '视频处理中', fraction: 0.42 };
    // Vue updates the DOM in a batch, so without this wait the bar would not be there yet; the
    // same holds for its removal below.
    await wrapper.vm.$nextTick();
    const bar = wrapper.get('[role="progressbar"]');
    // The fraction 0.42 becomes 42 in `aria-valuenow` and in the visible text, while the label
    // carries the job's text without the percentage.
    expect([bar.attributes('aria-label'), bar.attributes('aria-valuenow'), bar.text()]).toEqual(['视频处理中', '42', '视频处理中 42%']);
    state.job = null;
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false);
    wrapper.unmount();
  });
});
