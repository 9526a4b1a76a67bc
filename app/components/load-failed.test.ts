// @vitest-environment jsdom
// The three lists that load from the server at once (tutorials, materials, the feed hub), drawn:
// a failed load says so and offers "点击重试", which loads again; an empty answer keeps the list's
// own empty notice and offers no retry.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { nextTick } from 'vue';
import { harness } from '../../tests/support/page';
import { jsonResponse } from '../platform/memory/index';
import type { PageContext, PageLogic } from '../shell/page';
import createTutorial from '../pages/tutorial/tutorial';
import TutorialView from '../pages/tutorial/tutorial.vue';
import createResource from '../pages/resource/resource';
import ResourceView from '../pages/resource/resource.vue';
import createTap from '../pages/tap/tap';
import TapView from '../pages/tap/tap.vue';

interface ListPage {
  name: string;
  factory: (ctx: PageContext) => PageLogic;
  view: Component;
  /** A payload with one item, and the text that item shows. */
  full: unknown;
  shows: string;
  /** The page's empty notice for an empty answer (the hub has none). */
  emptyText: string | null;
}

const pages: ListPage[] = [
  { name: 'tutorials', factory: createTutorial, view: TutorialView, full: { banners: [], list: [{ id: 1, title: '剪辑入门' }] }, shows: '剪辑入门', emptyText: '暂无教程内容' },
  { name: 'materials', factory: createResource, view: ResourceView, full: { list: [{ title: '海浪', video_url: 'http://h/1.mp4' }] }, shows: '海浪', emptyText: '暂无素材' },
  { name: 'the feed hub', factory: createTap, view: TapView, full: { banners: [], countries: [{ id: 1, name: '日本' }] }, shows: '日本', emptyText: null },
];

function rig(p: ListPage, answers: Array<'down' | unknown>) {
  let asked = 0;
  const h = harness(p.factory, {
    query: {},
    httpHandler: () => {
      const answer = answers[Math.min(asked++, answers.length - 1)];
      if (answer === 'down') return Promise.reject({ errMsg: 'request:fail 网络连接失败，请检查网络后重试' });
      return jsonResponse({ code: 0, msg: 'ok', data: answer });
    },
  });
  const wrapper = mount(p.view, { props: { page: h.page } });
  const drawn = async () => {
    for (let i = 0; i < 5; i++) {
      await h.settle();
      await nextTick();
    }
  };
  return { h, wrapper, drawn, asked: () => asked };
}

describe('lists that failed to load', () => {
  it.each(pages.map((p) => [p.name, p] as const))('%s: a failure says so with "点击重试", which loads again', async (_name, p) => {
    const { h, wrapper, drawn, asked } = rig(p, ['down', p.full]);
    h.page.onLoad?.({});
    await drawn();
    expect(wrapper.text()).toContain('加载失败');
    if (p.emptyText) expect(wrapper.text()).not.toContain(p.emptyText);
    const retry = wrapper.findAll('button').find((b) => b.text() === '点击重试')!;
    expect(retry.exists()).toBe(true);
    await retry.trigger('click');
    await drawn();
    expect(asked()).toBe(2);
    expect(wrapper.text()).toContain(p.shows);
    expect(wrapper.text()).not.toContain('点击重试');
  });

  it.each(pages.filter((p) => p.emptyText).map((p) => [p.name, p] as const))('%s: an empty answer shows the empty notice, no retry', async (_name, p) => {
    const { h, wrapper, drawn } = rig(p, [{}]);
    h.page.onLoad?.({});
    await drawn();
    expect(wrapper.text()).toContain(p.emptyText);
    expect(wrapper.text()).not.toContain('点击重试');
  });
});
