// The platform contract as tests: one suite that every adapter runs, so an adapter cannot drift
// from what the app is promised. An adapter's test file supplies a harness: the platform itself, a
// small world around it (files in the app cache, the album, the clipboard, a few web addresses)
// and what the adapter can do at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform, StoredValue, SystemInfo } from './contract';
import { FFMPEG_PLUS_ID, FFMPEG_START_ID } from '../../protocol/runner';

/** What every harness sets up its phone with. */
export const CONTRACT_SETUP = {
  /** The other apps the phone has. */
  installedApps: ['com.tencent.mobileqq', 'mqq://'],
  /** The id the OAID reader answers, on an adapter with native plugins. */
  oaid: 'contract-oaid-0001',
} as const;

/** The web addresses a harness answers: GET gives status and text as named; "silent" never answers; "refused" is a port nobody listens on. */
export type WorldAddress = 'ok' | 'down' | 'silent' | 'refused';

/**
 * The GET cases compare these records whole, so a harness has to serve exactly this status and
 * text. A 503 counts as an answer here; "silent" and "refused" have no entry because nothing ever
 * comes back from them.
 */
export const WORLD_ANSWERS = {
  ok: { statusCode: 200, text: '{"ip":"203.0.113.7"}' },
  down: { statusCode: 503, text: '<h1>down</h1>' },
} as const;

/**
 * The cases act on the phone through `platform` and use the other members to arrange the world or
 * to look at it from outside, so an adapter is not checked only by its own word.
 */
export interface ContractHarness {
  /**
   * One platform serves the whole suite, so stored values, handlers and cache files of one case
   * are still there in the next unless that case removes them.
   */
  platform: Platform;
  /** Puts a file of `bytes` bytes into the app cache and gives its absolute path. */
  putCacheFile(name: string, bytes: number): Promise<string>;
  /** Puts a whole, readable video into the app cache and gives its absolute path. */
  putCacheVideo(name: string): Promise<string>;
  /** Puts a directory holding one file of `bytes` bytes into the app cache and gives its absolute path. */
  putCacheDirectory(name: string, bytes: number): Promise<string>;
  /** Makes the person close the next album picker without choosing. */
  cancelNextPick(): void;
  /** How many items the album holds, as the person looking at it would count them. */
  albumCount(): Promise<number>;
  /** The text on the clipboard now. */
  clipboardText(): string;
  /** The address of one of the world's web resources. */
  address(which: WorldAddress): string;
  /** On an adapter with native plugins or runners: a tiny clip (160x120, 1.5 s, 10 fps) to run them on, and where outputs may go. */
  runner?: { clip: string; outputPath(name: string): string };
  /**
   * Called once after the last case; a harness with nothing to shut down leaves it out.
   */
  close?(): Promise<void>;
}

/**
 * Kept loose because the two runners shape their records differently: one tells progress by
 * `status`, the other by `evenType`.
 */
type RunnerRecord = Record<string, unknown>;

/** Runs one command on a runner plugin and settles with every record, once the last one has come and a moment has passed without more. */
function runRecords(start: (callback: (record: RunnerRecord) => void) => void, isProgress: (r: RunnerRecord) => boolean): Promise<RunnerRecord[]> {
  // There is no reject path: a runner that never sends a closing record leaves this pending until
  // the test's own time limit fails the case.
  return new Promise((resolve) => {
    const records: RunnerRecord[] = [];
    start((record) => {
      records.push(record);
      // The 200 ms wait is what lets a case prove "exactly one": a second closing record arriving
      // 50 ms after the first is pushed into the same array before it is handed over, and the
      // comparison then fails.
      if (!isProgress(record)) setTimeout(() => resolve(records), 200);
    });
  });
}

/** What an adapter can do at all; a case that needs what an adapter lacks says so in its name. */
export interface AdapterCapabilities {
  /** Native plugins by id, with a real ffmpeg behind the runners and the video-information query. */
  nativePlugins: boolean;
  /** Only the two ffmpeg runners and the video-information query, on a real ffmpeg, without the phone's other plugins. */
  runners?: boolean;
}

/**
 * Registers the suite for one adapter. `capabilities` is needed at once, since `runIf` decides
 * while the cases are being collected, whereas `makeHarness` runs only when the tests start. A
 * capability claimed here must therefore be matched by the harness made later.
 */
export function describePlatformContract(name: string, capabilities: AdapterCapabilities, makeHarness: () => Promise<ContractHarness>): void {
  describe(`platform contract: ${name}`, () => {
    // Both variables are empty while the cases are collected, so the tables below may reach them
    // only inside functions that run during a test.
    let harness: ContractHarness;
    let p: Platform;
    beforeAll(async () => {
      harness = await makeHarness();
      p = harness.platform;
    });
    afterAll(async () => {
      // When `makeHarness` itself failed there is no harness, and the first `?.` keeps this hook
      // from adding a second error to the real one.
      await harness?.close?.();
    });

    describe('storage', () => {
      it.each<[string, StoredValue]>([
        ['text', 'hello'],
        ['the empty text', ''],
        ['zero', 0],
        ['a fraction', -12.5],
        ['false', false],
        ['true', true],
        ['a list', [1, 'two', { three: 3 }]],
        ['a nested record', { token: 'abc', user: { id: 7, tags: ['a'] }, ok: false }],
      ])('gives back %s with its type', (_kind, value) => {
        // Every row writes the same key, so each value also has to replace one that is often of
        // another type.
        p.storage.set('contract-value', value);
        // Type matters as much as value: 0 must not come back as "0", nor false as an empty text.
        expect(p.storage.get('contract-value')).toStrictEqual(value);
      });

      it('reads a missing key as "", replaces on set, and removing a missing key does nothing', () => {
        // A missing key and a stored empty text read the same, so a caller cannot tell them apart
        // through `get`.
        expect(p.storage.get('contract-never-set')).toBe('');
        p.storage.set('contract-replaced', { a: 1 });
        p.storage.set('contract-replaced', 'now text');
        expect(p.storage.get('contract-replaced')).toBe('now text');
        p.storage.remove('contract-replaced');
        expect(p.storage.get('contract-replaced')).toBe('');
        expect(() => p.storage.remove('contract-never-set')).not.toThrow();
      });

      it('keeps what is stored apart from what the caller holds, before and after', () => {
        const held = { list: [1] };
        p.storage.set('contract-apart', held);
        // Changes the caller's object after the write, and further down the object that was read.
        // If storage shared either one, the last read would show 2 or 3 in the list instead of
        // [1].
        held.list.push(2);
        const read = p.storage.get('contract-apart') as { list: number[] };
        read.list.push(3);
        expect(p.storage.get('contract-apart')).toEqual({ list: [1] });
      });
    });

    describe('events', () => {
      it('delivers a payload to every handler of its name and to no other, until unsubscribed', () => {
        const heard: string[] = [];
        const offA = p.events.on('contract-a', (payload) => heard.push(`a1:${String(payload.n)}`));
        p.events.on('contract-a', (payload) => heard.push(`a2:${String(payload.n)}`));
        p.events.on('contract-b', (payload) => heard.push(`b:${String(payload.n)}`));
        p.events.emit('contract-a', { n: 1 });
        offA();
        // Unsubscribing twice has to be harmless: the second call must not take the other handler
        // of the same name with it, which "a2:2" in the result shows.
        offA();
        p.events.emit('contract-a', { n: 2 });
        p.events.emit('contract-nobody', { n: 3 });
        expect(heard).toEqual(['a1:1', 'a2:1', 'a2:2']);
      });

      it('an emit goes to the handlers there were when it began', () => {
        const heard: string[] = [];
        // Starts as an empty function because the first handler calls it, and the real one exists
        // only after the second handler has been registered.
        let offLate: () => void = () => {};
        let added = false;
        // In the first emit this handler removes the later one and adds another, yet the removed
        // one is still heard and the added one is not. The second emit shows the changes: "first",
        // then "added". An adapter that walks its live list of handlers would give another order.
        p.events.on('contract-turn', () => {
          heard.push('first');
          offLate();
          if (!added) {
            added = true;
            p.events.on('contract-turn', () => heard.push('added'));
          }
        });
        offLate = p.events.on('contract-turn', () => heard.push('removed mid-way'));
        p.events.emit('contract-turn', {});
        p.events.emit('contract-turn', {});
        expect(heard).toEqual(['first', 'removed mid-way', 'first', 'added']);
      });
    });

    describe('system', () => {
      // Typed as keys of `SystemInfo`, so renaming a field there breaks the build here instead of
      // leaving a stale name in the list.
      const texts: Array<keyof SystemInfo> = ['deviceId', 'platform', 'appVersion', 'brand', 'model', 'osVersion', 'system', 'engineVersion'];
      const numbers: Array<keyof SystemInfo> = ['windowWidth', 'windowHeight', 'screenWidth', 'screenHeight', 'statusBarHeight'];

      it('tells every field of the system information with its type', () => {
        const info = p.system.info();
        for (const key of texts) expect(typeof info[key], key).toBe('string');
        // `Number.isFinite` turns down NaN and numbers held as text as well as missing fields; the
        // second argument of `expect` names the field that failed.
        for (const key of numbers) expect(Number.isFinite(info[key]), key).toBe(true);
        for (const key of ['top', 'bottom', 'left', 'right', 'width', 'height'] as const) expect(Number.isFinite(info.safeArea[key]), `safeArea.${key}`).toBe(true);
        for (const key of ['top', 'bottom', 'left', 'right'] as const) expect(Number.isFinite(info.safeAreaInsets[key]), `safeAreaInsets.${key}`).toBe(true);
        expect(info.platform).toBe(info.platform.toLowerCase());
        // Only the start is fixed, so "1.2.3" and "1.2.3-beta" both pass while "1.2" fails.
        expect(info.appVersion).toMatch(/^\d+\.\d+\.\d+/);
      });

      it('names the same operating system in the system text and in os()', async () => {
        const os = p.system.os();
        const info = p.system.info();
        expect(info.osVersion).toBe(os.version);
        // An unknown version is the empty text, and then the system text is the bare name with no
        // blank after it.
        expect(info.system).toBe(os.version ? `${os.name} ${os.version}` : os.name);
        expect(typeof p.system.packageName()).toBe('string');
        // The empty first choice in the pattern is deliberate room for an adapter that answers
        // with an empty text.
        expect(await p.system.networkType()).toMatch(/^(|wifi|2g|3g|4g|5g|slow-2g|ethernet|unknown|none)$/);
      });
    });

    describe('files', () => {
      it('gives absolute paths in two different folders for documents and resources', () => {
        const doc = p.files.documentsPath('out.mp4');
        const font = p.files.resourcesPath('static/yuanfang.ttf');
        // The pattern asks for a folder before the name and allows no blank anywhere in the path.
        expect(doc).toMatch(/^\/\S*\/out\.mp4$/);
        expect(font).toMatch(/^\/\S*\/static\/yuanfang\.ttf$/);
        // Cutting the known endings off leaves the two folders, which must differ.
        expect(doc.slice(0, -'out.mp4'.length)).not.toBe(font.slice(0, -'static/yuanfang.ttf'.length));
      });

      it('lists the cache entry by entry, tells their kinds, and the size falls with each removal', async () => {
        // Earlier cases may have left files in the cache, so each size is measured against this
        // one: 1000 and 3000 bytes more, then 3000 less, then back to the start.
        const before = await p.files.cacheSize();
        const file = await harness.putCacheFile('contract-note.txt', 1000);
        const dir = await harness.putCacheDirectory('contract-thumbs', 3000);
        expect(await p.files.cacheSize()).toBe(before + 4000);
        expect(await p.files.cacheEntries()).toEqual(expect.arrayContaining([file, dir]));
        expect([await p.files.entryKind(file), await p.files.entryKind(dir)]).toEqual(['file', 'directory']);

        await p.files.removeDirectory(dir);
        expect(await p.files.cacheSize()).toBe(before + 1000);
        await p.files.remove(file);
        expect(await p.files.cacheSize()).toBe(before);
        expect(await p.files.cacheEntries()).not.toEqual(expect.arrayContaining([file]));
        await expect(p.files.entryKind(file)).rejects.toBeInstanceOf(Error);
      });

      // Each row gets the path of a fresh file; the second ignores it and makes a directory of its
      // own, because there the wrong kind is the point.
      it.each([
        ['remove a file that is not there', (path: string) => p.files.remove(path + '.gone')],
        ['remove a directory with the file operation', async () => p.files.remove(await harness.putCacheDirectory('contract-kept-dir', 10))],
        ['remove a file with the directory operation', (path: string) => p.files.removeDirectory(path)],
        ['resolve a path that is not there', (path: string) => p.files.entryKind(path + '.gone')],
      ])('rejects with an Error when asked to %s', async (_what, act) => {
        // A random name keeps the rows apart, since the file is meant to survive its case.
        const path = await harness.putCacheFile(`contract-kept-${Math.random().toString(36).slice(2)}.bin`, 10);
        await expect(act(path)).rejects.toBeInstanceOf(Error);
        // The refused operation must also have changed nothing: the file beside it, or the one it
        // was wrongly aimed at, is still there.
        expect(await p.files.entryKind(path)).toBe('file');
      });

      it('empties the cache', async () => {
        await harness.putCacheFile('contract-cached.bin', 500);
        await harness.putCacheDirectory('contract-cached-dir', 500);
        await p.files.clearCache();
        // An absolute 0, unlike the relative sizes above, because what earlier cases left behind
        // has to go too.
        expect(await p.files.cacheSize()).toBe(0);
        expect(await p.files.cacheEntries()).toEqual([]);
      });

      it.each([
        ['ok', 200],
        ['down', 503],
      ] as const)('downloads the "%s" address with its status into an absolute temporary path', async (which, statusCode) => {
        // A 503 is not a failure of the download: the promise resolves and the caller has to look
        // at `statusCode`.
        const result = await p.files.download(harness.address(which));
        expect(result.statusCode).toBe(statusCode);
        expect(result.tempFilePath).toMatch(/^\/\S+$/);
      });

      it('rejects a download that gets no answer with an Error', async () => {
        await expect(p.files.download(harness.address('refused'))).rejects.toBeInstanceOf(Error);
      });
    });

    describe('album', () => {
      it('adds one item for each save, and a save of a missing file rejects with an Error and adds none', async () => {
        const path = await harness.putCacheVideo('contract-saved.mp4');
        const before = await harness.albumCount();
        await p.album.save(path);
        // Saving the same path again must add a second item, so an adapter may not skip a file it
        // has saved before.
        await p.album.save(path);
        expect(await harness.albumCount()).toBe(before + 2);
        await expect(p.album.save(path + '.gone')).rejects.toBeInstanceOf(Error);
        expect(await harness.albumCount()).toBe(before + 2);
      });

      it('a picker closed without a choice is a result', async () => {
        harness.cancelNextPick();
        // Closing the picker resolves with a marker instead of rejecting, so callers need no error
        // handling for a person who changes their mind.
        expect(await p.album.pickVideo()).toEqual({ cancelled: true });
      });
    });

    describe('clipboard', () => {
      // The double blank, the line break and the blank at the end would show any trimming or
      // tidying on the way.
      it.each(['https://example.com/v/1?a=b&c=d', '复制 this  text\nwith two lines '])('puts %j on the clipboard as it is', async (text) => {
        await p.clipboard.setText(text);
        expect(harness.clipboardText()).toBe(text);
      });
    });

    describe('screen', () => {
      // The empty text needs no glyph and must still settle; the last text has characters that
      // take two UTF-16 units each, which code that splits by unit would tear apart.
      it.each(['', '水印 watermark', '𠀀😀'])('gets the app font ready for %j and settles', async (text) => {
        await expect(p.screen.loadFontFor(text)).resolves.toBeUndefined();
      });
    });

    describe('media addresses', () => {
      it('leaves web addresses alone and gives a local file an address that changes with its revision', async () => {
        expect(p.media.playableUrl('https://cdn.example/v.mp4')).toBe('https://cdn.example/v.mp4');
        const path = await harness.putCacheFile('contract-play.mp4', 10);
        const plain = p.media.playableUrl(path);
        const first = p.media.playableUrl(path, 1);
        const second = p.media.playableUrl(path, 2);
        // In media.ts a name with nothing to escape comes out of `fileAddress` unchanged, so for a
        // file under that adapter's root this holds only when its content has been remembered as
        // well.
        expect(plain).not.toBe(path);
        // Three different entries mean that neither revision shares an address with the other or
        // with the plain form, which is how a view notices a rewritten file.
        expect(new Set([plain, first, second]).size).toBe(3);
      });

      it('handles of views that are not shown take every call and do nothing', () => {
        const player = p.media.videoContext('contract-no-player');
        expect(() => {
          player.play();
          player.seek(3);
          player.pause();
          p.views.pagedList('contract-no-list').scrollToCell(2, true);
          p.webView.pageWebView().setZoomable(true);
        }).not.toThrow();
      });

      it.each([
        ['a file that is not a video', () => harness.putCacheFile('contract-notes.mp4', 64)],
        ['a path that is not there', async () => (await harness.putCacheFile('contract-there.mp4', 64)) + '.gone'],
      ])('rejects the video information of %s with an Error', async (_what, arrange) => {
        // `arrange` is awaited before the expectation begins, so a harness that fails to put the
        // file fails the case instead of passing for the expected rejection.
        await expect(p.media.videoInfo(await arrange())).rejects.toBeInstanceOf(Error);
      });
    });

    describe('network', () => {
      it.each(['ok', 'down'] as const)('hands over the answer of a plain GET of the "%s" address, whatever its status', async (which) => {
        expect(await p.http.getText(harness.address(which), 5000)).toEqual(WORLD_ANSWERS[which]);
      });

      // The 300 ms limit has to be what ends the silent request; the refused ones get 5000 ms, so
      // their failure comes from the host and not from the clock.
      it.each([
        ['a GET that no answer comes to in time', (): Promise<unknown> => p.http.getText(harness.address('silent'), 300)],
        ['a GET of a host that refuses', (): Promise<unknown> => p.http.getText(harness.address('refused'), 5000)],
        ['a JSON request to a host that refuses', (): Promise<unknown> => p.http.request({ url: harness.address('refused'), method: 'POST', data: {}, header: {}, timeout: 5000 })],
      ])('rejects %s with an HttpFailure', async (_what, act) => {
        // Turns both outcomes into a value: an unexpected success becomes null, which cannot match
        // the record below, so the case fails either way it should.
        const failure = await act().then(
          () => null,
          (err: unknown) => err,
        );
        expect(failure).toMatchObject({ errMsg: expect.stringMatching(/^request:fail /) });
      });
    });

    describe('apps and runtime', () => {
      // One match is enough: the first row is found by its package name alone, the second by its
      // action alone, and the third has neither.
      it.each([
        [{ pname: CONTRACT_SETUP.installedApps[0], action: 'none://' }, true],
        [{ pname: 'com.example.none', action: CONTRACT_SETUP.installedApps[1] }, true],
        [{ pname: 'com.example.none', action: 'none://' }, false],
      ])('tells whether %j is installed', (app, installed) => {
        expect(p.apps.isInstalled(app)).toBe(installed);
      });

      it("answers its own app's properties and rejects another app's with an Error", async () => {
        const own = await p.runtime.appProperties(p.runtime.appId());
        expect(own).toEqual({ name: expect.any(String), version: expect.any(String) });
        expect(own.name).not.toBe('');
        await expect(p.runtime.appProperties('contract.not.installed')).rejects.toBeInstanceOf(Error);
      });

      it('starts on the guide page and tells the time', () => {
        const launch = p.runtime.launchOptions();
        expect(launch.path).toBe('pages/index/guide');
        expect(typeof launch.query).toBe('object');
        // Both clocks count milliseconds, and the second of slack leaves room for a slow machine.
        expect(Math.abs(p.runtime.now() - Date.now())).toBeLessThan(1000);
      });
    });

    describe('plugins', () => {
      it('loads an unknown id as null', () => {
        expect(p.plugins.load('contract-no-such-plugin')).toBeNull();
      });

      // The conditions of this case and the next two exclude each other, so exactly one runs per
      // adapter; native plugins win when both capabilities are set.
      it.runIf(!capabilities.nativePlugins && !capabilities.runners)('loads every known id as null (an adapter without native plugins)', () => {
        expect(KNOWN_IDS.map((id) => p.plugins.load(id))).toEqual(KNOWN_IDS.map(() => null));
      });

      it.runIf(!capabilities.nativePlugins && capabilities.runners)('loads the two runners with their operations and the other known ids as null (an adapter with only the runners)', () => {
        expect(typeof p.plugins.load(FFMPEG_START_ID)?.start).toBe('function');
        expect(typeof p.plugins.load(FFMPEG_PLUS_ID)?.executeCommand).toBe('function');
        expect(p.plugins.load('oaid-device')).toBeNull();
      });

      it.runIf(capabilities.nativePlugins)('loads every known id with its operations (an adapter with native plugins)', () => {
        expect(typeof p.plugins.load(FFMPEG_START_ID)?.start).toBe('function');
        expect(typeof p.plugins.load(FFMPEG_PLUS_ID)?.executeCommand).toBe('function');
        expect(typeof p.plugins.load('oaid-device')?.getOAID).toBe('function');
      });

      it.runIf(capabilities.nativePlugins)('"oaid-device" answers the same id when asked directly and with a callback (an adapter with native plugins)', async () => {
        const oaid = p.plugins.load('oaid-device')!;
        expect(oaid.getOAID()).toBe(CONTRACT_SETUP.oaid);
        // Asked directly the plugin returns the bare id, while a callback receives it wrapped in a
        // record.
        expect(await new Promise((resolve) => oaid.getOAID(resolve))).toEqual({ oaid: CONTRACT_SETUP.oaid });
      });
    });

    // Real ffmpeg runs behind these: only an adapter with native plugins or runners has it.
    describe.runIf(capabilities.nativePlugins || capabilities.runners)('runners and video information (an adapter with a real ffmpeg)', () => {
      // The `!` rests on the `runIf` around this block. Each helper brings its own test for
      // progress, since a wrong one would take the first progress record for the end and settle
      // too early.
      const start = (cmd: string) => runRecords((cb) => p.plugins.load(FFMPEG_START_ID)!.start({ show: false, cmd }, cb), (r) => r.status === 'progress');
      const execute = (cmd: string) => runRecords((cb) => p.plugins.load(FFMPEG_PLUS_ID)!.executeCommand({ cmd }, cb), (r) => r.evenType === 'onProgress');
      // A function, because the harness does not exist yet when this line runs; an adapter that
      // claims runners must supply `runner`.
      const runner = () => harness.runner!;

      it(`"${FFMPEG_START_ID}": progress records with a fraction, then exactly one finish, and the output is a video`, async () => {
        const out = runner().outputPath('contract-flipped.mp4');
        // The paths stand unquoted in the command, so neither the clip nor the output path of a
        // harness may hold a blank.
        const records = await start(`ffmpeg -i ${runner().clip} -vf hflip ${out} `);
        expect(records.at(-1)).toEqual({ status: 'finish' });
        // Together with the check of the last record this rules out a second finish: everything
        // before the end must be progress.
        for (const r of records.slice(0, -1)) expect(r).toMatchObject({ status: 'progress', progress: expect.any(Number) });
        const info = await p.media.videoInfo(out);
        expect([info.width, info.height, info.fps]).toEqual([160, 120, 10]);
        // One decimal place allows a difference of less than 0.05 s, so 1.54 passes and one whole
        // extra frame at 10 fps, 1.6, does not.
        expect(info.duration).toBeCloseTo(1.5, 1);
      });

      it(`"${FFMPEG_PLUS_ID}": the command without the word ffmpeg ends in one onCompleted`, async () => {
        const out = runner().outputPath('contract-reversed.mp4');
        const records = await execute(`-i ${runner().clip} -vf "reverse" ${out} `);
        // Filtering finds a second closing record wherever it came, and the next check puts the
        // only one at the very end.
        expect(records.filter((r) => r.evenType !== 'onProgress')).toEqual([{ status: 1, evenType: 'onCompleted' }]);
        expect(records.at(-1)).toEqual({ status: 1, evenType: 'onCompleted' });
        expect((await p.media.videoInfo(out)).duration).toBeCloseTo(1.5, 1);
      });

      it.each([
        [`"${FFMPEG_START_ID}"`, (input: string, out: string) => start(`ffmpeg -i ${input} ${out}`), { status: 'error' }],
        [`"${FFMPEG_PLUS_ID}"`, (input: string, out: string) => execute(`-i ${input} ${out}`), { status: 0, evenType: 'onError' }],
      ])('%s reports a missing input with one error record that says why', async (_id, run, shape) => {
        // The missing input is named inside the harness's own output folder, so only its absence
        // is at fault and not its place.
        const records = await run(runner().outputPath('contract-missing.mp4'), runner().outputPath('contract-never.mp4'));
        // Refused before the engine runs, or the engine's "not found": a code and the sentence for it.
        expect(records).toEqual([{ ...shape, code: expect.stringMatching(/^(REFUSED|NOT_FOUND)$/), message: expect.stringMatching(/输入文件不存在|找不到/) }]);
      });
    });
  });
}

/**
 * Declared below its use, which works because only test bodies read it, and they run after the
 * module has been loaded.
 */
const KNOWN_IDS = [FFMPEG_START_ID, FFMPEG_PLUS_ID, 'oaid-device'] as const;
