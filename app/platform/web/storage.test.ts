// @vitest-environment jsdom
// The consent that earlier versions kept straight in localStorage under its bare key, taken into
// the web store. (What the store itself does is the platform contract suite's.)
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebStorage } from './storage';
import { CONSENT_DONE_KEY, consentGiven, recordConsent } from '../../shell/consent';

// The tests share one localStorage, and a consent left in it would answer for the next test.
beforeEach(() => localStorage.clear());

/**
 * A snapshot of the whole store, so a bare key left behind or an unexpected extra key fails the
 * comparison too.
 */
const everything = () => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));

describe('web storage: items of earlier versions', () => {
  it('a person who accepted under the bare key is not asked again, at this launch and the next', () => {
    localStorage.setItem(CONSENT_DONE_KEY, '1');
    // Creating the store is what takes the bare key over; the second creation below finds no bare
    // key and must read what the first one kept.
    expect(consentGiven(createWebStorage(localStorage, [CONSENT_DONE_KEY]))).toBe(true);
    expect(localStorage.getItem(CONSENT_DONE_KEY)).toBeNull();
    expect(consentGiven(createWebStorage(localStorage, [CONSENT_DONE_KEY]))).toBe(true);
  });

  // Columns: name, items before, whether consent counts as given, and the complete store
  // afterwards. A bare 0 ends up as the JSON text "0" under the prefixed key; where a prefixed
  // value exists, the bare item is dropped.
  it.each([
    ['nothing stored: still asked', {}, false, {}],
    ['a bare value other than "1": still asked, the text kept as it was', { [CONSENT_DONE_KEY]: '0' }, false, { [`zelvio:${CONSENT_DONE_KEY}`]: '"0"' }],
    ['a stored value wins over a bare one', { [`zelvio:${CONSENT_DONE_KEY}`]: '"1"', [CONSENT_DONE_KEY]: '0' }, true, { [`zelvio:${CONSENT_DONE_KEY}`]: '"1"' }],
    ['bare keys not named are left alone', { other: 'x' }, false, { other: 'x' }],
  ])('%s', (_name, before: Record<string, string>, given, after) => {
    for (const [k, v] of Object.entries(before)) localStorage.setItem(k, v);
    expect(consentGiven(createWebStorage(localStorage, [CONSENT_DONE_KEY]))).toBe(given);
    expect(everything()).toEqual(after);
  });

  it('an acceptance recorded now reads back at the next launch', () => {
    // Two separate stores over the same localStorage stand for two launches, so the answer must
    // come from what was written, not from memory.
    recordConsent(createWebStorage(localStorage, [CONSENT_DONE_KEY]));
    expect(consentGiven(createWebStorage(localStorage, [CONSENT_DONE_KEY]))).toBe(true);
    expect(localStorage.getItem(CONSENT_DONE_KEY)).toBeNull();
  });
});
