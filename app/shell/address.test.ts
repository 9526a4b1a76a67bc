/*
 * Checks that a page address splits into route and query and that a written address reads back as
 * the same query, with the location hash as the place it is taken from.
 */
import { describe, expect, it } from 'vitest';
import { addressFromHash, formatAddress, parseRoute } from './address';

describe('page addresses', () => {
  it('parses queries and keeps an unencoded path value whole', () => {
    // "%zz" is no valid escape, so decoding fails and the value stays as written, the same in both
    // queries.
    expect(parseRoute('/pages/index/rotate?url=/tmp/a b%zz.mp4')).toEqual({
      route: 'pages/index/rotate',
      query: { url: '/tmp/a b%zz.mp4' },
      rawQuery: { url: '/tmp/a b%zz.mp4' },
    });
    expect(parseRoute('pages/tap/index?country_id=3&x=')).toEqual({
      route: 'pages/tap/index',
      query: { country_id: '3', x: '' },
      rawQuery: { country_id: '3', x: '' },
    });
  });

  it('keeps each value as it stands beside the decoded one, for pages that decode their own', () => {
    const { query, rawQuery } = parseRoute('/pages/resource/video?url=http%3A%2F%2Fh%2F100%2525%20a.mp4');
    // Decoding happens once: "%2525" becomes "%25", not "%".
    expect(query.url).toBe('http://h/100%25 a.mp4');
    expect(rawQuery.url).toBe('http%3A%2F%2Fh%2F100%2525%20a.mp4');
  });

  // "/" and ":" stay readable, while "&", "=", "#" and "%" are escaped; a bare "&" would end the
  // url value at "C:/x".
  it.each([
    [{}, 'pages/index/crop'],
    [{ url: '/data/tmp/a b.mp4' }, 'pages/index/crop?url=/data/tmp/a%20b.mp4'],
    [{ url: 'C:/x&y=z#w%.mp4', id: '3' }, 'pages/index/crop?url=C:/x%26y%3Dz%23w%25.mp4&id=3'],
  ])('%j shows as %s and reads back as the same query', (query, address) => {
    expect(formatAddress('pages/index/crop', query)).toBe(address);
    expect(parseRoute(address).query).toEqual(query);
  });

  it.each([
    ['', null],
    ['#', null],
    ['#/', null],
    ['#/pages/tutorial/detail?id=4', 'pages/tutorial/detail?id=4'],
  ])('hash %j holds address %j', (hash, address) => {
    expect(addressFromHash(hash)).toBe(address);
  });
});
