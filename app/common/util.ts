// Device identifiers: how the app names the phone to its server. Each may be unavailable on a given
// phone, so each has a fallback, and each fallback is persisted so the phone keeps its identifier
// from launch to launch.
import type { Platform } from '../platform/contract';
import { KEYS } from '../store/keys';

export const OAID_PLUGIN_ID = 'oaid-device';

/** Up to 9 random characters from 0-9 and a-z: the leading base-36 digits of a random fraction. */
function randomChars(): string {
  return Math.random().toString(36).substring(2, 11);
}

/** A stored value as text; "" for a missing key or a value that is not text. */
function storedText(platform: Platform, key: string): string {
  const value = platform.storage.get(key);
  return typeof value === 'string' ? value : '';
}

/** The platform's device id; a platform that cannot tell gives "". */
export function platformDeviceId(platform: Platform): string {
  try {
    return platform.system.info().deviceId ?? '';
  } catch {
    return '';
  }
}

/** The id for the "x-device-id" header: the platform's, else the last one it gave; may be "". */
export function requestDeviceId(platform: Platform): string {
  const id = platformDeviceId(platform);
  if (id) {
    platform.storage.set(KEYS.deviceId, id);
    return id;
  }
  return storedText(platform, KEYS.deviceId);
}

/** A device id made once per installation: base-36 time, "-", random characters. */
export function generateDeviceId(platform: Platform): string {
  const stored = storedText(platform, KEYS.mockDeviceId);
  if (stored) return stored;
  const id = `${platform.runtime.now().toString(36)}-${randomChars()}`;
  platform.storage.set(KEYS.mockDeviceId, id);
  return id;
}

/**
 * The phone's advertising id (OAID), never empty: the stored one, else the native plugin's, else
 * the platform device id, else "app-device-" and the generated id. Whatever it finds is stored, and
 * a stored value is reused even when it came from a fallback.
 */
export function getDeviceOAIDSync(platform: Platform): string {
  const stored = storedText(platform, KEYS.oaid);
  if (stored) return stored;
  try {
    const plugin = platform.plugins.load(OAID_PLUGIN_ID);
    if (plugin) {
      const oaid = plugin.getOAID();
      if (typeof oaid === 'string' && oaid !== '') {
        platform.storage.set(KEYS.oaid, oaid);
        return oaid;
      }
    }
  } catch (err) {
    platform.runtime.log('warn', '[util] 获取原生OAID失败，使用备用方案', err);
  }
  const fallback = platformDeviceId(platform) || `app-device-${generateDeviceId(platform)}`;
  platform.storage.set(KEYS.oaid, fallback);
  return fallback;
}

/** The device id sent with the login, never empty: the platform's, else one made once and kept. */
export function loginDeviceId(platform: Platform): string {
  const id = platformDeviceId(platform);
  if (id && id !== 'undefined') return id;
  platform.runtime.log('warn', '[util] 平台未提供设备ID，使用本地稳定设备ID');
  const stored = storedText(platform, KEYS.stableDeviceId);
  if (stored) return stored;
  const made = `device_${platform.runtime.now()}_${randomChars()}`;
  platform.storage.set(KEYS.stableDeviceId, made);
  platform.runtime.log('log', '[util] 生成稳定设备ID', made);
  return made;
}
