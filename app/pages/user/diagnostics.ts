// The pure parts of the settings page's diagnostics: the cache size text, the public IP lookup
// over the four echo services, and the debug information text.
import type { HttpPlatform } from '../../platform/contract';
import type { BuildSettings } from '../../common/settings';
import { isRecord } from '../../store/session';

export const LOADING = '获取中...';
export const ALL_ECHO_SERVICES_FAILED = '所有服务均无法访问';
export const ECHO_TIMEOUT_MS = 8000;

const KB = 1024;
const MB = 1024 * 1024;

/** A size cut (not rounded) to two decimals, written in its shortest form ("1.5", "2", "1023.99"). */
function cutToHundredths(bytes: number, unit: number): string {
  // bytes * 100 is a whole number and the units are powers of two, so the division is exact.
  return String(Math.floor((bytes * 100) / unit) / 100);
}

/** The cache size as shown: bytes below 1 KB, then KB below 1 M, then M. */
export function formatCacheSize(bytes: number): string {
  if (bytes < KB) return `${bytes}B`;
  if (bytes < MB) return `${cutToHundredths(bytes, KB)}KB`;
  return `${cutToHundredths(bytes, MB)}M`;
}

/** One echo service: the address asked and how the address is taken from the answer. */
export interface EchoService {
  url: string;
  take(body: unknown): unknown;
}

const field = (name: string) => (body: unknown) => (isRecord(body) ? body[name] : undefined);
const base = (host: string) => host.replace(/\/+$/, '');

/** The four services in the order they are asked. */
export function echoServices(settings: Pick<BuildSettings, 'IP_ECHO_1' | 'IP_ECHO_2' | 'IP_ECHO_3' | 'IP_ECHO_4'>): EchoService[] {
  return [
    { url: `${base(settings.IP_ECHO_1)}/?format=json`, take: field('ip') },
    { url: `${base(settings.IP_ECHO_2)}/ip`, take: field('origin') },
    { url: `${base(settings.IP_ECHO_3)}/ip`, take: (body) => body },
    { url: `${base(settings.IP_ECHO_4)}/json`, take: field('ip') },
  ];
}

/** A body as JSON when it parses as JSON, else as the text it is. */
function readBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The device's public IP address: each service is asked only after the one before it failed (no
 * answer, or no non-blank address in it); any HTTP status counts as an answer.
 */
export async function lookupPublicIp(http: HttpPlatform, services: EchoService[], log: (...parts: unknown[]) => void): Promise<string> {
  for (const [i, service] of services.entries()) {
    let value: unknown;
    try {
      const answer = await http.getText(service.url, ECHO_TIMEOUT_MS);
      value = service.take(readBody(answer.text));
    } catch (err) {
      log(`[localIp] 服务${i + 1}无法访问`, service.url, isRecord(err) && typeof err.errMsg === 'string' ? err.errMsg : err);
      continue;
    }
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    log(`[localIp] 服务${i + 1}未给出IP`, service.url);
  }
  return ALL_ECHO_SERVICES_FAILED;
}

/** The fields of the application information panel, in panel order. */
export interface AppInfo {
  serverUrl: string;
  appName: string;
  packageName: string;
  appId: string;
  channel: string;
  version: string;
  environment: string;
  userId: string;
  deviceInfo: string;
  screenSize: string;
  networkType: string;
  oaid: string;
  androidId: string;
  localIp: string;
  userAgent: string;
}

export interface InfoRow {
  field: keyof AppInfo;
  label: string;
  /** A divider line follows this row. */
  divider?: boolean;
}

export const INFO_ROWS: readonly InfoRow[] = [
  { field: 'serverUrl', label: '服务器地址:' },
  { field: 'appName', label: '应用名称:' },
  { field: 'packageName', label: '应用包名:' },
  { field: 'appId', label: '应用ID:' },
  { field: 'channel', label: '应用渠道:' },
  { field: 'version', label: '应用版本:' },
  { field: 'environment', label: '运行环境:', divider: true },
  { field: 'userId', label: '用户ID:', divider: true },
  { field: 'deviceInfo', label: '设备信息:' },
  { field: 'screenSize', label: '屏幕尺寸:' },
  { field: 'networkType', label: '网络类型:' },
  { field: 'oaid', label: 'OAID:' },
  { field: 'androidId', label: 'AndroidID:' },
  { field: 'localIp', label: '本机IP:' },
  { field: 'userAgent', label: 'User-Agent:' },
];

const two = (n: number) => String(n).padStart(2, '0');

/** A moment in UTC as "YYYY-MM-DD HH:MM:SS". */
export function utcStamp(ms: number): string {
  const d = new Date(ms);
  const date = `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return `${date} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** The debug information text: 25 lines, an empty or missing field as "未知", no line feed at the end. */
export function debugText(info: Partial<AppInfo>, nowMs: number): string {
  const v = (name: keyof AppInfo) => {
    const value = info[name];
    return typeof value === 'string' && value !== '' ? value : '未知';
  };
  return [
    '==== 应用信息 ====',
    `服务器地址: ${v('serverUrl')}`,
    `应用名称: ${v('appName')}`,
    `应用包名: ${v('packageName')}`,
    `应用ID: ${v('appId')}`,
    `应用渠道: ${v('channel')}`,
    `应用版本: ${v('version')}`,
    `运行环境: ${v('environment')}`,
    '',
    '==== 用户信息 ====',
    `用户ID: ${v('userId')}`,
    '',
    '==== 设备信息 ====',
    `设备信息: ${v('deviceInfo')}`,
    `屏幕尺寸: ${v('screenSize')}`,
    `网络类型: ${v('networkType')}`,
    `OAID: ${v('oaid')}`,
    `AndroidID: ${v('androidId')}`,
    '',
    '==== 网络信息 ====',
    `本机IP: ${v('localIp')}`,
    `User-Agent: ${v('userAgent')}`,
    '',
    '==== 调试时间 ====',
    `生成时间: ${utcStamp(nowMs)}`,
  ].join('\n');
}
