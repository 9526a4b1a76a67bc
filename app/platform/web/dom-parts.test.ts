// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseVideoFile } from './album';
import { createBridge } from './bridge';
import { createWebClipboard } from './clipboard';
import { createWebMedia } from './media';
import { createWebApps } from './apps';
import { pageElementById } from './page-element';

// The tests share one jsdom document, and the code under test searches all of it by tag or id, so
// markup left behind by one test would be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The tests below use this bridge only for `videoContext`, which looks in the page and asks the
 * phone nothing, so the paths need not exist.
 */
const bridge = createBridge({ boot: { secret: 's', dataPath: '/d', documentsPath: '/d/documents', resourcesPath: '/d/resources', tempPath: '/d/tmp', deviceId: '', oaid: '', installedApps: [] } });

describe('album picker in the page', () => {
  it('resolves null when the dialog is cancelled, and leaves no input behind', async () => {
    // Not awaited yet: the promise settles only through an event on the input, which the call has
    // already put into the document when it returns.
    const picked = chooseVideoFile();
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('video/*');
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('resolves the chosen file', async () => {
    const picked = chooseVideoFile();
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    const file = new File(['x'], 'a.mp4', { type: 'video/mp4' });
    // A script cannot choose files, and the `files` setter takes only a real FileList, so an own
    // property on this one input shadows it.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toBe(file);
  });
});

describe('player handles', () => {
  it('find the player on every call, also a video inside the element with the id', () => {
    // Taken before any player exists: the handle keeps just the id and searches again on each
    // call, so the markup added below is still found.
    const handle = createWebMedia(bridge).videoContext('myVideo');
    handle.pause(); // no player yet: nothing happens
    document.body.innerHTML = '<div id="myVideo"><video></video></div>';
    const video = document.querySelector('video')!;
    // jsdom does not implement playback, so `pause` is replaced by a spy.
    const pause = vi.spyOn(video, 'pause').mockImplementation(() => {});
    handle.pause();
    handle.seek(3.5);
    expect(pause).toHaveBeenCalledOnce();
    expect(video.currentTime).toBe(3.5);
  });
});

describe('views named alike on two pages of the stack', () => {
  // The feed page under the search page, and the player that search opened on top.
  const stack = `
    <div class="page" style="display: none;"><div id="feedList"></div><div id="vs12"><video data-page="feed"></video></div></div>
    <div class="page" style="display: none;"><div id="search"></div></div>
    <div class="page"><div id="feedList"></div><div id="vs12"><video data-page="player"></video></div></div>`;

  it('a player handle reaches the player of the page on screen', () => {
    document.body.innerHTML = stack;
    // Document order, so the feed's video comes first; a plain `getElementById` would also stop at
    // that hidden page.
    const [under, shown] = Array.from(document.querySelectorAll('video'));
    const pauseUnder = vi.spyOn(under, 'pause').mockImplementation(() => {});
    const pauseShown = vi.spyOn(shown, 'pause').mockImplementation(() => {});
    createWebMedia(bridge).videoContext('vs12').pause();
    expect(pauseShown).toHaveBeenCalledOnce();
    expect(pauseUnder).not.toHaveBeenCalled();
  });

  it('an element looked up by id is the one of the page on screen', () => {
    document.body.innerHTML = stack;
    const [, shown] = Array.from(document.querySelectorAll('[id="feedList"]'));
    expect(pageElementById(document, 'feedList')).toBe(shown);
    // The search page is hidden too, but an id with a single match is returned without a look at
    // visibility.
    expect(pageElementById(document, 'search')).toBe(document.getElementById('search'));
    expect(pageElementById(document, 'nothing')).toBeNull();
  });

  it('with every page hidden, the one of the page pushed last', () => {
    // The first two pages already carry a style, so the pattern matches the third page alone. Now
    // no list passes the visibility check, and the last in document order, `lists[1]`, is the
    // fallback.
    document.body.innerHTML = stack.replace('<div class="page"><div id="feedList">', '<div class="page" style="display: none;"><div id="feedList">');
    const lists = Array.from(document.querySelectorAll('[id="feedList"]'));
    expect(pageElementById(document, 'feedList')).toBe(lists[1]);
  });
});

describe('clipboard', () => {
  it('falls back to the copy command, and fails when that is refused too', async () => {
    // `writeText` exists but rejects, which leads `setText` through its catch into the text area
    // path rather than past a missing API.
    const refusing = () => ({ clipboard: { writeText: async () => Promise.reject(new Error('denied')) } }) as unknown as Navigator;
    const exec = vi.fn(() => true);
    // Assigned rather than spied on, since jsdom has no `execCommand` to wrap.
    document.execCommand = exec;
    await createWebClipboard(refusing).setText('hi');
    expect(exec).toHaveBeenCalledWith('copy');
    // With both ways refused, `setText` removes its text area and then throws.
    document.execCommand = () => false;
    await expect(createWebClipboard(refusing).setText('hi')).rejects.toThrow(/refused/);
  });
});

describe('other apps', () => {
  it('none is installed by default; addresses open in a new tab without a way back to the app', () => {
    const open = vi.fn();
    const apps = createWebApps([], open);
    expect(apps.isInstalled({ pname: 'com.tencent.mobileqq', action: 'mqq://' })).toBe(false);
    apps.openInBrowser('https://example.org');
    // `noopener` leaves the opened page without a `window.opener`.
    expect(open).toHaveBeenCalledWith('https://example.org', '_blank', 'noopener');
    apps.openUrl('mqq://open');
    expect(open).toHaveBeenLastCalledWith('mqq://open', '_blank', 'noopener');
  });
});
