// The settings both Node programs read the same way: their ports, the data folder they share, and
// a bad value stopping a program with one line that names it.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as phone from '../../phone/settings';
import * as server from '../../server/settings';

describe('settings: ports of the phone and the server', () => {
  // The readers take the environment as an argument, so nothing here touches process.env.
  it.each([
    ['ZELVIO_PHONE_PORT', phone.phonePort, 5210],
    ['ZELVIO_API_PORT', server.apiPort, 5211],
  ])('%s: a port number, its default when unset or empty', (name, read, fallback) => {
    expect(read({})).toBe(fallback);
    expect(read({ [name]: '' })).toBe(fallback);
    expect(read({ [name]: '8080' })).toBe(8080);
    // 0 and 65536 lie just outside the range. A single space is refused although an empty string
    // means the default, and the message quotes the value as it was given.
    for (const raw of ['0', '65536', '80.5', 'abc', ' ']) {
      expect(() => read({ [name]: raw })).toThrow(`${name} must be a port number (1-65535), got "${raw}"`);
    }
  });
});

describe('settings: the data folder', () => {
  // ZELVIO_DATA_DIR wins over XDG_DATA_HOME, which wins over the home folder. The name zelvio is
  // added to the last two, whereas ZELVIO_DATA_DIR is the folder itself. A value of blanks falls
  // through to the next choice, unlike a blank port.
  it.each([
    ['the user data home', {}, join(homedir(), '.local', 'share', 'zelvio')],
    ['XDG_DATA_HOME', { XDG_DATA_HOME: '/srv/share' }, '/srv/share/zelvio'],
    ['ZELVIO_DATA_DIR over XDG_DATA_HOME', { XDG_DATA_HOME: '/srv/share', ZELVIO_DATA_DIR: '/srv/zelvio-data' }, '/srv/zelvio-data'],
    ['a relative ZELVIO_DATA_DIR, made absolute', { ZELVIO_DATA_DIR: 'here/data' }, resolve('here/data')],
    ['a blank ZELVIO_DATA_DIR, as not set', { XDG_DATA_HOME: '/srv/share', ZELVIO_DATA_DIR: ' ' }, '/srv/share/zelvio'],
    ['a blank XDG_DATA_HOME, as not set', { XDG_DATA_HOME: '  ', ZELVIO_DATA_DIR: '' }, join(homedir(), '.local', 'share', 'zelvio')],
  ])('is the same for both programs: %s', (_name, env, expected) => {
    // Both programs are asked with the same environment, because a difference between them would
    // split the data they share.
    expect(phone.dataDirSetting(env)).toBe(expected);
    expect(server.dataDirSetting(env)).toBe(expected);
  });
});

describe('settings: whole numbers', () => {
  // Blanks around a number are accepted. The download limit is set in MiB and returned in bytes: "
  // 5 " gives 5 x 1024 x 1024 = 5242880.
  it.each([
    ['ZELVIO_MAX_JOBS', (env: Record<string, string>) => phone.maxJobsSetting(env), '3', 3],
    ['ZELVIO_DOWNLOAD_MAX_MB', (env: Record<string, string>) => phone.downloadMaxBytesSetting(env), ' 5 ', 5 * 1024 ** 2],
    ['ZELVIO_REPORTS_PER_MINUTE', (env: Record<string, string>) => server.reportsPerMinute(env), '7', 7],
  ])('%s takes a whole number from 1 and refuses others by name', (name, read, raw, expected) => {
    expect(read({ [name]: raw })).toBe(expected);
    for (const bad of ['0', '2.5', 'many']) expect(() => read({ [name]: bad })).toThrow(`${name} must be a whole number from 1, got "${bad}"`);
  });
});

/** Runs a program with the given environment until it ends; its exit code and standard error. */
function run(program: string, env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // Runs the TypeScript source with the same Node, in the current folder, so program paths count
  // from the project root. The given settings override inherited ones. The promise settles when
  // the process exits, with a null code if a signal ended it; a program that kept running would
  // let the test time out.
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', program], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.once('exit', (code) => done({ code, stderr }));
  });
}

describe('settings: a bad value at start', () => {
  it.each([
    ['phone/main.ts', 'ZELVIO_PHONE_PORT'],
    ['server/main.ts', 'ZELVIO_API_PORT'],
    ['scripts/start.ts', 'ZELVIO_PHONE_PORT'],
  ])('%s with %s=http ends with 2 and one line naming the setting', async (program, name) => {
    // The data folder named here is not meant to exist. As the output must be the port message
    // alone, a complaint about the folder would fail the test.
    const { code, stderr } = await run(program, { [name]: 'http', ZELVIO_DATA_DIR: '/nonexistent/zelvio' });
    expect(code).toBe(2);
    // Comparing the whole output, less the final line break, also rules out a stack trace or a
    // second message.
    expect(stderr.trim()).toBe(`${name} must be a port number (1-65535), got "http"`);
  });
});

describe('settings: the log', () => {
  // The rows are the two settings modules themselves, so a reader missing from either one fails
  // here.
  it.each([phone, server])('reads level and format the same way in both programs', (program) => {
    expect(program.logSettings({})).toEqual({ level: 'info', format: 'text' });
    // The level is trimmed and lowercased before it is looked up, so " DEBUG " becomes debug.
    expect(program.logSettings({ ZELVIO_LOG_LEVEL: ' DEBUG ', ZELVIO_LOG_FORMAT: 'json' })).toEqual({ level: 'debug', format: 'json' });
    expect(() => program.logLevelSetting({ ZELVIO_LOG_LEVEL: 'loud' })).toThrow('ZELVIO_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"');
    expect(() => program.logFormatSetting({ ZELVIO_LOG_FORMAT: 'yaml' })).toThrow('ZELVIO_LOG_FORMAT must be text or json, got "yaml"');
  });

  // The start script is covered as well: it must end with the same code and pass the message on
  // without adding a line.
  it.each([
    ['phone/main.ts', 'ZELVIO_LOG_LEVEL', 'must be one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
    ['scripts/start.ts', 'ZELVIO_LOG_FORMAT', 'must be text or json, got "loud"'],
  ])('%s with %s=loud ends with 2 and one line naming the setting', async (program, name, says) => {
    const { code, stderr } = await run(program, { [name]: 'loud', ZELVIO_DATA_DIR: '/nonexistent/zelvio' });
    expect(code).toBe(2);
    expect(stderr.trim()).toBe(`${name} ${says}`);
  });
});

describe('settings: the trusted proxies of the server', () => {
  it('reads addresses and ranges, comma-separated, none by default', () => {
    expect(server.trustedProxiesSetting({})).toEqual([]);
    // Blanks around the entries are dropped and their order is kept. A single address stays as
    // written and gets no /32 added.
    expect(server.trustedProxiesSetting({ ZELVIO_TRUSTED_PROXIES: ' 10.0.0.0/8, 192.0.2.1,fd00::/8 ' })).toEqual(['10.0.0.0/8', '192.0.2.1', 'fd00::/8']);
  });

  // An IPv4 prefix goes up to 32 and an IPv6 prefix up to 128, so /33 and /129 are one too far.
  // Host names are refused as well; the entries must be numeric addresses.
  it.each(['proxy.internal', '10.0.0.0/33', '10.0.0.0/8/1', 'fd00::/129', '10.0.0.0/x'])('refuses %s by name', (raw) => {
    expect(() => server.trustedProxiesSetting({ ZELVIO_TRUSTED_PROXIES: raw })).toThrow(
      `ZELVIO_TRUSTED_PROXIES must list addresses or address ranges (10.0.0.0/8), got "${raw}"`,
    );
  });
});
