// The configuration the app asks for at every start. It lives in config.json in the server's
// folder, which the operator edits (or changes with `npm run server:config -- set KEY VALUE`); it is
// read again for every request, so review mode can be switched without a restart.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { failureReason } from '../failure-log';

export const DEFAULT_CONFIG = {
  is_examine: 0,
  is_promotion: 1,
  is_show_customer: 1,
  user_agreement: '/app/yhxy.html',
  privacy_agreement: '/app/yszc.html',
  /** Empty: the server answers its own address. */
  landing_url: '',
  apiUrl: '',
  company: '杭州泽维奥网络科技有限公司',
  copyright: '© 2025 Zelvio 浙ICP备2025000000号-1',
  customer_wx: 'zelvio_kefu',
  customer_url: '',
  qq: '',
  tk_title: '启动TK',
  qq_url: '/static/tap/joinQq.png',
};

export type ConfigRecord = Record<string, unknown>;
export type ConfigKey = keyof typeof DEFAULT_CONFIG;

export class ConfigFileError extends Error {}

export function isConfigKey(key: string): key is ConfigKey {
  return Object.hasOwn(DEFAULT_CONFIG, key);
}

/** A text from the command line as the field's value: numbers for the 0/1 switches. */
export function parseConfigValue(key: ConfigKey, text: string): string | number {
  if (typeof DEFAULT_CONFIG[key] !== 'number') return text;
  if (text !== '0' && text !== '1') throw new ConfigFileError(`${key} takes 0 or 1, not "${text}"`);
  return Number(text);
}

export function createConfigStore(file: string) {
  // Written beside the file and renamed over it: a full disk leaves the old file as it was, and
  // no half-written copy.
  function write(record: ConfigRecord): void {
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(tmp, JSON.stringify(record, null, 2) + '\n');
      renameSync(tmp, file);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw new ConfigFileError(`${file} could not be written: ${failureReason(err)}`);
    }
  }

  function read(): ConfigRecord {
    if (!existsSync(file)) {
      write(DEFAULT_CONFIG);
      return { ...DEFAULT_CONFIG };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new ConfigFileError(`${file} is not valid JSON: ${(err as Error).message}`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new ConfigFileError(`${file} must hold one JSON object`);
    }
    return parsed as ConfigRecord;
  }

  return {
    file,
    read,
    set(key: ConfigKey, value: string | number): ConfigRecord {
      const record = { ...read(), [key]: value };
      write(record);
      return record;
    },
    unset(key: string): ConfigRecord {
      const record = read();
      delete record[key];
      write(record);
      return record;
    },
  };
}

export type ConfigStore = ReturnType<typeof createConfigStore>;
