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
  | { ok: true; userId: number; expiresAt: number }
  | { ok: false; reason: 'expired' | 'invalid' };

export interface TokenService {
  issue(userId: number, nowSec?: number): Promise<string>;
  verify(token: string, nowSec?: number): Promise<TokenCheck>;
}

/** Shortest secret accepted: HMAC-SHA256 keys shorter than its 32-byte output can be guessed offline. */
export const MIN_SECRET_BYTES = 32;

export function createTokenService(secret: string, lifetimeSec = TOKEN_LIFETIME_SEC): TokenService {
  const key = new TextEncoder().encode(secret);
  if (key.length < MIN_SECRET_BYTES) {
    throw new Error(
      `The token secret (setting ZELVIO_TOKEN_SECRET) is ${key.length} bytes long; it must have at least ${MIN_SECRET_BYTES}. ` +
        'Set a long random one (for example the output of "openssl rand -base64 48"), or leave the setting unset to have the server make one.',
    );
  }
  return {
    issue(userId, nowSec = Math.floor(Date.now() / 1000)) {
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuedAt(nowSec)
        .setExpirationTime(nowSec + lifetimeSec)
        .sign(key);
    },
    async verify(token, nowSec = Math.floor(Date.now() / 1000)) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], currentDate: new Date(nowSec * 1000) });
        const userId = Number(payload.sub);
        if (!Number.isSafeInteger(userId) || userId < 1 || typeof payload.exp !== 'number') {
          return { ok: false, reason: 'invalid' };
        }
        return { ok: true, userId, expiresAt: payload.exp };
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
