/*
 * Checks the two helper sets that pages take on, using a real app context over an in-memory
 * platform. The pageMixin cases read computed values, change the store and read again, which
 * proves that the values follow the session and configuration. The userMixin cases answer the
 * user-info request with a canned response and then look at what the fetch left in the store, the
 * storage and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, jsonResponse } from '../platform/memory/index';
import type { HttpHandler, MemoryPlatform } from '../platform/memory/index';
import { createPageTimers, definePage } from '../shell/page';
import type { PageContext } from '../shell/page';
import { createAppContext } from './app-context';
import { deriveSettings, SHIPPED } from './settings';
import type { BuildSettings } from './settings';
import { DEFAULT_AVATAR, pageMixin, userMixin } from './mixins';
import { arrangeSession } from '../../tests/support/page';

const TOKEN = 'hdr.payload.signature-signature-1234';

/**
 * Overrides are laid over the shipped settings before the derived ones are computed. The context
 * is not restored, so a case that needs a session logs in or arranges one itself. Design units map
 * one to one.
 */
function context(build: Partial<BuildSettings> = {}, httpHandler?: HttpHandler): PageContext & { platform: MemoryPlatform } {
  const platform = createMemoryPlatform({ httpHandler });
  const app = createAppContext(platform, { restore: false, settings: deriveSettings({ ...SHIPPED, ...build }) });
  return { platform, app, query: {}, timers: createPageTimers(), rpx: (n) => n };
}

describe('pageMixin', () => {
  // Flags are listed in the order ui4, ui3, ui2. The unknown theme ui9 sets none of them and gets
  // the same default dots as ui3.
  it.each([
    ['ui4', [true, false, false], { width: 10, height: 10, activeWidth: 32, bottom: 24, background: 'rgba(110, 114, 128, 0.5)', activeBackground: '#FFE082' }],
    ['ui3', [false, true, false], { width: 12, height: 12, activeWidth: 24 }],
    ['ui9', [false, false, false], { width: 12, height: 12, activeWidth: 24 }],
  ])('theme %s sets the flags %j and its dot styles', (theme, flags, dots) => {
    const m = pageMixin(context({ UI_THEME: theme }));
    expect([m.isUI4.value, m.isUI3.value, m.isUI2.value]).toEqual(flags);
    expect(m.swiperDotStyles.value).toEqual(dots);
  });

  // A channel containing "luodi" in any letter case is in review mode even when the configuration
  // says 0; other channels follow is_examine, with a missing or null value counting as 0.
  it.each([
    ['zelvio01', { is_examine: 1 }, 1],
    ['zelvio01', {}, 0],
    ['zelvio01', { is_examine: null }, 0],
    ['zelvio_LuoDi', { is_examine: 0 }, 1],
  ])('isExamine for channel %s and %j is %i, following the configuration in force', (channel, conf, flag) => {
    const ctx = context({ CHANNEL_CODE: channel });
    const m = pageMixin(ctx);
    // Before any configuration arrives the channel alone decides; the same computed ref must then
    // change once the store is given one.
    expect(m.isExamine.value).toBe(channel.toLowerCase().includes('luodi') ? 1 : 0);
    ctx.app.store.config(conf);
    expect(m.isExamine.value).toBe(flag);
  });

  it('fills in the avatar on the stored user record and follows login', () => {
    const ctx = context();
    const m = pageMixin(ctx);
    expect(m.user.value.headimgurl).toBe(DEFAULT_AVATAR);
    ctx.app.store.login(TOKEN, { id: 3, headimgurl: '' });
    expect(m.user.value).toMatchObject({ id: 3, headimgurl: DEFAULT_AVATAR });
    // Evaluating the computed user is what writes the fallback into the stored record, so this
    // check has to follow the read above.
    expect(ctx.app.store.state.user.headimgurl).toBe(DEFAULT_AVATAR);
  });

  // An ordinary member such as iconColor is replaced by the page's own, but onShow hooks are
  // combined: the mixin's hides tab 3 and the page's still runs once.
  it('hides the feed tab on show in review mode, and lets the page own members win', () => {
    const ctx = context();
    ctx.platform.storage.set('is_examine', '1');
    let ownShows = 0;
    const page = definePage([pageMixin(ctx)], { state: {}, iconColor: 'own', onShow: () => void ownShows++ });
    page.onShow?.();
    expect(ctx.platform.record.tabBarCalls).toEqual([{ index: 3, visible: false }]);
    expect([page.iconColor, ownShows]).toEqual(['own', 1]);
  });
});

describe('userMixin', () => {
  // The outer code 0 marks the request as successful; data is the payload that fetchUserInfo
  // receives, and it may carry a code of its own.
  const answer = (data: unknown, header: Record<string, string> = {}) => () => jsonResponse({ code: 0, msg: '', data }, 200, header);

  it.each([
    ['before the login is initialised', false, null],
    ['without a token (after logout)', true, null],
  ])('yields null without a request %s', async (_name, initialised, token) => {
    const ctx = context({}, answer({}));
    arrangeSession(ctx.app.store, { loginInitialized: initialised, token });
    await expect(userMixin(ctx).fetchUserInfo()).resolves.toBeNull();
    expect(ctx.platform.record.httpRequests).toEqual([]);
  });

  it('commits the fetched user record silently requested', async () => {
    const ctx = context({}, answer({ user_info: { id: 8, nickname: 'Bo' } }));
    ctx.app.store.login(TOKEN, {});
    const payload = await userMixin(ctx).net_user();
    // The promise yields the whole payload, while the store receives just the user_info part.
    expect(payload).toEqual({ user_info: { id: 8, nickname: 'Bo' } });
    expect(ctx.app.store.state).toMatchObject({ userId: 8, user: { nickname: 'Bo' }, token: TOKEN });
  });

  // The previous record is replaced, not merged: userId drops from 1 to 0, yet the login stays.
  it('commits an empty record when the payload has no user_info', async () => {
    const ctx = context({}, answer({}));
    ctx.app.store.login(TOKEN, { id: 1 });
    await userMixin(ctx).fetchUserInfo();
    expect(ctx.app.store.state).toMatchObject({ user: {}, userId: 0, isLogin: true });
  });

  // The code 7 sits inside the payload of a successful answer, so it is the mixin and not the
  // request client that ends the session here.
  it('logs out when the payload carries code 7', async () => {
    const ctx = context({}, answer({ code: 7 }));
    ctx.app.store.login(TOKEN, { id: 1 });
    await expect(userMixin(ctx).fetchUserInfo()).resolves.toBeNull();
    expect(ctx.app.store.state).toMatchObject({ token: null, isLogin: false });
  });

  // A failed request says nothing about the token, so the session must survive it, and the silent
  // option keeps the error text off the screen.
  it('keeps the session and shows nothing when the request fails', async () => {
    const ctx = context({}, () => jsonResponse({ code: 1, msg: '错误' }, 500));
    ctx.app.store.login(TOKEN, { id: 1 });
    await expect(userMixin(ctx).fetchUserInfo()).resolves.toBeNull();
    expect(ctx.app.store.state).toMatchObject({ token: TOKEN, userId: 1 });
    expect(ctx.platform.record.toasts).toEqual([]);
  });

  // The client installs the token from the new-token header before fetchUserInfo continues.
  // Logging in again with the token read before sending would overwrite it, in the store and in
  // the persisted key alike.
  it('keeps a token that the answer itself handed out', async () => {
    const fresh = 'new.token.abcdefghijklmnopqrstuvwxyz';
    const ctx = context({}, answer({ user_info: { id: 2 } }, { 'new-token': fresh }));
    ctx.app.store.login(TOKEN, {});
    await userMixin(ctx).fetchUserInfo();
    expect(ctx.app.store.state.token).toBe(fresh);
    expect(ctx.platform.storage.get('token')).toBe(fresh);
  });
});
