// Feedback: one free-text opinion sent to the server. The button stays off until the text is
// longer than six UTF-16 units (white space counts, nothing is trimmed).
import { computed, reactive } from 'vue';
import type { ComputedRef } from 'vue';
import { definePage } from '../../shell/page';
import type { PageContext, PageLogic } from '../../shell/page';
import { pageMixin } from '../../common/mixins';
import type { PageMixin } from '../../common/mixins';
import { endpoints } from '../../common/endpoints';
import { FAIL } from '../../common/request';
import { oneAtATime, type OneAtATime } from '../../common/one-at-a-time';

export const MIN_FEEDBACK_LENGTH = 6;
export const BUSY_LIMIT_MS = 3000;
export const BACK_AFTER_MS = 1000;

export interface FeedbackState {
  text: string;
  loading: boolean;
  /** The server took the opinion: the page is on its way back and sends nothing more. */
  sent: boolean;
}

export type FeedbackPage = PageLogic<FeedbackState> &
  PageMixin & {
    disabled: ComputedRef<boolean>;
    /** The button is held off besides `disabled`: while the call is out, and once the opinion was taken. */
    held: ComputedRef<boolean>;
    setText(text: string): void;
    /** Sends the text; a tap while the call is out sends nothing (`submit.busy` holds meanwhile). */
    submit: OneAtATime<[], void>;
  };

export default function createPage(ctx: PageContext): FeedbackPage {
  const { platform, timers } = ctx;
  const { client } = ctx.app;
  const state = reactive<FeedbackState>({ text: '', loading: false, sent: false });

  // The busy indicator ends after its limit, but the button stays off until the answer is in,
  // so a second tap cannot send the same opinion twice.
  const submit = oneAtATime(async (): Promise<void> => {
    if (state.sent) return;
    state.loading = true;
    // The busy state ends after the limit even while the call goes on.
    timers.after(BUSY_LIMIT_MS, () => (state.loading = false));
    const answer: unknown = await client.post(endpoints.report, { content: state.text });
    state.loading = false;
    // A failure was already shown by the request client; the text stays for another try.
    if (answer === FAIL) return;
    // An answer is quicker than a double tap: the second tap must not find the button on again.
    state.sent = true;
    platform.screen.toast('感谢您的意见~~', 'none', 2000);
    timers.after(BACK_AFTER_MS, () => platform.navigation.back());
  });

  const own = {
    state,
    disabled: computed(() => state.text.length <= MIN_FEEDBACK_LENGTH),
    held: computed(() => submit.busy.value || state.sent),
    setText(text: string) {
      state.text = text;
    },
    submit,
  };

  return definePage<FeedbackState>([pageMixin(ctx)], own) as FeedbackPage;
}
