// @vitest-environment jsdom
// The shell as drawn, for a screen reader and a keyboard: the tab bar's names and current item,
// the loading overlay's spoken text, the modal dialog's label and its Escape, and each page's
// heading and window title.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createShell } from '../shell';
import { pageTable } from '../../page-table';
import type { PageTable } from '../table';
import type { AppContext } from '../../common/app-context';
import AppShell from './app-shell.vue';

// jsdom has no `ResizeObserver`, so a component constructing one would throw on mount. The stub
// never reports a size.
beforeAll(() => {
  vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
});

const blank = defineComponent({ setup: () => () => h('div', { class: 'blank' }) });
/**
 * Pages are blank, so names, headings and titles found by these tests come from the table's
 * entries and the shell's own drawing.
 */
const table: PageTable = { ...pageTable, pages: pageTable.pages.map((p) => ({ ...p, load: async () => ({ logic: () => ({ state: {} }), view: blank }) })) };

/**
 * Mounts the shell and brings it to the first tab by way of the start page. The wrapper is
 * attached to the document because focus and id lookups do not work on detached elements.
 */
async function drawn() {
  const ctx = { settings: {}, store: {}, client: {} } as unknown as AppContext;
  const onExit = vi.fn();
  const shell = createShell({ table, platform: createMemoryPlatform(), mainContext: ctx, ownContext: () => ctx, rpx: (n) => n / 2, onExit });
  const wrapper = mount(AppShell, {
    props: { shell, consentNeeded: false, launching: false, framed: false, statusBarHeight: 0, openLink: () => {} },
    attachTo: document.body,
  });
  await shell.open('/pages/index/guide');
  await shell.navigation.switchTab('/pages/index/index');
  // `switchTab` returns nothing to wait for; `settled` gives the promise of the queue with that
  // switch in it. The ticks after it let the DOM catch up with the state.
  await shell.settled();
  for (let i = 0; i < 3; i++) await nextTick();
  return { shell, wrapper, onExit };
}

// Removes what `unmount` would not: the button one test adds itself, and the markup of a test that
// failed before reaching its `unmount`.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('shell, as a screen reader and a keyboard meet it', () => {
  it('names the tab items by their text in a tablist and marks the current one', async () => {
    const { shell, wrapper } = await drawn();
    const tabs = wrapper.findAll('[role="tablist"] [role="tab"]');
    expect(tabs.map((t) => t.attributes('aria-label'))).toEqual(['首页', '教程', '素材库', '视频', '我的']);
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false', 'false', 'false']);
    expect(tabs[0].attributes('aria-current')).toBe('page');
    // one tab stop: the current item
    expect(tabs.map((t) => t.attributes('tabindex'))).toEqual(['0', '-1', '-1', '-1', '-1']);
    await shell.tapTab(1);
    await nextTick();
    await nextTick();
    expect(wrapper.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false', 'false', 'false']);
    expect(document.title).toBe('教程 - Zelvio');
    expect(document.activeElement?.textContent?.trim()).toBe('教程');
    wrapper.unmount();
  });

  it('says what the loading overlay says, with its progress in steps of ten', async () => {
    const { shell, wrapper } = await drawn();
    // Searches anew on each call, so every assertion reads the region as it is drawn at that
    // moment.
    const live = () => wrapper.find('.loading-live');
    expect(live().attributes('aria-live')).toBe('polite');
    shell.screen.showLoading('视频压缩中……', true);
    await nextTick();
    expect(live().text()).toBe('视频压缩中……');
    shell.screen.setLoadingProgress(0.47);
    await nextTick();
    // 0.47 is spoken as 40, rounded down to a ten, while the progress bar keeps the exact 47. A
    // polite region is read out when its text changes, so fewer steps mean fewer interruptions.
    expect(live().text()).toBe('视频压缩中…… 40%');
    expect(wrapper.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('47');
    shell.screen.hideLoading();
    await nextTick();
    // The region must outlast the overlay and merely become empty; reading the text of a missing
    // element would throw.
    expect(live().text()).toBe('');
    wrapper.unmount();
  });

  it('draws a modal dialog with its label; Escape answers it as cancel and leaves the app running', async () => {
    const { shell, wrapper, onExit } = await drawn();
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // Gives focus a known place outside the dialog, to which it has to return once the dialog
    // closes.
    opener.focus();
    const answer = shell.screen.modal({ title: '提示', content: '确定删除吗？' });
    await nextTick();
    const dialog = wrapper.find('[role="dialog"]');
    expect(dialog.attributes('aria-modal')).toBe('true');
    // Follows the id to the element it names, so a label pointing at nothing fails here too.
    expect(document.getElementById(dialog.attributes('aria-labelledby')!)?.textContent).toBe('提示');
    expect(document.getElementById(dialog.attributes('aria-describedby')!)?.textContent).toBe('确定删除吗？');
    expect(dialog.element.contains(document.activeElement)).toBe(true);
    // Sent from the focused element and bubbling, as a real key press would be, so a listener on
    // an ancestor receives it.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(answer).resolves.toEqual({ confirm: false });
    await nextTick();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    // The index tab is a root page with an empty stack, so an Escape that also reached `back`
    // would have left the app.
    expect(onExit).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    wrapper.unmount();
  });
});
