// @vitest-environment jsdom
// Two taps on 提交反馈 a moment apart send one feedback: the button is off while the call is out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import createFeedback, { BACK_AFTER_MS, BUSY_LIMIT_MS } from './feedback';
import FeedbackView from './feedback.vue';
import { harness } from '../../../tests/support/page';
import { jsonResponse } from '../../platform/memory/index';
import type { HttpResponse } from '../../platform/contract';

// The fake clock lets the 30 ms gap, the busy limit and the delay before going back pass without
// real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('feedback view: a second tap while sending', () => {
  it('two taps 30 ms apart send one request; the button is off until the answer, then on again', async () => {
    // The no-op only satisfies the compiler; the handler puts the real resolver here when the
    // first request goes out, so answer must not be called before the tap.
    let answer: (res: HttpResponse) => void = () => {};
    const h = harness(createFeedback, { query: {}, httpHandler: () => new Promise((resolve) => (answer = resolve)) });
    h.ctx.app.store.login('hdr.payload.signature-signature-1234', { id: 42 });
    const view = mount(FeedbackView, { props: { page: h.page } });
    // Eight UTF-16 units, over the limit of six, so from here on only held can turn the button
    // off.
    await view.find('textarea').setValue('两次点击只发一次');
    const button = view.find('button.submit');

    await button.trigger('click');
    // The async form also runs pending promise callbacks, which lets Vue render the disabled
    // attribute before it is read.
    await vi.advanceTimersByTimeAsync(30);
    expect(button.attributes('disabled')).toBeDefined();
    // Test utils dispatch no event on a disabled element, so this tap never reaches submit, just
    // as in a browser.
    await button.trigger('click');
    // Past the busy indicator's limit the call is still out, and the button still off.
    await vi.advanceTimersByTimeAsync(BUSY_LIMIT_MS);
    expect(view.find('.spinner').exists()).toBe(false);
    expect(button.attributes('disabled')).toBeDefined();
    expect(h.platform.record.httpRequests).toHaveLength(1);

    answer(jsonResponse({ code: 500, msg: '服务器开小差了', data: null }));
    // Moving by 0 ms passes no time but lets the answer travel through the request client and the
    // rendering.
    await vi.advanceTimersByTimeAsync(0);
    // A code of 500 comes back as FAIL, so sent stays false and the same text may be tried again.
    expect(button.attributes('disabled')).toBeUndefined();
    await button.trigger('click');
    expect(h.platform.record.httpRequests).toHaveLength(2);
  });

  it('an answer quicker than the second tap: the opinion is taken once and the button stays off until the page has gone back', async () => {
    const h = harness(createFeedback, { query: {}, httpHandler: () => jsonResponse({ code: 0, msg: 'ok', data: { id: 7 } }) });
    h.ctx.app.store.login('hdr.payload.signature-signature-1234', { id: 42 });
    const view = mount(FeedbackView, { props: { page: h.page } });
    await view.find('textarea').setValue('两次点击只发一次');
    const button = view.find('button.submit');
    await button.trigger('click');
    // The answer is already in by now: busy is over, and sent alone keeps the button off.
    await vi.advanceTimersByTimeAsync(30);
    expect(h.platform.record.toasts.map((t) => t.title)).toEqual(['感谢您的意见~~']);
    expect(button.attributes('disabled')).toBeDefined();
    await button.trigger('click');
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS);
    expect(h.platform.record.httpRequests).toHaveLength(1);
    expect(h.platform.record.navigation).toEqual([{ kind: 'back', delta: 1 }]);
  });
});
