/*
 * Drives the feedback page logic without a view, against a memory platform that records requests,
 * toasts, tab bar changes and navigation. The tests set a text, submit it and compare the records
 * with the page state while a fake clock moves. Answers come either at once from a handler or at a
 * chosen moment through a held promise, which is how the busy limit and the second submit are
 * examined. Limits are checked one millisecond before and exactly at the deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createFeedback, { BACK_AFTER_MS, BUSY_LIMIT_MS } from './feedback';
import { harness, toastTexts } from '../../../tests/support/page';
import { jsonResponse } from '../../platform/memory/index';
import type { HttpHandler } from '../../platform/memory/index';
import type { HttpResponse } from '../../platform/contract';

const TOKEN = 'hdr.payload.signature-signature-1234';
const thanks = { title: '感谢您的意见~~', icon: 'none', durationMs: 2000 };

/**
 * Signs a user in on a fresh page each time, so records never carry over between tests. Unless
 * told otherwise the server accepts at once.
 */
function feedbackPage(httpHandler: HttpHandler = () => jsonResponse({ code: 0, msg: 'ok', data: { id: 1 } })) {
  const h = harness(createFeedback, { query: {}, httpHandler });
  h.ctx.app.store.login(TOKEN, { id: 42 });
  return h;
}

/** A server answer the test sends when it wants. */
function heldAnswer() {
  let send: (res: HttpResponse) => void = () => {};
  const handler: HttpHandler = () => new Promise((resolve) => (send = resolve));
  // The wrapper looks up send at call time. Returning the variable itself would hand out the
  // initial no-op, because the resolver is only assigned once a request reaches the handler.
  return { handler, send: (res: HttpResponse) => send(res) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('feedback: when the button is on', () => {
  // The limit counts UTF-16 units and must be exceeded. An emoji takes two: four digits plus one
  // make 6, still off, while five digits plus one make 7, on. Seven spaces pass because nothing is
  // trimmed.
  it.each([
    ['', true],
    ['12345', true],
    ['123456', true],
    ['1234567', false],
    ['       ', false],
    ['1234😀', true],
    ['12345😀', false],
  ])('%j disabled: %s', (text, disabled) => {
    const h = feedbackPage();
    h.page.setText(text);
    expect(h.page.disabled.value).toBe(disabled);
  });
});

describe('feedback: page', () => {
  it('hides the feed tab on show in review mode', () => {
    const h = feedbackPage();
    // The flag has to be in storage before onShow, which acts on it.
    h.platform.storage.set('is_examine', 1);
    h.page.onShow?.();
    expect(h.platform.record.tabBarVisible[3]).toBe(false);
  });
});

describe('feedback: sending', () => {
  it('sends the text unchanged, thanks, and goes back 1000 ms after the toast', async () => {
    const h = feedbackPage();
    h.page.setText('       ');
    // Not awaited yet, so the next line can see the busy state before the answer is handled.
    const sent = h.page.submit();
    expect(h.page.state.loading).toBe(true);
    await sent;
    const request = h.platform.record.httpRequests[0];
    expect([request.method, new URL(request.url).pathname, request.data]).toEqual(['POST', '/app/user/report', { content: '       ' }]);
    expect(h.page.state.loading).toBe(false);
    expect(h.platform.record.toasts).toEqual([thanks]);
    // At 999 ms the page must still be there; the one millisecond below completes the 1000.
    vi.advanceTimersByTime(BACK_AFTER_MS - 1);
    expect(h.platform.record.navigation).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.platform.record.navigation).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('a failure shows the server\'s message and keeps the page and the text', async () => {
    const h = feedbackPage(() => jsonResponse({ code: 400, msg: '反馈内容不能超过2000字', data: null }));
    // The page sets no upper limit of its own, so 2001 units are sent and the refusal comes from
    // the server.
    h.page.setText('x'.repeat(2001));
    await h.page.submit();
    expect(toastTexts(h.platform)).toEqual(['none:反馈内容不能超过2000字']);
    expect(h.page.state).toMatchObject({ loading: false, text: 'x'.repeat(2001) });
    // Well past both the 1000 ms return delay and the 3000 ms busy limit, so a return wrongly
    // scheduled after a failure would show.
    vi.advanceTimersByTime(5000);
    expect(h.platform.record.navigation).toEqual([]);
  });

  it('the busy state ends after 3000 ms without an answer; a later success still thanks and goes back', async () => {
    const held = heldAnswer();
    const h = feedbackPage(held.handler);
    h.page.setText('很好用的工具，谢谢');
    const sent = h.page.submit();
    await vi.advanceTimersByTimeAsync(BUSY_LIMIT_MS - 1);
    expect(h.page.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.page.state.loading).toBe(false);
    // Reaching the limit ends only the indicator; it is not reported as a failure and the call
    // goes on.
    expect(h.platform.record.toasts).toEqual([]);
    held.send(jsonResponse({ code: 0, msg: 'ok', data: { id: 2 } }));
    await sent;
    expect(h.platform.record.toasts).toEqual([thanks]);
    vi.advanceTimersByTime(BACK_AFTER_MS);
    expect(h.platform.record.navigation).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('an answer before the limit ends the busy state at once', async () => {
    const held = heldAnswer();
    const h = feedbackPage(held.handler);
    h.page.setText('很好用的工具，谢谢');
    const sent = h.page.submit();
    await vi.advanceTimersByTimeAsync(500);
    held.send(jsonResponse({ code: 500, msg: '服务器开小差了', data: null }));
    await sent;
    expect(h.page.state.loading).toBe(false);
    expect(toastTexts(h.platform)).toEqual(['none:服务器开小差了']);
  });

  it('a second submit while the first is out sends nothing', async () => {
    const held = heldAnswer();
    const h = feedbackPage(held.handler);
    h.page.setText('很好用的工具，谢谢');
    const first = h.page.submit();
    expect(h.page.submit.busy.value).toBe(true);
    // Resolves although the first answer is still held; if the second call waited for the first,
    // this line would hang.
    expect(await h.page.submit()).toBeUndefined();
    held.send(jsonResponse({ code: 0, msg: 'ok', data: { id: 3 } }));
    await first;
    expect(h.platform.record.httpRequests).toHaveLength(1);
    expect(h.page.submit.busy.value).toBe(false);
  });
});
