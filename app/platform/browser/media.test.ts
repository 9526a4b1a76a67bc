// Addresses the players get for the app's files in a phone's browser: this visit's content by its
// object address, an earlier visit's file by its path, escaped, which the service worker answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserMedia } from './media';
import { forgetContent, rememberContent } from './playable';

// The addresses live in one map of playable.ts that all cases share, and forgetting the root
// folder drops every address under it. The forgetting comes before the restore, because the object
// address here is made up and has to be revoked while the stub for `revokeObjectURL` still stands.
afterEach(() => {
  forgetContent('/zelvio');
  vi.restoreAllMocks();
});

describe('playable addresses of the app files', () => {
  // None of these cases needs a document: `playableUrl` works from the path alone, and only
  // `videoContext` asks for one.
  const media = createBrowserMedia(() => undefined);

  it.each([
    ['a plain name', '/zelvio/documents/out.mp4', '/zelvio/documents/out.mp4'],
    ['a blank', '/zelvio/tmp/picked-1-1/phone clip.mp4', '/zelvio/tmp/picked-1-1/phone%20clip.mp4'],
    ['"#", "?" and "%", which an address would cut or read', '/zelvio/tmp/picked-1-2/a#b?c%d.mp4', '/zelvio/tmp/picked-1-2/a%23b%3Fc%25d.mp4'],
    ['Chinese', '/zelvio/tmp/picked-1-3/旅行.mp4', '/zelvio/tmp/picked-1-3/%E6%97%85%E8%A1%8C.mp4'],
  ])('a file of an earlier visit (%s) plays from its escaped path', (_name, path, address) => {
    expect(media.playableUrl(path)).toBe(address);
    // Proves the escaping loses nothing: in "a%23b%3Fc%25d.mp4" the parser finds no fragment or
    // query, so `pathname` holds the whole name, and decoding it piece by piece gives
    // "a#b?c%d.mp4" again.
    expect(new URL(address, 'http://phone.test').pathname.split('/').map(decodeURIComponent).join('/')).toBe(path);
  });

  it("a file written in this visit plays from its content's object address, with the revision after it", () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://phone.test/1');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    rememberContent('/zelvio/documents/out.mp4', new Blob(['x']));
    expect([media.playableUrl('/zelvio/documents/out.mp4'), media.playableUrl('/zelvio/documents/out.mp4', 2)]).toEqual(['blob:http://phone.test/1', 'blob:http://phone.test/1#v=2']);
  });

  it.each([
    ['a packaged resource', '/zelvio/resources/static/yuanfang.ttf', '/static/yuanfang.ttf'],
    ['a web address', 'http://127.0.0.1:5211/media/videos/1/1.mp4', 'http://127.0.0.1:5211/media/videos/1/1.mp4'],
  ])('%s keeps its own address', (_name, path, address) => expect(media.playableUrl(path)).toBe(address));
});
