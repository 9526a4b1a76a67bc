// The first-launch privacy consent dialog that the app package carries; the shell shows it
// before the start page until the user has accepted it once.
import type { StoragePlatform } from '../platform/contract';
import { KEYS } from '../store/keys';

export type ConsentPiece = { text: string } | { link: string; href: string };

/** The persistent key that records the acceptance, as the text "1". */
export const CONSENT_DONE_KEY = KEYS.consentAccepted;

/** Whether the person accepted the dialog at an earlier launch. */
export function consentGiven(storage: StoragePlatform): boolean {
  return storage.get(CONSENT_DONE_KEY) === '1';
}

export function recordConsent(storage: StoragePlatform): void {
  storage.set(CONSENT_DONE_KEY, '1');
}

export const USER_AGREEMENT_PATH = '/app/yhxy.html';
export const PRIVACY_POLICY_PATH = '/app/yszc.html';

const IND = '\u3000\u3000';

export const consentDialog = {
  title: '服务协议和隐私政策',
  paragraphs: [
    [
      {
        text:
          IND +
          '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款。为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
      },
    ],
    [
      { text: IND + '你可阅读' },
      { link: '《服务协议》', href: USER_AGREEMENT_PATH },
      { text: '和' },
      { link: '《隐私政策》', href: PRIVACY_POLICY_PATH },
      { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
    ],
  ] as ConsentPiece[][],
  accept: '同意并接受',
  refuse: '暂不同意',
};

export const consentSecondDialog = {
  title: '确认提示',
  paragraphs: [
    [
      { text: '进入应用前，你需先同意' },
      { link: '《服务协议》', href: USER_AGREEMENT_PATH },
      { text: '和' },
      { link: '《隐私政策》', href: PRIVACY_POLICY_PATH },
      { text: '，否则将退出应用。' },
    ],
  ] as ConsentPiece[][],
  accept: '同意并继续',
  refuse: '退出应用',
};

/** The landing site's address of an agreement page. */
export function landingPage(landingUrl: string, path: string): string {
  return landingUrl.replace(/\/+$/, '') + path;
}
