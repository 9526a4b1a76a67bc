/*
 * Exercises the device identifiers on memory platforms, most with the clock fixed at NOW. An id
 * found or made by one call goes into the platform's storage and later calls may read it back, so
 * several tests change the platform's options or the random source between two calls to show which
 * value wins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import type { MemoryPlatformOptions } from '../platform/memory/index';
import { generateDeviceId, getDeviceOAIDSync, loginDeviceId, requestDeviceId } from './util';

const NOW = 1_700_000_000_123;
const phone = (o: MemoryPlatformOptions = {}) => createMemoryPlatform({ now: () => NOW, ...o });
const noInfo = () => {
  throw new Error('no system info');
};

// Puts the real Math.random back so a pinned value can't reach the next test.
afterEach(() => vi.restoreAllMocks());

describe('request device id', () => {
  it('stores and returns the platform id, then falls back to the stored one', () => {
    const p = phone({ deviceId: 'dev-A' });
    expect(requestDeviceId(p)).toBe('dev-A');
    // With system info now throwing, the second call can only get dev-A from storage, where the
    // first call put it.
    p.options.system = noInfo;
    expect(requestDeviceId(p)).toBe('dev-A');
  });

  it('is empty when the platform gives none and none was stored', () => {
    expect(requestDeviceId(phone({ deviceId: '' }))).toBe('');
  });
});

describe('generated device id', () => {
  it('is base-36 time, "-", and up to 9 random base-36 characters, made once', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.123456789);
    const p = phone();
    const id = generateDeviceId(p);
    // substring(2, 11) skips the leading "0." of the base-36 fraction and keeps at most nine
    // digits.
    expect(id).toBe(`${NOW.toString(36)}-${(0.123456789).toString(36).substring(2, 11)}`);
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{1,9}$/);
    // A newly made id would now end in other characters, so equality shows the stored one is
    // returned.
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
    expect(generateDeviceId(p)).toBe(id);
    expect(p.storage.get('mock_device_id')).toBe(id);
  });
});

describe('OAID lookup', () => {
  it('takes the plugin value and stores it', () => {
    const p = phone({ plugins: { 'oaid-device': { getOAID: () => 'PLUGIN-OAID' } } });
    expect(getDeviceOAIDSync(p)).toBe('PLUGIN-OAID');
    expect(p.storage.get('oaid')).toBe('PLUGIN-OAID');
  });

  it('without plugin stores the platform id and keeps it once a plugin appears', () => {
    const p = phone({ deviceId: 'dev-B' });
    expect(getDeviceOAIDSync(p)).toBe('dev-B');
    // The stored platform id wins over the late plugin: the lookup returns before loading one,
    // hence the empty pluginCalls.
    p.options.plugins = { 'oaid-device': { getOAID: () => 'LATE' } };
    expect(getDeviceOAIDSync(p)).toBe('dev-B');
    expect(p.record.pluginCalls).toEqual([]);
  });

  // The last column tells whether a warning is expected. Only the throwing plugin reaches the
  // catch that logs; an empty value falls through silently. The platform id is empty in both rows,
  // which leaves the generated id.
  it.each([
    ['a plugin that throws', { getOAID: () => { throw new Error('boom'); } }, true],
    ['a plugin that gives ""', { getOAID: () => '' }, false],
  ])('falls back to "app-device-" and the generated id with %s', (_name, plugin, logged) => {
    const p = phone({ deviceId: '', plugins: { 'oaid-device': plugin } });
    const oaid = getDeviceOAIDSync(p);
    expect(oaid).toBe(`app-device-${p.storage.get('mock_device_id')}`);
    expect(p.storage.get('oaid')).toBe(oaid);
    expect(p.record.logs.some((l) => l.text.startsWith('[util] 获取原生OAID失败，使用备用方案'))).toBe(logged);
  });

  it('falls back when the system info cannot be read', () => {
    const p = phone({ system: noInfo });
    expect(getDeviceOAIDSync(p)).toMatch(/^app-device-[0-9a-z]+-[0-9a-z]{1,9}$/);
  });
});

describe('login device id', () => {
  it('uses the platform id when it is real', () => {
    expect(loginDeviceId(phone({ deviceId: 'dev-C' }))).toBe('dev-C');
  });

  // The text "undefined" is truthy, so loginDeviceId tests for it separately. With random at 0.5
  // the base-36 fraction is "0.i", and the id ends in "_i".
  it.each([['empty', ''], ['the text "undefined"', 'undefined']])('makes a stable id once when the platform id is %s', (_name, id) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const p = phone({ deviceId: id });
    const made = loginDeviceId(p);
    expect(made).toBe(`device_${NOW}_${(0.5).toString(36).substring(2, 11)}`);
    expect(p.record.logs.some((l) => l.level === 'warn')).toBe(true);
    // A second launch on the same store gives the same id.
    const again = createMemoryPlatform({ deviceId: id, storage: Object.fromEntries(p.stored) });
    expect(loginDeviceId(again)).toBe(made);
  });

  // requestDeviceId passes on any non-empty platform id, so the two functions give different ids
  // for the same phone here.
  it('leaves "undefined" in the request header while the login uses the stable id', () => {
    const p = phone({ deviceId: 'undefined' });
    expect(requestDeviceId(p)).toBe('undefined');
    expect(loginDeviceId(p)).toMatch(/^device_\d+_/);
  });
});
