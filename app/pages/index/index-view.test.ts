// @vitest-environment jsdom
// The home catalogue as drawn in each of its three arrangements: the catalogue's tools in their places,
// then the reverse and watermark cards, each opening its own page.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { computed, nextTick } from 'vue';
import HomeView from './index.vue';
import createHome from './index';
import type { HomePage } from './index';
import { harness } from '../../../tests/support/page';

/**
 * Pins one arrangement whatever the theme setting is: the copy keeps the prototype and the own
 * members of the harness page, and only the two theme flags are replaced by fixed ones. 'classic'
 * has no flag of its own; it is what remains when both are false. The state object is shared with
 * `h.page`, and clicks in the view land in the records of `h.platform`.
 */
function arranged(theme: 'ui4' | 'ui3' | 'classic') {
  const h = harness(createHome, { albumPick: { path: '/memory/tmp/v.mp4' } });
  const page: HomePage = Object.assign(Object.create(Object.getPrototypeOf(h.page)), h.page, {
    isUI4: computed(() => theme === 'ui4'),
    isUI3: computed(() => theme === 'ui3'),
  });
  return { h, wrapper: mount(HomeView, { props: { page } }) };
}

describe('home catalogue in every arrangement', () => {
  it.each([
    ['ui4', 'ui4-card'],
    ['ui3', 'box'],
    ['classic', 'small'],
  ] as const)('%s: the further tools keep their places, reverse and watermark follow as %s cards', async (theme, card) => {
    const { h, wrapper } = arranged(theme);
    expect(wrapper.findAll(`button.${card}`).map((b) => b.text())).toEqual(expect.arrayContaining(['视频压缩', '视频倒放', '添加水印']));
    const labels = wrapper.findAll('button').map((b) => b.text()).filter(Boolean);
    const parts = ['视频旋转', '视频镜像', '视频变速', '视频压缩'];
    const at = (label: string) => labels.indexOf(label);
    // `indexOf` gives -1 for a label that is not drawn, so `i >= 0` is needed: the first entry has
    // no predecessor to be compared with.
    expect(parts.map(at).every((i, k, all) => i >= 0 && (k === 0 || i > all[k - 1]))).toBe(true);
    expect(at('视频倒放')).toBeGreaterThan(at('视频压缩'));
    expect(at('添加水印')).toBeGreaterThan(at('视频倒放'));
    await wrapper.findAll('button').find((b) => b.text() === '添加水印')!.trigger('click');
    // The click handler awaits the album picker before it pushes, so the navigation is recorded
    // only after settling.
    await h.settle();
    await nextTick();
    expect(h.platform.record.navigation).toEqual([{ kind: 'push', url: '/pages/index/mark?url=/memory/tmp/v.mp4' }]);
  });
});
