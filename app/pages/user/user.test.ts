/*
 * Drives the user page against an in-memory platform whose HTTP answers each test can supply. The
 * address table runs its cases through agreementUrl and again through the page's own
 * getAgreementUrl, so the joining rule and its wiring to the session's settings must agree. The
 * profile tests log a user in, open the page and read its computed values once the refresh has
 * settled. The navigation test compares the whole push record, so order and number count too.
 */
import { describe, expect, it } from 'vitest';
import createUser, { displayIdOf } from './user';
import { agreementUrl } from './agreement';
import { arrangeSession, harness, open } from '../../../tests/support/page';
import { jsonResponse } from '../../platform/memory/index';
import type { HttpRequest } from '../../platform/contract';
import { SHIPPED } from '../../common/settings';

const TOKEN = 'hdr.payload.signature-signature-1234';

/**
 * The stored user and the default answer share id 42 but differ in nickname, so the name on the
 * page tells whether it came from the login or from the refresh.
 */
function userTab(answer: (req: HttpRequest) => unknown = () => ({ code: 0, msg: 'ok', data: { user_info: { id: 42, nickname: '新昵称' } } })) {
  const h = harness(createUser, { query: {}, httpHandler: (req) => jsonResponse(answer(req)) });
  const { store } = h.ctx.app;
  store.login(TOKEN, { id: 42, nickname: '旧昵称' });
  // The two agreements take different branches: one is a path that has to be joined to
  // landing_url, whose trailing slash must go, and the other is a full address that must come
  // through untouched.
  store.config({ user_agreement: '/app/yhxy.html', privacy_agreement: 'https://legal.example/privacy', landing_url: 'http://land.example/', copyright: '© 2026', company: 'Zelvio 工作室' });
  return h;
}

describe('user page: agreement addresses', () => {
  it.each([
    ['an address beginning with http is used as it is', { user_agreement: 'http://x.example/a.html', landing_url: 'http://l.example' }, 'http://x.example/a.html'],
    ['a secure address too', { user_agreement: 'https://x.example/a.html', landing_url: 'http://l.example' }, 'https://x.example/a.html'],
    ['"HTTP" in capitals is not an address of its own', { user_agreement: 'HTTP://x.example/a', landing_url: 'http://l.example' }, 'http://l.exampleHTTP://x.example/a'],
    ['a path is joined with exactly one slash at the seam', { user_agreement: '/app/yhxy.html', landing_url: 'http://l.example/' }, 'http://l.example/app/yhxy.html'],
    ['only one trailing slash of the base goes', { user_agreement: '/a.html', landing_url: 'http://l.example//' }, 'http://l.example//a.html'],
    ['a path without a leading slash is joined directly', { user_agreement: 'app/yhxy.html', landing_url: 'http://l.example' }, 'http://l.exampleapp/yhxy.html'],
    ['a missing field opens the base alone', { landing_url: 'http://l.example/' }, 'http://l.example'],
    ['apiUrl is the base when landing_url is empty', { user_agreement: '/a.html', landing_url: '', apiUrl: 'http://api.example/' }, 'http://api.example/a.html'],
    ['with neither base the path stays as it is', { user_agreement: '/a.html' }, '/a.html'],
  ])('%s', (_name, conf, expected) => {
    expect(agreementUrl(conf, 'user_agreement')).toBe(expected);
    const h = userTab();
    // The row's conf has to displace the settings userTab stored: the missing-field row would
    // otherwise find userTab's user_agreement and get a path after the base.
    arrangeSession(h.ctx.app.store, { conf });
    expect(h.page.getAgreementUrl('user_agreement')).toBe(expected);
  });
});

describe('user page: profile and rows', () => {
  // Zero and the empty string count as no id, for the record and the session alike: { id: 0 } with
  // '' falls through both to '-', while {} with 7 stops at the session's 7.
  it.each([
    [{ id: 42 }, 7, '42'],
    [{}, 7, '7'],
    [{ id: '' }, 'u-9', 'u-9'],
    [{}, 0, '-'],
    [{ id: 0 }, '', '-'],
  ])('user %j with session id %j shows "ID: %s"', (user, sessionId, shown) => expect(displayIdOf(user, sessionId)).toBe(shown));

  it('refreshes the user on load and on every show, showing what the store holds', async () => {
    const h = userTab();
    expect(h.page.user.value.nickname).toBe('旧昵称');
    await open(h);
    const refreshes = () => h.platform.record.httpRequests.filter((r) => r.url.includes('/app/user/info')).length;
    // onLoad and onShow each fetch, so one opening makes two requests.
    expect(refreshes()).toBe(2);
    expect([h.page.user.value.nickname, h.page.displayId.value]).toEqual(['新昵称', '42']);
    // onShow starts the fetch without returning its promise, so the test must settle before it
    // counts again.
    h.page.onShow?.();
    await h.settle();
    expect(refreshes()).toBe(3);
  });

  it('a failed refresh keeps the stored user; a refresh that logs out empties the name and shows "-"', async () => {
    const failing = userTab(() => ({ code: 500, msg: '服务器错误', data: null }));
    await open(failing);
    expect([failing.page.user.value.nickname, failing.page.displayId.value]).toEqual(['旧昵称', '42']);
    // the user answer itself says the token is no good
    const loggedOut = userTab(() => ({ code: 0, msg: 'ok', data: { code: 7 } }));
    await open(loggedOut);
    // displayId reaches '-' only when the session's user id is gone along with the record's id;
    // clearing the record alone would still show 42.
    expect([loggedOut.page.user.value.nickname, loggedOut.page.displayId.value]).toEqual([undefined, '-']);
  });

  it('hides the feed tab on show in review mode', async () => {
    const h = userTab();
    h.platform.storage.set('is_examine', 1);
    await open(h);
    expect(h.platform.record.tabBarVisible[3]).toBe(false);
  });

  it('pushes the agreements, feedback, settings and the filing lookup site', () => {
    const h = userTab();
    h.page.openAgreement('user_agreement');
    h.page.openAgreement('privacy_agreement');
    h.page.openFeedback();
    h.page.openSettings();
    h.page.openFiling();
    expect(h.platform.record.navigation).toEqual([
      { kind: 'push', url: '/pages/index/web?url=http://land.example/app/yhxy.html' },
      { kind: 'push', url: '/pages/index/web?url=https://legal.example/privacy' },
      { kind: 'push', url: '/pages/user/feedback' },
      { kind: 'push', url: '/pages/user/set' },
      { kind: 'push', url: `/pages/index/web?url=${SHIPPED.ICP_LOOKUP_URL}` },
    ]);
  });
});
