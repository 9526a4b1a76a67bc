// @vitest-environment jsdom
// The country feed's view over the browser's own paged list: a list of any length draws a few
// cells and at most three players, and the ad slot at position 1000 shows the marked draw ad.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import FeedView from '../index.vue';
import createFeed from '../index';
import { createWebViews } from '../../../platform/web/views';
import { feedHarness, videos } from '../../../../tests/feed/feed-kit';

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no media playback; the players only need to be there.
  for (const op of ['load', 'pause'] as const) vi.spyOn(HTMLMediaElement.prototype, op).mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

async function mountFeed(count: number) {
  const h = feedHarness(createFeed, { query: { country_id: '1' }, pages: (p) => (p.page === 1 ? videos(count) : []) });
  h.platform.views = createWebViews();
  const page = createFeed(h.ctx);
  const wrapper = mount(FeedView, { props: { page }, attachTo: document.body });
  page.onLoad(h.ctx.query);
  await h.settle();
  await nextTick();
  /** Jumps the list to cell i and lets the scroll wait run out. */
  async function jump(i: number) {
    h.platform.views.pagedList(page.listId).scrollToCell(i, false);
    vi.advanceTimersByTime(300);
    await nextTick();
  }
  return { h, page, wrapper, jump };
}

describe('country feed view', () => {
  it('draws a handful of cells and at most three players however long the list is, even within one update', async () => {
    const { page, wrapper, jump } = await mountFeed(1500);
    expect(page.state.dataList).toHaveLength(1501);
    // Counts <video> elements through every DOM change, in order.
    let now = wrapper.findAll('video').length;
    let most = now;
    const videosIn = (nodes: NodeList) => [...nodes].reduce((n, node) => n + (node instanceof Element ? (node.tagName === 'VIDEO' ? 1 : 0) + node.getElementsByTagName('video').length : 0), 0);
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        now += videosIn(r.addedNodes) - videosIn(r.removedNodes);
        most = Math.max(most, now);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    for (const i of [0, 1, 2, 3, 2, 1, 700, 699, 1499]) {
      await jump(i);
      await nextTick();
      await Promise.resolve();
      expect(page.state.k).toBe(i);
      expect(wrapper.findAll('video').length).toBeLessThanOrEqual(3);
      expect(wrapper.findAll('.paged-cell').length).toBeLessThanOrEqual(5);
      expect(wrapper.find(`video#${page.getVideoDomId(i)}`).exists()).toBe(true);
    }
    await Promise.resolve();
    observer.disconnect();
    expect(most).toBeLessThanOrEqual(3);
    expect(now).toBe(3);
    wrapper.unmount();
  });

  it('shows the marked draw ad over cell 1000 while k is at most 1001', async () => {
    const { page, wrapper, jump } = await mountFeed(1200);
    const ad = () => wrapper.find('.paged-cell[data-cell="1000"] .draw-ad');
    await jump(998);
    expect(ad().exists()).toBe(true);
    await jump(1000);
    expect(page.state.dataList[1000]._id).toBe('v1718950180999');
    expect(ad().text()).toContain('广告');
    expect(ad().attributes('data-adpid')).toBe(page.adId);
    await jump(1001);
    expect(ad().exists()).toBe(true);
    await jump(1002);
    expect(wrapper.find('.paged-cell[data-cell="1000"]').exists()).toBe(true);
    expect(ad().exists()).toBe(false);
    wrapper.unmount();
  });
});
