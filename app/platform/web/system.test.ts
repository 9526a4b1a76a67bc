/*
 * Checks how the web system describes the phone: the engine version is picked out of user-agent
 * text, while names and sizes come from a boot record and a geometry function handed in.
 */
import { describe, expect, it } from 'vitest';
import { createWebSystem, engineVersionOf } from './system';

const geometry = () => ({ screenWidth: 390, screenHeight: 844, statusBarHeight: 24, windowHeight: 726, bottomInset: 0 });

describe('web system: what the phone tells about itself', () => {
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', '156.0.0.0'],
    ['Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.43 Mobile Safari/537.36', '120.0.6099.43'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', '128.0'],
    ['curl/8.0', ''],
  ])('the engine version of %s is %j', (ua, version) => expect(engineVersionOf(ua)).toBe(version));

  it('names the system from the boot record, Android when it names none', () => {
    const named = createWebSystem({ osName: 'Android', osVersion: '6.1.0', brand: 'Zelvio', model: 'Desktop Phone' }, geometry);
    expect(named.os()).toEqual({ name: 'Android', version: '6.1.0' });
    expect(named.info()).toMatchObject({ system: 'Android 6.1.0', brand: 'Zelvio', windowWidth: 390, windowHeight: 726 });
    // With no version the name stands alone, without a trailing space.
    const bare = createWebSystem({}, geometry);
    expect([bare.os(), bare.info().system]).toEqual([{ name: 'Android', version: '' }, 'Android']);
  });
});
