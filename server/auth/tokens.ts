// Session tokens: three-part signed tokens (header.payload.HMAC-SHA256, base64url) naming the
// user, with an expiry. The secret is the operator's setting, or one generated on first start and
// kept beside the database, readable by the owner only. It is never logged.
import { SignJWT, jwtVerify, errors } from 'jose';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const TOKEN_LIFETIME_SEC = 30 * 24 * 3600;
/** A token with less than this left gets a fresh one in the "new-token" answer header. */
export const TOKEN_RENEW_BEFORE_SEC = 3 * 24 * 3600;

export type TokenCheck =
  /** `dueForRenewal`: less than TOKEN_RENEW_BEFORE_SEC is left, so a fresh token goes with the answer. */
  | { ok: true; userId: number; expiresAt: number; dueForRenewal: boolean }
  | { ok: false; reason: 'expired' | 'invalid' };

export interface TokenService {
  /** `at`: the issue time in Unix seconds, the service's clock by default. */
  issue(userId: number, at?: number): Promise<string>;
  /** `at`: the time of the check in Unix seconds, the service's clock by default. */
  verify(token: string, at?: number): Promise<TokenCheck>;
}

/** Shortest secret accepted: HMAC-SHA256 keys shorter than its 32-byte output can be guessed offline. */
export const MIN_SECRET_BYTES = 32;

/** Tokens signed with `secret`, whose expiry is read on `clock` (milliseconds, as Date.now). */
export function createTokenService(secret: string, clock: () => number = Date.now, lifetimeSec = TOKEN_LIFETIME_SEC): TokenService {
  const nowSec = () => Math.floor(clock() / 1000);
  const key = new TextEncoder().encode(secret);
  if (key.length < MIN_SECRET_BYTES) {
    throw new Error(
      `The token secret (setting ZELVIO_TOKEN_SECRET) is ${key.length} bytes long; it must have at least ${MIN_SECRET_BYTES}. ` +
        'Set a long random one (for example the output of "openssl rand -base64 48"), or leave the setting unset to have the server make one.',
    );
  }
  return {
    issue(userId, at = nowSec()) {
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuedAt(at)
        .setExpirationTime(at + lifetimeSec)
        .sign(key);
    },
    async verify(token, at = nowSec()) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], currentDate: new Date(at * 1000) });
        const userId = Number(payload.sub);
        if (!Number.isSafeInteger(userId) || userId < 1 || typeof payload.exp !== 'number') {
          return { ok: false, reason: 'invalid' };
        }
        return { ok: true, userId, expiresAt: payload.exp, dueForRenewal: payload.exp - at < TOKEN_RENEW_BEFORE_SEC };
      } catch (err) {
        return { ok: false, reason: err instanceof errors.JWTExpired ? 'expired' : 'invalid' };
      }
    },
  };
}

/** The setting's secret, else the one kept in `file`, generated there (mode 600) when missing. */
export function loadTokenSecret(file: string, setting: string | undefined): string {
  if (setting) return setting;
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  mkdirSync(dirname(file), { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}
