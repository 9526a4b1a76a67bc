// Addresses the user and settings pages open in the in-app web page.
import type { ConfigRecord } from '../../store/session';

export type AgreementKey = 'user_agreement' | 'privacy_agreement';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The address of an agreement: the configuration's field as it is when it begins with "http",
 * else the landing base (landing_url, else apiUrl) without one trailing slash, followed directly
 * by the field; no slash is put between them.
 */
export function agreementUrl(conf: ConfigRecord, key: string): string {
  const value = text(conf[key]);
  const base = text(conf.landing_url) || text(conf.apiUrl);
  if (value.startsWith('http')) return value;
  return (base.endsWith('/') ? base.slice(0, -1) : base) + value;
}

/** The in-app web page's route for an address; the address travels as it is, unencoded. */
export function webPageRoute(address: string): string {
  return `/pages/index/web?url=${address}`;
}

export const FEEDBACK_ROUTE = '/pages/user/feedback';
export const SETTINGS_ROUTE = '/pages/user/set';
