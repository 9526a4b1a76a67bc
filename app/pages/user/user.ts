// The user tab: who this device is logged in as, the two agreements, feedback and settings. It
// keeps nothing of its own; everything shown comes from the session store, which the user refresh
// keeps up to date.
import { computed, reactive } from 'vue';
import type { ComputedRef } from 'vue';
import { definePage } from '../../shell/page';
import type { PageContext, PageLogic } from '../../shell/page';
import { pageMixin, userMixin } from '../../common/mixins';
import type { PageMixin, UserMixin } from '../../common/mixins';
import { agreementUrl, FEEDBACK_ROUTE, SETTINGS_ROUTE, webPageRoute } from './agreement';
import type { AgreementKey } from './agreement';

export type UserPage = PageLogic<Record<string, never>> &
  PageMixin &
  UserMixin & {
    /** The identifier shown after "ID: ". */
    displayId: ComputedRef<string>;
    getAgreementUrl(key: string): string;
    openAgreement(key: AgreementKey): void;
    openFeedback(): void;
    openSettings(): void;
    openFiling(): void;
  };

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 0;

/** The user record's id, else the session's user id, else "-". */
export function displayIdOf(user: { id?: unknown }, sessionUserId: unknown): string {
  if (present(user.id)) return String(user.id);
  if (present(sessionUserId)) return String(sessionUserId);
  return '-';
}

export default function createPage(ctx: PageContext): UserPage {
  const { platform } = ctx;
  const { store, settings } = ctx.app;
  const users = userMixin(ctx);
  const helpers = pageMixin(ctx);
  const push = (url: string) => platform.navigation.push(url);
  const getAgreementUrl = (key: string) => agreementUrl(helpers.conf.value, key);

  const own = {
    state: reactive({}),
    displayId: computed(() => displayIdOf(store.state.user ?? {}, store.state.userId)),
    onLoad() {
      void users.fetchUserInfo();
    },
    onShow() {
      void users.fetchUserInfo();
    },
    getAgreementUrl,
    openAgreement: (key: AgreementKey) => push(webPageRoute(getAgreementUrl(key))),
    openFeedback: () => push(FEEDBACK_ROUTE),
    openSettings: () => push(SETTINGS_ROUTE),
    openFiling: () => push(webPageRoute(settings.ICP_LOOKUP_URL)),
  };

  return definePage([helpers, users], own) as UserPage;
}
