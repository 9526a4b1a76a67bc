// Feedback through its route: a second tap that posts the same text again is refused, on both
// storage engines, also when the two posts arrive together or at two server instances.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type ZelvioServer } from '../app';
import { signedHeaders, TEST_SALT, TEST_SECRET } from '../testing';
import { testEngines, type TestStore } from '../storage/test-engines';
import { login as loginWith } from '../../tests/support/server';
import { REPEAT_WINDOW_SEC } from '../content/feedback';

// Both servers run on one store, so a refusal that lived only in one process's memory would fail
// the test that spreads its posts over them. The tests share that store too, and therefore each
// uses its own feedback texts.
describe.each(testEngines())('feedback: a repeated post (%s)', (_engine, open) => {
  let store: TestStore;
  let first: ZelvioServer;
  let second: ZelvioServer;
  // Both instances get the same token secret, because tokens come from a login at the first and
  // are also sent to the second.
  const server = () => buildServer({ dataDir: store.dataDir, databaseUrl: store.url, signSalt: TEST_SALT, tokenSecret: TEST_SECRET, failureLog: null });
  beforeAll(async () => {
    store = await open();
    [first, second] = [server(), server()];
  });
  // The servers are closed before the store they use is removed.
  afterAll(async () => {
    await Promise.all([first.close(), second.close()]);
    await store.remove();
  });
  // Puts the real clock back after the test that moves it, even if that test failed.
  afterEach(() => vi.useRealTimers());

  const login = async (deviceId: string) => (await loginWith(first, { deviceId })).token;
  const send = (token: string, content: string, app = first) =>
    app.inject({ method: 'POST', url: '/app/user/report', headers: signedHeaders({ token }), payload: { content } });
  // Counts in the storage itself, so a row stored despite a 409 answer would be noticed.
  const rows = async (content: string) =>
    (await store.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE content = $1', [content]))!.n;
  const REFUSED = { code: 409, msg: '相同的反馈刚刚已提交，请勿重复提交', data: null };

  it('two identical posts 30 ms apart store one row; the second is refused', async () => {
    const token = await login('dev-double-tap');
    // Not awaited: the second post has to go out after 30 ms whether or not the first has been
    // answered.
    const firstTap = send(token, '两次点击只算一次反馈');
    await new Promise((done) => setTimeout(done, 30));
    const [a, b] = await Promise.all([firstTap, send(token, '两次点击只算一次反馈')]);
    expect(a.json()).toMatchObject({ code: 0, data: { id: expect.any(Number) } });
    expect(b.json()).toEqual(REFUSED);
    expect(await rows('两次点击只算一次反馈')).toBe(1);
  });

  it('eight at once, spread over two server instances, store one row', async () => {
    const token = await login('dev-rush-feedback');
    // Odd indexes go to the second instance and even ones to the first, four posts each. Which one
    // wins is open, so the codes are sorted before comparing.
    const all = await Promise.all(Array.from({ length: 8 }, (_, i) => send(token, '同时到达的同一条反馈', i % 2 ? second : first)));
    expect(all.map((r) => r.json().code).sort()).toEqual([0, 409, 409, 409, 409, 409, 409, 409]);
    expect(await rows('同时到达的同一条反馈')).toBe(1);
  });

  it('another text, another user, or the same text after the window are stored', async () => {
    const token = await login('dev-feedback-a');
    const other = await login('dev-feedback-b');
    expect((await send(token, '第一条意见：很好用')).json().code).toBe(0);
    expect((await send(token, '第二条意见：还想要更多')).json().code).toBe(0);
    expect((await send(other, '第一条意见：很好用')).json().code).toBe(0);
    expect(await rows('第一条意见：很好用')).toBe(2);
    // Moves the clock one second past the repeat window. Only Date is faked; timers stay real, so
    // asynchronous work in the servers still completes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + (REPEAT_WINDOW_SEC + 1) * 1000 });
    expect((await send(token, '第一条意见：很好用')).json().code).toBe(0);
    expect(await rows('第一条意见：很好用')).toBe(3);
  });
});
