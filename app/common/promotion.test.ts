/*
 * Drives the promotion reporter through the real request client on an in-memory platform, so a
 * report passes through the same token, header and envelope handling as in the app. Every test
 * builds its own platform through `setup`, which keeps flags, sent requests, logs and toasts
 * apart. The first group covers the once-only flags, the second the exact bodies and headers.
 * Results are read back from the platform's records and storage, since the reporter itself answers
 * little more than a boolean.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, jsonResponse } from '../platform/memory/index';
import type { StoredValue } from '../platform/contract';
import { createAppContext } from './app-context';
import { deriveSettings, SHIPPED } from './settings';
import { createPromotionReporter, EventType } from './promotion';

/**
 * Three parts with a third of 24 characters pass the client's form check. A shorter third part
 * would make the client drop the token, and the click row below would see an empty x-token.
 */
const TOKEN = 'hdr.payload.signature-signature-1234';

/**
 * Stored values given in `opts.storage` are spread after the default OAID and can replace it.
 * `throwsInfo` makes reading the system info throw.
 */
function setup(opts: { storage?: Record<string, StoredValue>; accept?: boolean; throwsInfo?: boolean } = {}) {
  const platform = createMemoryPlatform({
    storage: { oaid: 'OA-9', ...opts.storage },
    deviceId: 'dev-9',
    ...(opts.throwsInfo ? { system: () => { throw new Error('no info'); } } : {}),
    // Only an explicit `accept: false` refuses. Code 2 then reaches the reporter as FAIL, while a
    // missing option means success.
    httpHandler: () => (opts.accept === false ? jsonResponse({ code: 2, msg: '上报失败' }) : jsonResponse({ code: 0, msg: '', data: { status: 'attributed' } })),
  });
  const app = createAppContext(platform, { restore: true, settings: deriveSettings(SHIPPED) });
  return { platform, app, reporter: createPromotionReporter(platform, app.client) };
}

/**
 * The identifiers a report carries here: the device id from the system info and the OAID from
 * storage. The other three go out as empty strings rather than being left out.
 */
const DEVICE = { device_id: 'dev-9', oaid: 'OA-9', imei: '', idfa: '', android_id: '' };

describe('promotion reporter: first registration and activation', () => {
  it('reports the registration once and sets the flag', async () => {
    const { platform, reporter } = setup();
    await expect(reporter.checkAndReportFirstRegister()).resolves.toBe(true);
    expect(platform.storage.get('promotion_register_reported')).toBe(true);
    // The second call answers false although nothing failed: false also means that no report was
    // needed. The request count below tells the two apart.
    await expect(reporter.checkAndReportFirstRegister()).resolves.toBe(false);
    expect(platform.record.httpRequests).toHaveLength(1);
  });

  it('leaves the flag unset when the report fails, so the next call reports again', async () => {
    const { platform, reporter } = setup({ accept: false });
    await expect(reporter.checkAndReportFirstRegister()).resolves.toBe(false);
    // The memory storage answers '' for a key that was never written, so '' here means the flag is
    // unset.
    expect(platform.storage.get('promotion_register_reported')).toBe('');
    await reporter.checkAndReportFirstRegister();
    expect(platform.record.httpRequests).toHaveLength(2);
  });

  // The columns are the stored values, the result, the number of requests and the flag afterwards.
  // A persisted token stops the activation before any request and leaves the flag unset.
  it.each<[string, Record<string, StoredValue>, boolean, number, StoredValue]>([
    ['with a persisted token', { token: TOKEN }, false, 0, ''],
    ['once reported', { promotion_activate_reported: true }, false, 0, true],
    ['on a fresh installation', {}, true, 1, true],
  ])('activation %s yields %s', async (_name, storage, result, requests, flag) => {
    const { platform, reporter } = setup({ storage });
    await expect(reporter.checkAndReportFirstActivate()).resolves.toBe(result);
    expect(platform.record.httpRequests).toHaveLength(requests);
    expect(platform.storage.get('promotion_activate_reported')).toBe(flag);
  });
});

describe('promotion reporter: what is sent', () => {
  it.each([
    [EventType.REGISTER, ''],
    [EventType.ACTIVATE, ''],
    [EventType.CLICK, TOKEN],
  ])('an event %s goes out with x-token %j', async (type, xToken) => {
    const { platform, app, reporter } = setup();
    // The login comes first so that an empty x-token can only come from the reporter's header
    // overlay, not from a missing session.
    app.store.login(TOKEN, { id: 1 });
    await reporter.reportEvent(type);
    const sent = platform.record.httpRequests[0];
    expect(sent.header['x-token']).toBe(xToken);
    expect(sent.header.Authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('puts the fields in order and lets the extra record win', async () => {
    const { platform, reporter } = setup();
    await reporter.reportRegister({ platform: 'douyin', imei: 'X', campaign: 'c1' });
    const sent = platform.record.httpRequests[0];
    expect(sent.url).toContain('/app/promotion/report');
    expect(sent.data).toEqual({ event_type: 'register', platform: 'douyin', ...DEVICE, imei: 'X', campaign: 'c1' });
    // `toEqual` ignores key order, so the order is checked apart. Overwriting a key keeps its
    // first position: `imei` stays fifth with its new value 'X', and the new `campaign` goes last.
    expect(Object.keys(sent.data!)).toEqual(['event_type', 'platform', 'device_id', 'oaid', 'imei', 'idfa', 'android_id', 'campaign']);
  });

  it('keeps the filled fields and logs when the system info cannot be read', async () => {
    const { platform, reporter } = setup({ throwsInfo: true });
    await reporter.reportEvent('custom');
    // The OAID comes from storage and survives the failed system read; only `device_id` stays
    // empty.
    expect(platform.record.httpRequests[0].data).toMatchObject({ device_id: '', oaid: 'OA-9' });
    expect(platform.record.logs.some((l) => l.level === 'error' && l.text.startsWith('[promotion]'))).toBe(true);
  });

  it('refuses a click without clickId', async () => {
    const { platform, reporter } = setup();
    await expect(reporter.reportClick({ clickId: '' })).resolves.toBe(false);
    expect(platform.record.httpRequests).toEqual([]);
    expect(platform.record.logs.map((l) => l.text)).toContain('[promotion] 点击事件上报失败: clickId为空');
  });

  // The rows cover both spellings of the user agent and show that an absent platform or ip goes
  // out as ''.
  it.each([
    [{ clickId: 'ck', userAgent: 'UA-1', ip: '1.2.3.4' }, { platform: '', click_id: 'ck', ip: '1.2.3.4', user_agent: 'UA-1' }],
    [{ clickId: 'ck', user_agent: 'UA-2', platform: 'p' }, { platform: 'p', click_id: 'ck', ip: '', user_agent: 'UA-2' }],
  ])('sends a click %j', async (click, expected) => {
    const { platform, reporter } = setup();
    await expect(reporter.reportClick(click)).resolves.toBe(true);
    const sent = platform.record.httpRequests[0];
    expect(sent.data).toEqual({ ...expected, ...DEVICE });
    expect(Object.keys(sent.data!)).toEqual(['platform', 'click_id', 'device_id', 'oaid', 'imei', 'idfa', 'android_id', 'ip', 'user_agent']);
    expect(sent.header['x-token']).toBe('');
  });

  it.each([
    [{}, { device_id: 'dev-9' }],
    [{ platform: 'dy' }, { device_id: 'dev-9', platform: 'dy' }],
  ])('asks for the attribution status with %j', async (query, params) => {
    const { platform, reporter } = setup();
    await expect(reporter.getAttributionStatus(query)).resolves.toEqual({ status: 'attributed' });
    // The reporter sends only the device id and an optional platform; the client adds
    // `channel_code` to the data of a GET.
    expect(platform.record.httpRequests[0]).toMatchObject({ method: 'GET', data: { ...params, channel_code: 'zelvio_luodi01' } });
  });

  it('yields null for a failed status query, with the client toast', async () => {
    const { platform, reporter } = setup({ accept: false });
    await expect(reporter.getAttributionStatus()).resolves.toBeNull();
    expect(platform.record.toasts).toEqual([{ title: '上报失败', icon: 'none' }]);
  });
});
