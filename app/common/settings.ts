// Build settings: fixed when the app is built, from ZELVIO_* environment variables; unset, each
// keeps its shipped value. The shipped channel code contains "luodi", so the shipped app runs in
// review mode; build with ZELVIO_CHANNEL_CODE=zelvio01 for a normal-mode app.
import { SHIPPED_SIGN_SALT } from '../../protocol/signature';
import { buildEnv } from './build-env';

export interface BuildSettings {
  DOUYIN_SDK: boolean;
  API_BASE_URL: string;
  LANDING_URL: string;
  CHANNEL_CODE: string;
  APP_PACKAGE_NAME: string;
  SIGN_SALT: string;
  UI_THEME: string;
  /** Public IP echo services, asked in this order by the settings page's diagnostics. */
  IP_ECHO_1: string;
  IP_ECHO_2: string;
  IP_ECHO_3: string;
  IP_ECHO_4: string;
  /** The national ICP filing lookup site, behind the footer link of the user and settings pages. */
  ICP_LOOKUP_URL: string;
  /** The empty clip the material player shows without an address; "" for the storage host's own. */
  PLACEHOLDER_VIDEO_URL: string;
}

export interface EndpointSettings {
  baseUrl: string;
  landingUrl: string;
  onEventReLogin: string;
  /** The placeholder clip's address: PLACEHOLDER_VIDEO_URL, else the one under the server's /media/. */
  placeholderVideoUrl: string;
}

export type Settings = BuildSettings & EndpointSettings;

/** Used when API_BASE_URL is empty. */
export const SECONDARY_API_URL = 'http://127.0.0.1:5211';
/** Where the application server keeps the empty placeholder clip. */
export const PLACEHOLDER_VIDEO_PATH = '/media/placeholder.mp4';

export const SHIPPED: BuildSettings = {
  DOUYIN_SDK: false,
  API_BASE_URL: 'http://127.0.0.1:5211',
  LANDING_URL: 'http://127.0.0.1:5211',
  CHANNEL_CODE: 'zelvio_luodi01',
  APP_PACKAGE_NAME: 'app.zelvio.video',
  SIGN_SALT: SHIPPED_SIGN_SALT,
  UI_THEME: 'ui4',
  IP_ECHO_1: 'https://api.ipify.org',
  IP_ECHO_2: 'https://httpbin.org',
  IP_ECHO_3: 'https://ifconfig.me',
  IP_ECHO_4: 'https://ipinfo.io',
  ICP_LOOKUP_URL: 'https://beian.miit.gov.cn/',
  PLACEHOLDER_VIDEO_URL: '',
};

type Env = Record<string, string | boolean | undefined>;

/** The build settings from an environment record (ZELVIO_ prefix), falling back to the shipped values. */
export function readBuildSettings(env: Env): BuildSettings {
  const text = (name: keyof BuildSettings): string => {
    const v = env[`ZELVIO_${name}`];
    return typeof v === 'string' ? v : (SHIPPED[name] as string);
  };
  const sdk = env.ZELVIO_DOUYIN_SDK;
  return {
    DOUYIN_SDK: sdk === undefined ? SHIPPED.DOUYIN_SDK : sdk === true || /^(1|true|yes|on)$/i.test(String(sdk)),
    API_BASE_URL: text('API_BASE_URL'),
    LANDING_URL: text('LANDING_URL'),
    CHANNEL_CODE: text('CHANNEL_CODE'),
    APP_PACKAGE_NAME: text('APP_PACKAGE_NAME'),
    SIGN_SALT: text('SIGN_SALT'),
    UI_THEME: text('UI_THEME'),
    IP_ECHO_1: text('IP_ECHO_1'),
    IP_ECHO_2: text('IP_ECHO_2'),
    IP_ECHO_3: text('IP_ECHO_3'),
    IP_ECHO_4: text('IP_ECHO_4'),
    ICP_LOOKUP_URL: text('ICP_LOOKUP_URL'),
    PLACEHOLDER_VIDEO_URL: text('PLACEHOLDER_VIDEO_URL'),
  };
}

/** Adds the derived endpoint settings to build settings. */
export function deriveSettings(build: BuildSettings): Settings {
  const baseUrl = build.API_BASE_URL || SECONDARY_API_URL;
  const landingUrl = build.LANDING_URL || build.API_BASE_URL || SECONDARY_API_URL;
  const placeholderVideoUrl = build.PLACEHOLDER_VIDEO_URL || `${baseUrl.replace(/\/+$/, '')}${PLACEHOLDER_VIDEO_PATH}`;
  return { ...build, baseUrl, landingUrl, onEventReLogin: 'onEventReLogin', placeholderVideoUrl };
}

/** Host of the group-QR web page that the QQ join link names; ZELVIO_QQ_QR_HOST at build time. */
export const QQ_QR_HOST: string = qqQrHost(buildEnv);

export function qqQrHost(env: Env): string {
  const v = env.ZELVIO_QQ_QR_HOST;
  return typeof v === 'string' && v.trim() ? v.trim() : 'qm.qq.com';
}

/** The settings of this build. */
export const settings: Settings = deriveSettings(readBuildSettings(buildEnv));

export const { DOUYIN_SDK, API_BASE_URL, LANDING_URL, CHANNEL_CODE, APP_PACKAGE_NAME, SIGN_SALT, UI_THEME } = settings;
export const { baseUrl, landingUrl, onEventReLogin } = settings;
export default settings;
