// The promotion reporter: tells the application server about this installation's registration,
// activation and ad clicks, each with a block of device identifiers so the server can match the
// installation with the ad that brought it. Operations never fail to their caller: booleans say
// whether the server took the report. Once-per-installation reports set their flag only on success.
import type { Platform } from '../platform/contract';
import type { RequestClient } from './request';
import { FAIL } from './request';
import { endpoints } from './endpoints';
import { KEYS } from '../store/keys';
import type { DeviceBlock } from '../../protocol/device-block';

/**
 * These values go out as `event_type`. Ad clicks reported through `reportClick` use an endpoint of
 * their own and carry no `event_type`.
 */
export const EventType = {
  CLICK: 'click',
  ACTIVATE: 'activate',
  REGISTER: 'register',
} as const;

export type { DeviceBlock };

/**
 * Both spellings of the user agent are accepted. `userAgent` wins unless it is null or undefined,
 * so an empty `userAgent` still hides a filled `user_agent`.
 */
export interface ClickReport {
  clickId?: string;
  platform?: string;
  ip?: string;
  userAgent?: string;
  user_agent?: string;
}

/**
 * For the two `checkAndReport` methods false means either that the report was skipped or that it
 * failed; true means that the server took it just now.
 */
export interface PromotionReporter {
  reportEvent(type: string, extra?: Record<string, unknown>): Promise<boolean>;
  reportRegister(extra?: Record<string, unknown>): Promise<boolean>;
  reportActivate(extra?: Record<string, unknown>): Promise<boolean>;
  reportClick(click: ClickReport): Promise<boolean>;
  checkAndReportFirstRegister(): Promise<boolean>;
  checkAndReportFirstActivate(): Promise<boolean>;
  getAttributionStatus(query?: { platform?: string }): Promise<unknown>;
}

/** Reports without a session: the "x-token" header goes out empty (Authorization still carries it). */
const NO_TOKEN_HEADER = { 'x-token': '' };

export function createPromotionReporter(platform: Platform, client: RequestClient): PromotionReporter {
  const log = (...parts: unknown[]) => platform.runtime.log('log', '[promotion]', ...parts);
  const warn = (...parts: unknown[]) => platform.runtime.log('warn', '[promotion]', ...parts);
  const error = (...parts: unknown[]) => platform.runtime.log('error', '[promotion]', ...parts);

  // Built anew for every report, so an OAID stored later appears in the next one. `imei`, `idfa`
  // and `android_id` stay '' here and can be filled only through the `extra` record of an event.
  function deviceBlock(): DeviceBlock {
    const block: DeviceBlock = { device_id: '', oaid: '', imei: '', idfa: '', android_id: '' };
    const oaid = platform.storage.get(KEYS.oaid);
    // Storage can hold values other than strings; anything else becomes '' so the field keeps its
    // type.
    block.oaid = typeof oaid === 'string' ? oaid : '';
    // A platform that cannot read its system info must not stop the report: the error is logged
    // and `device_id` stays ''.
    try {
      block.device_id = platform.system.info().deviceId || '';
    } catch (err) {
      error('读取系统信息失败', err);
    }
    return block;
  }

  // The client reports a refusal by returning FAIL and not by throwing, so both ways are turned
  // into false here. An answer of null is still a success.
  async function send(path: string, data: Record<string, unknown>, header: Record<string, string>): Promise<boolean> {
    try {
      const answer: unknown = await client.post(path, data, {}, header);
      if (answer === FAIL) {
        warn('上报失败', path);
        return false;
      }
      return true;
    } catch (err) {
      error('上报异常', path, err);
      return false;
    }
  }

  async function reportEvent(type: string, extra: Record<string, unknown> = {}): Promise<boolean> {
    try {
      // The spread order decides who wins: `extra` comes last and can replace the platform, a
      // device field or even `event_type`.
      const data = { event_type: type, platform: '', ...deviceBlock(), ...extra };
      log('上报事件', data);
      // The choice follows the `type` argument, not an `event_type` inside `extra`. Other types,
      // CLICK among them, pass no overlay and keep the client's own x-token.
      const header = type === EventType.REGISTER || type === EventType.ACTIVATE ? NO_TOKEN_HEADER : {};
      return await send(endpoints.promotionReport, data, header);
    } catch (err) {
      error('事件上报异常', err);
      return false;
    }
  }

  const reporter: PromotionReporter = {
    reportEvent,
    reportRegister: (extra = {}) => reportEvent(EventType.REGISTER, extra),
    reportActivate: (extra = {}) => reportEvent(EventType.ACTIVATE, extra),

    async reportClick(click) {
      // The optional chaining also turns away a missing click object. Nothing is sent without a
      // click id.
      if (!click?.clickId) {
        platform.runtime.log('warn', '[promotion] 点击事件上报失败: clickId为空');
        return false;
      }
      const data = {
        platform: click.platform ?? '',
        click_id: click.clickId,
        ...deviceBlock(),
        ip: click.ip ?? '',
        user_agent: click.userAgent ?? click.user_agent ?? '',
      };
      log('上报点击', data);
      return send(endpoints.promotionClick, data, NO_TOKEN_HEADER);
    },

    async checkAndReportFirstRegister() {
      // The flag is read before the request and written only after the server took the report, so
      // a failed report is tried again on the next call.
      if (platform.storage.get(KEYS.promotionRegisterReported)) return false;
      const ok = await reporter.reportRegister({});
      if (ok) platform.storage.set(KEYS.promotionRegisterReported, true);
      return ok;
    },

    async checkAndReportFirstActivate() {
      if (platform.storage.get(KEYS.promotionActivateReported)) return false;
      // A persisted token also rules the activation out, but the flag is left as it was: the skip
      // is not recorded as a report.
      if (platform.storage.get(KEYS.token) !== '') return false;
      const ok = await reporter.reportActivate({});
      if (ok) platform.storage.set(KEYS.promotionActivateReported, true);
      return ok;
    },

    async getAttributionStatus(query = {}) {
      try {
        const params: Record<string, unknown> = { device_id: deviceBlock().device_id };
        // An empty platform is left out of the query instead of being sent as ''.
        if (query.platform) params.platform = query.platform;
        log('查询归因状态', params);
        const answer: unknown = await client.get(endpoints.promotionAttribution, params);
        // Null stands for a failed query, but the client also yields null when a successful
        // envelope holds null data.
        if (answer === FAIL) {
          warn('查询归因状态失败');
          return null;
        }
        return answer;
      } catch (err) {
        error('查询归因状态异常', err);
        return null;
      }
    },
  };
  return reporter;
}
