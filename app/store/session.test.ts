/*
 * Checks the session store against an in-memory platform, looking at both sides of each operation:
 * the reactive state and what lands under the storage keys. A test seeds storage through `setup`,
 * calls the store's operations and compares the two. Persistence across launches is shown by
 * building a second store over the same platform, which starts with blank state until its own init
 * calls read storage.
 */
import { describe, expect, it } from 'vitest';
import { effect } from 'vue';
import { createMemoryPlatform } from '../platform/memory/index';
import type { StoredValue } from '../platform/contract';
import { deriveSettings, SHIPPED, SECONDARY_API_URL } from '../common/settings';
import type { BuildSettings } from '../common/settings';
import { createSessionStore, DEFAULT_CONFIG } from './session';

/**
 * `storage` holds raw values as a previous run would have left them, so records are given as JSON
 * text. `build` overrides single shipped settings before `deriveSettings` runs, which lets a test
 * blank one URL and keep the rest.
 */
function setup(storage: Record<string, StoredValue> = {}, build: Partial<BuildSettings> = {}) {
  const platform = createMemoryPlatform({ storage });
  const settings = deriveSettings({ ...SHIPPED, ...build });
  return { platform, store: createSessionStore(platform, settings), settings };
}

describe('session store: restore', () => {
  // Only `initConfig` writes here: with no stored "conf" it persists the defaults too, so the next
  // launch finds a record.
  it('changes nothing on an empty store and installs exactly the defaults', () => {
    const { platform, store, settings } = setup();
    store.initApp();
    store.initUser();
    store.initConfig();
    expect(store.state).toMatchObject({ isLogin: false, token: null, user: {}, userId: 0, openid: '', loginInitialized: false });
    const expected = { ...DEFAULT_CONFIG, landing_url: settings.landingUrl };
    expect(store.state.conf).toEqual(expected);
    expect(JSON.parse(platform.storage.get('conf') as string)).toEqual(expected);
    expect(Object.keys(expected)).not.toContain('apiUrl');
    // Other lines may stand between these three; `initUser`, for one, also logs that no token is
    // stored.
    expect(platform.record.logs.map((l) => l.text)).toEqual(
      expect.arrayContaining(['---- initApp ----', '---- initUser ----', '---- initConfig ----']),
    );
  });

  it('restores what login wrote at the next launch', () => {
    const first = setup();
    first.store.login('t.o.kkkkkkkkkkkkkkkkkkkkkk', { id: 42, nickname: 'n' });
    first.store.mploin('open-1');
    const next = createSessionStore(first.platform, first.settings);
    next.initUser();
    expect(next.state).toMatchObject({ token: 't.o.kkkkkkkkkkkkkkkkkkkkkk', user: { id: 42, nickname: 'n' }, userId: 42, isLogin: true, loginInitialized: true, openid: 'open-1' });
  });

  // Token and user are restored independently: a non-empty token sets `loginInitialized`, a
  // readable user record sets `isLogin`. The text '17' parses without error but yields a number,
  // so it counts as no user, just as broken JSON does.
  it.each([
    ['a token without user', { token: 'tok' }, { loginInitialized: true, isLogin: false, token: 'tok' }],
    ['a user without token', { user: '{"id":7}' }, { loginInitialized: false, isLogin: true, userId: 7 }],
    ['a user text that is not JSON', { user: '{oops', token: 'tok' }, { isLogin: false, user: {}, loginInitialized: true }],
    ['a user text that is JSON but no record', { user: '17' }, { isLogin: false, user: {} }],
  ])('restores %s', (_name, storage, expected) => {
    const { store } = setup(storage);
    store.initUser();
    expect(store.state).toMatchObject(expected);
  });

  // '[1,2]' is valid JSON, yet a list is not a record, so it takes the same path as broken text
  // and is overwritten in storage.
  it.each([
    ['not JSON', '{not json'],
    ['a list', '[1,2]'],
  ])('installs and writes the defaults when "conf" is %s', (_name, raw) => {
    const { platform, store } = setup({ conf: raw });
    store.initConfig();
    expect(store.state.conf.tk_title).toBe('启动TK');
    expect(JSON.parse(platform.storage.get('conf') as string).is_examine).toBe(0);
  });

  // Defaults are not merged into a stored record: fields it lacks, `landing_url` included, stay
  // absent until `config` runs.
  it('takes a stored configuration as it is', () => {
    const { store } = setup({ conf: JSON.stringify({ is_examine: 1, qq: '1' }) });
    store.initConfig();
    expect(store.state.conf).toEqual({ is_examine: 1, qq: '1' });
  });

  // The store tries `landingUrl`, then `baseUrl`, skipping empty strings, so these rows exercise
  // `deriveSettings` and the store's own order together.
  it.each([
    ['landingUrl', {}, SHIPPED.LANDING_URL],
    ['the API base when the landing URL is empty', { LANDING_URL: '', API_BASE_URL: 'https://api.example.test' }, 'https://api.example.test'],
    ['the secondary API server when both are empty', { LANDING_URL: '', API_BASE_URL: '' }, SECONDARY_API_URL],
  ])('gives the defaults the landing URL from %s', (_name, build, url) => {
    const { store } = setup({}, build);
    store.initConfig();
    expect(store.state.conf.landing_url).toBe(url);
  });
});

describe('session store: config', () => {
  it('replaces the record whole, keeping only the previous landing_url', () => {
    const { platform, store } = setup();
    store.initConfig();
    store.config({ landing_url: 'https://land.one' });
    store.config({ is_examine: 1, tk_title: 'T' });
    expect(store.state.conf).toEqual({ is_examine: 1, tk_title: 'T', landing_url: 'https://land.one' });
    expect(store.state.conf).not.toHaveProperty('qq_url');
    expect(JSON.parse(platform.storage.get('conf') as string)).toEqual(store.state.conf);
  });

  it('lets the record own landing_url win', () => {
    const { store } = setup();
    store.config({ landing_url: 'https://old' });
    store.config({ landing_url: 'https://new' });
    expect(store.state.conf.landing_url).toBe('https://new');
  });

  // Without `initConfig` the configuration is still {}, so there is no previous `landing_url` to
  // keep.
  it('falls back to landingUrl on a fresh store', () => {
    const { store, settings } = setup();
    store.config({ is_examine: 0 });
    expect(store.state.conf.landing_url).toBe(settings.landingUrl);
  });

  // Each inner array is an argument list, so the last row passes a list holding a record, which is
  // refused although its element would be accepted.
  it.each([[null], [-1], ['text'], [[{ is_examine: 1 }]]])('ignores %j', (value) => {
    const { platform, store } = setup();
    store.config({ qq: 'kept' });
    store.config(value);
    expect(store.state.conf.qq).toBe('kept');
    expect(JSON.parse(platform.storage.get('conf') as string).qq).toBe('kept');
  });
});

describe('session store: login and logout', () => {
  it('logout removes the session keys only', () => {
    const { platform, store } = setup({ oaid: 'O', promotion_register_reported: true, conf: '{"qq":"1"}' });
    store.login('tok', { id: 1 });
    store.mploin('op');
    store.logout();
    // A removed key reads as "".
    expect(['user', 'token', 'openid'].map((k) => platform.storage.get(k))).toEqual(['', '', '']);
    expect([platform.storage.get('conf'), platform.storage.get('oaid'), platform.storage.get('promotion_register_reported')]).toEqual(['{"qq":"1"}', 'O', true]);
    // The stored open id is gone, but the one in memory stays 'op' for the rest of the run.
    expect(store.state).toMatchObject({ isLogin: false, user: {}, userId: 0, token: null, loginInitialized: false, openid: 'op' });
  });

  it('installToken replaces the token, persists it and leaves the login as it was', () => {
    const { platform, store, settings } = setup();
    store.login('old.token.aaaaaaaaaaaaaaaaaaaaaaaa', { id: 3 });
    store.installToken('new.token.bbbbbbbbbbbbbbbbbbbbbbbb');
    expect(store.state).toMatchObject({ token: 'new.token.bbbbbbbbbbbbbbbbbbbbbbbb', isLogin: true, loginInitialized: true, userId: 3 });
    const next = createSessionStore(platform, settings);
    next.initUser();
    expect(next.state.token).toBe('new.token.bbbbbbbbbbbbbbbbbbbbbbbb');
  });

  // Within this run only the token changes. At a later launch `initUser` would find the stored
  // token and set `loginInitialized`.
  it('installToken on a fresh session marks no login', () => {
    const { platform, store } = setup();
    store.installToken('t.o.kkkkkkkkkkkkkkkkkkkkkk');
    expect(store.state).toMatchObject({ token: 't.o.kkkkkkkkkkkkkkkkkkkkkk', isLogin: false, loginInitialized: false });
    expect(platform.storage.get('token')).toBe('t.o.kkkkkkkkkkkkkkkkkkkkkk');
  });

  it('is observable by views', () => {
    const { store } = setup();
    const seen: unknown[] = [];
    // The effect runs once at creation, recording undefined, and again when `login` replaces
    // `state.user`. The other fields `login` sets are not read here and cause no extra run.
    effect(() => seen.push(store.state.user.nickname));
    store.login('tok', { id: 1, nickname: 'Ann' });
    expect(seen).toEqual([undefined, 'Ann']);
  });

  it('never logs the token', () => {
    const { platform, store } = setup();
    store.login('secret.token.value-abcdefghijklmnop', { id: 1 });
    expect(platform.record.logs.some((l) => l.text.includes('secret.token'))).toBe(false);
    // Shows that `login` did log, so the check above cannot pass merely because nothing was
    // written; the line carries the token's length, not its text.
    expect(platform.record.logs.some((l) => l.text.startsWith('[store.login]'))).toBe(true);
  });
});
