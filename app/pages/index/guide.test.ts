/*
 * Runs the start page against an in-memory platform and a small fake server, and checks which tab
 * it switches to, when, and what it stores and sends on the way. The page restores the session,
 * asks for the config, logs in, reports a first registration and then switches tab. Server delays
 * and the page's own waits share one fake clock, so a test moves through the sequence by advancing
 * milliseconds. Results are read from the platform's records and storage and from the app store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, jsonResponse } from '../../platform/memory/index';
import type { MemoryPlatform, MemoryPlatformOptions } from '../../platform/memory/index';
import type { HttpRequest } from '../../platform/contract';
import { createPageTimers } from '../../shell/page';
import { createAppContext } from '../../common/app-context';
import { deriveSettings, SHIPPED } from '../../common/settings';
import { reviseTabbarByUserType } from '../../common/tabbar';
import createPage, { FEED_TAB, HOME_TAB } from './guide';

const TOKEN = 'hdr.payload.signature-signature-1234';

/**
 * A field left out gets a working answer: an empty config, or a login with a token and user 5.
 * 'down' makes that request fail without a response.
 */
interface Server {
  conf?: Record<string, unknown> | 'down';
  login?: Record<string, unknown> | 'down';
  /** Answer delay in ms per path. */
  delays?: Record<string, number>;
}

function serverHandler(server: Server) {
  return async (req: HttpRequest) => {
    const path = new URL(req.url).pathname;
    const delay = server.delays?.[path] ?? 0;
    // This timeout is faked too, so an answer arrives when the test advances the clock. The delay
    // also comes before a 'down' failure.
    if (delay) await new Promise((r) => setTimeout(r, delay));
    // Other paths, such as the promotion report, get code 0 with null data, which counts as a
    // success.
    const answer = path === '/app/index/config' ? server.conf ?? {} : path === '/app/auth/login' ? server.login ?? { token: TOKEN, user: { id: 5 } } : null;
    if (answer === 'down') throw { errMsg: 'request:fail connection refused' };
    return jsonResponse({ code: 0, msg: 'ok', data: answer });
  };
}

/**
 * `options` is spread last, so a test can replace the device id or the whole request handler. With
 * restore: false the session is left for the page to restore. Nothing is awaited here: callers see
 * the state straight after load and show.
 */
function startGuide(server: Server = {}, channel = 'zelvio01', options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform({ httpHandler: serverHandler(server), deviceId: 'dev-1', ...options });
  const settings = deriveSettings({ ...SHIPPED, CHANNEL_CODE: channel });
  const app = createAppContext(platform, { restore: false, settings });
  const page = createPage({ platform, app, query: {}, timers: createPageTimers(), rpx: (n) => n / 2 });
  page.onLoad?.({});
  page.onShow?.();
  return { platform, app, page };
}

/**
 * Comparing this whole list, not just its last entry, also catches a second switch.
 */
const switches = (p: MemoryPlatform) => p.record.navigation.filter((n) => n.kind === 'switchTab');
const posts = (p: MemoryPlatform, path: string) => p.record.httpRequests.filter((r) => r.url.includes(path));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start page: timing', () => {
  // The slow case adds up as 120 + 80 + 600 = 800 ms, so the requests run one after the other and
  // their time is added to the fixed wait, not absorbed by it.
  it.each([
    ['instant answers', {}, 600],
    ['slow answers', { '/app/index/config': 120, '/app/auth/login': 80 }, 800],
  ])('switches no earlier than 600 ms plus the two requests (%s)', async (_name, delays, at) => {
    const { platform } = startGuide({ delays });
    // One millisecond short must show no switch and the next must show it, which pins the moment
    // exactly. The async advance also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(switches(platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(switches(platform)).toEqual([{ kind: 'switchTab', url: FEED_TAB }]);
  });

  it('restores the session before the config request', async () => {
    const { platform, app } = startGuide({}, 'zelvio01', { storage: { token: TOKEN, user: '{"id":9}' } });
    // Read before the clock moves, so the stored session must be in the store before any answer
    // arrives. The user is stored as JSON text, and its id becomes userId.
    expect(app.store.state).toMatchObject({ token: TOKEN, userId: 9, loginInitialized: true });
    expect(platform.record.httpRequests[0].url).toContain('/app/index/config');
    await vi.advanceTimersByTimeAsync(600);
  });
});

describe('start page: review rule', () => {
  // The first two rows show the channel name outweighing is_examine: 0, in either letter case. A
  // missing or null is_examine counts as 0, and is_promotion: 0 does not change the result.
  it.each([
    ['zelvio_luodi01', { is_examine: 0 }, HOME_TAB, 1],
    ['ZELVIO_LUODI', { is_examine: 0 }, HOME_TAB, 1],
    ['zelvio01', { is_examine: 0 }, FEED_TAB, 0],
    ['zelvio01', {}, FEED_TAB, 0],
    ['zelvio01', { is_examine: null }, FEED_TAB, 0],
    ['zelvio01', { is_examine: 1 }, HOME_TAB, 1],
    ['zelvio01', { is_examine: 1, is_promotion: 0 }, HOME_TAB, 1],
  ])('channel %s with %j opens %s (flag %i)', async (channel, conf, tab, flag) => {
    const { platform } = startGuide({ conf }, channel);
    await vi.advanceTimersByTimeAsync(600);
    expect(switches(platform)).toEqual([{ kind: 'switchTab', url: tab }]);
    expect(platform.storage.get('is_examine')).toBe(flag);
    // The tab bar rule works from the flag the page has just stored: 1 hides the tab at index 3,
    // while 0 leaves its visibility unset, hence undefined.
    reviseTabbarByUserType(platform);
    expect(platform.record.tabBarVisible[3]).toBe(flag === 1 ? false : undefined);
  });

  // Both requests fail at once, so the switch still comes at 600 ms: a failure neither stops the
  // sequence nor lengthens it.
  it('decides with the built-in defaults when the server is down on the first launch', async () => {
    const { platform, app } = startGuide({ conf: 'down', login: 'down' });
    await vi.advanceTimersByTimeAsync(600);
    expect(switches(platform)).toEqual([{ kind: 'switchTab', url: FEED_TAB }]);
    expect(app.store.state).toMatchObject({ token: null, isLogin: false });
    expect(app.store.state.conf.is_examine).toBe(0);
  });
});

describe('start page: login', () => {
  it('sends the login device ids and the stored OAID, then reports the first registration', async () => {
    const { platform, app } = startGuide({}, 'zelvio01', { plugins: { 'oaid-device': { getOAID: () => 'OA-1' } } });
    await vi.advanceTimersByTimeAsync(600);
    // toEqual fixes the login body completely, so an extra field would fail here; the report below
    // is matched on two fields only.
    expect(posts(platform, '/app/auth/login')[0].data).toEqual({ deviceId: 'dev-1', imei: 'dev-1', oaid: 'OA-1' });
    expect(app.store.state).toMatchObject({ token: TOKEN, isLogin: true, userId: 5 });
    expect(posts(platform, '/app/promotion/report')[0].data).toMatchObject({ event_type: 'register', oaid: 'OA-1' });
    expect(platform.storage.get('promotion_register_reported')).toBe(true);
  });

  // The user record becomes an empty object rather than null, and the token alone is enough to
  // count as logged in.
  it('commits a login without user with an empty user record', async () => {
    const { app } = startGuide({ login: { token: TOKEN } });
    await vi.advanceTimersByTimeAsync(600);
    expect(app.store.state).toMatchObject({ token: TOKEN, user: {}, isLogin: true, loginInitialized: true });
  });

  // A user without a token is no login: nothing is committed, no registration is reported, and the
  // page still switches once.
  it('goes on without a session when the answer has no token', async () => {
    const { platform, app } = startGuide({ login: { user: { id: 1 } } });
    await vi.advanceTimersByTimeAsync(600);
    expect(app.store.state.token).toBeNull();
    expect(posts(platform, '/app/promotion/report')).toEqual([]);
    expect(switches(platform)).toHaveLength(1);
  });

  // The sent ids are compared with the stored one, so making a new id for each field, or sending
  // one without storing it, would fail.
  it('uses the stable device id for deviceId and imei when the platform gives none', async () => {
    const { platform } = startGuide({}, 'zelvio01', { deviceId: '' });
    await vi.advanceTimersByTimeAsync(600);
    const stable = platform.storage.get('stable_device_id');
    expect(stable).toMatch(/^device_\d+_[0-9a-z]{1,9}$/);
    expect(posts(platform, '/app/auth/login')[0].data).toMatchObject({ deviceId: stable, imei: stable });
  });

  it('still switches when the registration report fails', async () => {
    const handler = serverHandler({});
    const { platform: p } = startGuide({}, 'zelvio01', {
      // Replaces the handler startGuide set up: promotion requests fail with code 1 and status
      // 500, and the rest go on to the normal server, so the login itself succeeds.
      httpHandler: (req) => (req.url.includes('/promotion/') ? jsonResponse({ code: 1, msg: '失败' }, 500) : handler(req)),
    });
    await vi.advanceTimersByTimeAsync(600);
    expect(switches(p)).toHaveLength(1);
    // The mark found set after a successful report is not left after a failed one.
    expect(p.storage.get('promotion_register_reported')).toBe('');
    // The report is not silent: the request client shows its failure toast.
    expect(p.record.toasts).toEqual([{ title: '失败', icon: 'none' }]);
  });
});

describe('start page: hidden and shown', () => {
  // The login takes 200 ms, so the switch is due at 200 + 600 = 800 ms. Hiding and showing at 350
  // costs no time: 350 + 449 = 799 shows nothing, and one more millisecond brings the switch.
  it('switches as usual when the app comes back before the login ends', async () => {
    const { platform, page } = startGuide({ delays: { '/app/auth/login': 200 } });
    await vi.advanceTimersByTimeAsync(350);
    page.onHide?.();
    page.onShow?.();
    await vi.advanceTimersByTimeAsync(449);
    expect(switches(platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(switches(platform)).toHaveLength(1);
  });

  it('waits while hidden when the login ends and switches by the same rule once shown', async () => {
    // Hiding at 350 ms falls inside the login, as isLoggingIn shows. The login still completes in
    // the background, but no switch happens however long the page stays hidden.
    const { platform, page } = startGuide({ conf: { is_examine: 1 }, delays: { '/app/auth/login': 200 } });
    await vi.advanceTimersByTimeAsync(350);
    page.onHide?.();
    expect(page.state).toMatchObject({ isPage: false, isLoggingIn: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(switches(platform)).toEqual([]);
    expect(page.state).toMatchObject({ isLoggingIn: false });
    // Showing the page again brings the switch within 300 ms, to the tab chosen by the config
    // fetched earlier: is_examine: 1 gives HOME_TAB.
    page.onShow?.();
    await vi.advanceTimersByTimeAsync(300);
    expect(switches(platform)).toEqual([{ kind: 'switchTab', url: HOME_TAB }]);
  });
});
