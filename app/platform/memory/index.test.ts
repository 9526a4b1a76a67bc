/*
 * Exercises the memory platform through its index entry point. Each case builds its own platforms
 * from knobs, calls capabilities as the app would, then checks the answers and, in three of the
 * four, the record left behind. No state passes between cases, since every createMemoryPlatform
 * call starts a fresh record.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, jsonResponse } from './index';

describe('memory platform', () => {
  it('rejects with errMsg when no HTTP handler answers, and answers from the handler otherwise', async () => {
    const none = createMemoryPlatform();
    await expect(none.http.request({ url: 'u', method: 'GET', header: {}, timeout: 1 })).rejects.toHaveProperty('errMsg');
    const p = createMemoryPlatform({ httpHandler: (req) => jsonResponse({ echo: req.url }) });
    await expect(p.http.request({ url: 'x', method: 'GET', header: {}, timeout: 1 })).resolves.toMatchObject({ data: { echo: 'x' } });
    // One entry, although two requests were made: the first went to `none`, which keeps its own
    // record.
    expect(p.record.httpRequests).toHaveLength(1);
  });

  it('records plugin calls and loads unknown plugins as null', () => {
    const p = createMemoryPlatform({ plugins: { oaid: { getOAID: () => 'OA' } } });
    expect(p.plugins.load('nope')).toBeNull();
    const plugin = p.plugins.load('oaid')!;
    expect((plugin.getOAID as () => string)()).toBe('OA');
    expect(p.record.pluginCalls).toEqual([{ id: 'oaid', method: 'getOAID', args: [] }]);
    // The unknown id is listed too, because a load is written down before the lookup.
    expect(p.record.pluginLoads).toEqual(['nope', 'oaid']);
  });

  it('plays a platform that cannot tell its system info', () => {
    const p = createMemoryPlatform({
      system: () => {
        throw new Error('no info');
      },
    });
    expect(() => p.system.info()).toThrow('no info');
    expect(createMemoryPlatform({ deviceId: '' }).system.info().deviceId).toBe('');
  });

  it('fails removals and downloads as told', async () => {
    const p = createMemoryPlatform({ removeSucceeds: (path) => path !== '/bad', downloads: { 'http://x/none': null } });
    await expect(p.files.remove('/bad')).rejects.toThrow();
    await p.files.remove('/ok');
    expect(p.record.removals).toEqual(['/ok']);
    await expect(p.files.download('http://x/none')).rejects.toThrow();
    // A URL absent from the table still gets a 200, unlike the explicit null above.
    await expect(p.files.download('http://x/a')).resolves.toMatchObject({ statusCode: 200 });
  });
});
