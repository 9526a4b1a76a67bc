// The repositories' contract, the same on every storage engine: SQLite always, PostgreSQL when
// ZELVIO_TEST_DATABASE_URL is given (see test-engines.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserRepository } from '../auth/users';
import { createContentRepository, type VideoRow } from '../content/repository';
import { createFeedbackRepository } from '../content/feedback';
import { createPromotionRepository } from '../promotion/repository';
import { awkwardText, keysFrom, random } from '../content/awkward-text';
import { foldAscii } from '../content/search';
import { startServer } from '../main';
import { TINY_DEMO } from '../demo/generate';
import { signedHeaders, TEST_SECRET } from '../testing';
import { openDatabase } from './open';
import { serverDir } from '../settings';
import { testEngines, type TestStore } from './test-engines';

/**
 * All identifiers but device_id stay blank, so only device_id can tie these records together.
 * device('') gives a record with no identifier at all.
 */
const device = (id: string) => ({ device_id: id, oaid: '', imei: '', idfa: '', android_id: '' });

describe.each(testEngines())('storage engine %s', (_engine, open) => {
  // One store serves every test of an engine, so rows left by one test are visible to the next.
  // Tests stay apart by using their own device ids, such as dev-a, dev-rush and dev-p; a new test
  // needs a fresh one.
  let store: TestStore;
  beforeAll(async () => {
    store = await open();
    // The ids are given explicitly because the video rows below draw country_id from 1 to 3.
    await store.db.run(`INSERT INTO countries (id, name, name_en) VALUES (1, '美国', 'United States'), (2, '日本', 'Japan'), (3, '泰国', 'Thailand')`);
  });
  afterAll(() => store.remove());

  describe('users', () => {
    it('one user per device: the same id and name on every login, identifiers kept unless given anew', async () => {
      const users = createUserRepository(store.db);
      const first = await users.loginDevice({ deviceId: 'dev-a', imei: 'IMEI-1', oaid: '' });
      // The default name is derived from the id: user 1 is called 用户100001.
      expect(first.nickname).toBe(`用户${100000 + first.id}`);
      // The second login swaps which identifier is blank. The blank imei must leave IMEI-1 in
      // place, while OAID-2 fills the empty oaid.
      const again = await users.loginDevice({ deviceId: 'dev-a', imei: '', oaid: 'OAID-2' });
      expect(again).toEqual(first);
      expect(await store.db.get('SELECT imei, oaid FROM users WHERE id = $1', [first.id])).toEqual({ imei: 'IMEI-1', oaid: 'OAID-2' });
      expect(await users.find(first.id)).toEqual(first);
      expect(await users.find(first.id + 1000)).toBeUndefined();
    });

    it('logins of one device at the same moment make one user', async () => {
      const users = createUserRepository(store.db);
      // The eight logins start without waiting for each other. On PostgreSQL the pool's default of
      // 10 connections lets them overlap, so a lookup followed by an unguarded insert could create
      // several users.
      const all = await Promise.all(Array.from({ length: 8 }, () => users.loginDevice({ deviceId: 'dev-rush', imei: '', oaid: '' })));
      expect(new Set(all.map((u) => u.id)).size).toBe(1);
      // The count must be the number 1 on both engines. PostgreSQL's COUNT is a 64-bit integer,
      // which pg would hand over as the string '1' without the parser set in postgres.ts.
      expect(await store.db.get('SELECT COUNT(*) AS n FROM users WHERE device_id = $1', ['dev-rush'])).toEqual({ n: 1 });
    });
  });

  it('feedback and promotion records: new ids, the first event of a kind, the attribution', async () => {
    const users = createUserRepository(store.db);
    const user = await users.loginDevice({ deviceId: 'dev-p', imei: '', oaid: '' });
    const a = await createFeedbackRepository(store.db).add(user.id, '好用');
    const b = await createFeedbackRepository(store.db).add(user.id, '再来一条');
    expect(b!.id).toBeGreaterThan(a!.id);

    const promotion = createPromotionRepository(store.db);
    const event = { event_type: 'register', platform: '', ...device('dev-p'), user_id: user.id, extras: { campaign: 'spring' } };
    expect((await promotion.addEvent(event)).first).toBe(true);
    expect((await promotion.addEvent(event)).first).toBe(false);
    // With every device identifier blank, the event must not be reported as a first, even though
    // it still carries the user's id.
    expect((await promotion.addEvent({ ...event, ...device('') })).first).toBe(false);
    await promotion.addClick({ platform: 'ocean', click_id: 'C1', ...device('dev-p'), ip: '', user_agent: '' });
    await promotion.addClick({ platform: 'other', click_id: 'C2', ...device('dev-p'), ip: '', user_agent: '' });
    // Naming a platform picks its own click, C1, although C2 came later. registered_at is filled
    // by the register event above, and activated_at stays '' because this device sent no activate
    // event.
    expect(await promotion.attribution('dev-p', 'ocean')).toMatchObject({ attributed: true, click_id: 'C1', registered_at: expect.any(String), activated_at: '' });
    // A blank platform accepts either click, and the later one, C2, wins.
    expect(await promotion.attribution('dev-p', '')).toMatchObject({ click_id: 'C2' });
    expect(await promotion.attribution('dev-none', '')).toMatchObject({ attributed: false, click_id: '' });
    // Extras must come back as compact JSON text on both engines; a column type that parsed or
    // reformatted it would fail here.
    expect(await store.db.get('SELECT extras FROM promotion_events WHERE device_id = $1 ORDER BY id LIMIT 1', ['dev-p'])).toEqual({ extras: '{"campaign":"spring"}' });
  });

  it('reports of one device at the same moment: exactly one is its first', async () => {
    const promotion = createPromotionRepository(store.db);
    const event = { event_type: 'activate', platform: '', ...device('dev-rush-p'), user_id: null, extras: {} };
    const all = await Promise.all(Array.from({ length: 8 }, () => promotion.addEvent(event)));
    // Exactly one also rules out the case where the simultaneous reports all see each other and
    // none counts as first.
    expect(all.filter((r) => r.first)).toHaveLength(1);
  });

  it('articles count their views; an unknown one is undefined', async () => {
    // view_count starts as NULL on purpose: NULL + 1 is NULL in SQL, so the first view reaches 1
    // only if the counter treats NULL as zero.
    await store.db.run(`INSERT INTO articles (title, content, created_at, view_count) VALUES ('教程', '<p>x</p>', '2025-01-01 10:00:00', NULL)`);
    const content = createContentRepository(store.db);
    const [entry] = await content.articles();
    expect(await content.viewArticle(entry.id)).toMatchObject({ title: '教程', view_count: 1, create_time: null });
    expect(await content.viewArticle(entry.id)).toMatchObject({ view_count: 2 });
    expect(await content.viewArticle(entry.id + 99)).toBeUndefined();
  });

  it('a transaction that throws leaves nothing behind', async () => {
    // The insert itself succeeds before the throw, so only the rollback can remove it. The caller
    // must also receive the original error, not one from the rollback.
    await expect(
      store.db.transaction(async (tx) => {
        await tx.run(`INSERT INTO meta (key, value) VALUES ('half-done', 'x')`);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await store.db.get(`SELECT value FROM meta WHERE key = 'half-done'`)).toBeUndefined();
  });

  // A deferred constraint fails at the commit, after the statement has yielded its row: the same
  // moment at which a full disk fails it.
  it('a write whose commit fails is refused, whichever call ran it, and its row is not there', async () => {
    await store.db.run('CREATE TABLE commit_parents (id INTEGER PRIMARY KEY)');
    // Parent 99 does not exist yet, but the deferred check lets the insert return its row and
    // fails only at the commit.
    await store.db.run('CREATE TABLE commit_children (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES commit_parents (id) DEFERRABLE INITIALLY DEFERRED)');
    const insert = 'INSERT INTO commit_children (id, parent) VALUES (1, 99) RETURNING id';
    // Outside a transaction each call commits on its own, so each must report the failure itself.
    // On SQLite, get and run both step this RETURNING statement to its end for that reason.
    await expect(store.db.get(insert)).rejects.toThrow();
    await expect(store.db.all(insert)).rejects.toThrow();
    await expect(store.db.run(insert)).rejects.toThrow();
    // Here the insert resolves inside the transaction and COMMIT fails. SQLite then still has the
    // transaction open, so it must be rolled back before the connection can serve the next
    // statement.
    await expect(store.db.transaction((tx) => tx.get(insert))).rejects.toThrow();
    expect(await store.db.all('SELECT id FROM commit_children')).toEqual([]);
    expect(await store.db.get('INSERT INTO commit_parents (id) VALUES (99) RETURNING id')).toEqual({ id: 99 });
    // The same insert succeeds once its parent exists, which also shows that no refused attempt
    // left id 1 taken.
    expect(await store.db.get(insert)).toEqual({ id: 1 });
  });

  it('opening the same store again migrates nothing twice', async () => {
    const versions = await store.db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // The second handle opens while the first is still in use, as another server process would. It
    // needs its own close, since store.remove closes only store.db.
    const again = openDatabase({ serverDir: serverDir(store.dataDir), url: store.url });
    await again.ready();
    expect(await again.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(versions);
    await again.close();
  });

  describe('video list and search', () => {
    const rows: VideoRow[] = [];
    beforeAll(async () => {
      const next = random(41);
      await store.db.transaction(async (tx) => {
        for (let i = 0; i < 600; i++) {
          const v = { country_id: 1 + Math.floor(next() * 3), title: awkwardText(next, 12), desc: next() < 0.2 ? '' : awkwardText(next, 20) };
          const row = await tx.get<VideoRow>(
            `INSERT INTO videos (country_id, title, "desc", video_url, created_at) VALUES ($1, $2, $3, '/media/v.mp4', '2025-01-01 00:00:00')
             RETURNING id, country_id, title, "desc", video_url, cover, like_count, comment_count, created_at`,
            [v.country_id, v.title, v.desc],
          );
          // The row is kept as the database returned it, with its assigned id, so expected() can
          // be compared with the repository's answers field by field.
          rows.push(row!);
        }
      });
    });

    /** The answer worked out here: a literal substring of title or description, ASCII letters folded. */
    const expected = (q: { countryId: number; key: string; offset: number; limit: number }) =>
      rows
        .filter((v) => (q.countryId === 0 || v.country_id === q.countryId) && [v.title, v.desc].some((t) => foldAscii(t).includes(foldAscii(q.key))))
        .sort((a, b) => a.id - b.id)
        .slice(q.offset, q.offset + q.limit);

    it('answers every key with the literal, ASCII-folded matches in id order', async () => {
      const content = createContentRepository(store.db);
      const keys = keysFrom(rows.flatMap((v) => [v.title, v.desc]), 43, 250);
      // These keys cover LIKE's wildcards and the backslash, which must match literally, accented
      // letters, which must not be folded (é is not É), characters outside the 16-bit range, and
      // blanks, which must not be trimmed.
      keys.push('%', '_', '\\', '%_', '\\%', 'a"b', 'é', 'Éa', '😀', '😀𠀋', '  ', 'XyZ');
      for (const key of keys) {
        for (const q of [
          { countryId: 0, key, offset: 0, limit: 21 },
          { countryId: 2, key, offset: 3, limit: 11 },
        ]) {
          // The query is passed as the failure message, because one test runs hundreds of them.
          expect(await content.videos(q), JSON.stringify(q)).toEqual(expected(q));
        }
      }
    });

    // Every text contains the empty key, so expected() filters by country alone, and countryId 0
    // means all countries. With 600 rows, offset 400 gives the 401st to 421st, limit 1000 returns
    // a whole country, and offset 5000 must give an empty list.
    it.each([
      ['the first page', 0, 0, 21],
      ['a deep page', 0, 400, 21],
      ['one country', 3, 0, 1000],
      ['one country, deep', 1, 150, 21],
      ['past the end', 2, 5000, 21],
    ])('lists %s without a key', async (_name, countryId, offset, limit) => {
      const q = { countryId, key: '', offset, limit };
      expect(await createContentRepository(store.db).videos(q)).toEqual(expected(q));
    });
  });

  it('serves the app from a new store: demo content, login, a search, through the real server', async () => {
    const own = await open();
    // Only the folder and address of this store are wanted; the server opens its own connection to
    // them.
    await own.db.close();
    const server = await startServer({
      host: '127.0.0.1', port: 0, dataDir: own.dataDir, databaseUrl: own.url, demo: TINY_DEMO, progress: false, tokenSecret: TEST_SECRET,
    });
    try {
      const login = await fetch(`${server.url}/app/auth/login`, {
        method: 'POST', headers: signedHeaders(), body: JSON.stringify({ deviceId: 'dev-server', imei: '', oaid: '' }),
      }).then((r) => r.json());
      expect(login).toMatchObject({ code: 0, data: { token: expect.any(String), user: { id: expect.any(Number) } } });
      // The key travels as %25 and must be matched literally. Read as a wildcard, it would return
      // every demo video instead of the two whose titles contain a percent sign.
      const list = await fetch(`${server.url}/app/content/video/list?page=1&page_size=20&key=${encodeURIComponent('%')}`, { headers: signedHeaders() }).then((r) => r.json());
      expect(list.data.list.map((v: { title: string }) => v.title).sort()).toEqual(['100%原创 夜市探店', '满减50%_周末特惠']);
    } finally {
      await server.close();
      // The server closes first, since remove deletes the store beneath it. remove also closes
      // own.db a second time, so close must tolerate being repeated.
      await own.remove();
    }
  });
});
