// The request signature check. The app signs six fields (four headers, the sign date and the
// token it chose) as MD5(MD5(salt) + MD5(canonical string)); the server recomputes it and compares
// in constant time. Node hands header names over in lower case.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { signRequest } from '../../protocol/signature';
import { AppError, Codes } from '../envelope';

/** How far "signDate" may lie from the server's clock, either way. */
export const SIGN_WINDOW_SEC = 300;

const SIGNED_HEADERS = ['apiVersionCode', 'channelAppId', 'channelCode', 'signDate', 'versionCode', 'sign'];

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** The bearer token of an "Authorization" header, or "". */
export function bearerToken(headers: IncomingHttpHeaders): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header(headers, 'authorization') ?? '');
  return m ? m[1] : '';
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks the signature and yields the token it was made with ("" for none). The app signs with its
 * session token, but a caller may blank "x-token" for one request while "Authorization" still
 * carries it, so each token the request offers is tried.
 */
export function verifySignature(headers: IncomingHttpHeaders, salt: string, nowSec: number): string {
  const missing = SIGNED_HEADERS.filter((name) => !header(headers, name));
  if (missing.length) {
    throw new AppError(Codes.badSignature, `签名校验失败: 缺少请求头 ${missing.join(', ')}`);
  }
  const signDate = header(headers, 'signdate')!;
  if (!/^\d{1,12}$/.test(signDate)) throw new AppError(Codes.badSignature, '签名校验失败: signDate 不是时间戳');
  if (Math.abs(nowSec - Number(signDate)) > SIGN_WINDOW_SEC) {
    throw new AppError(Codes.badSignature, '签名已过期，请校准手机时间后重试');
  }
  const xToken = header(headers, 'x-token') ?? '';
  const bearer = bearerToken(headers);
  const candidates = [...new Set([xToken, bearer].filter(Boolean))];
  if (candidates.length === 0) candidates.push('');
  const sign = header(headers, 'sign')!.toLowerCase();
  for (const token of candidates) {
    const expected = signRequest(salt, {
      apiVersionCode: header(headers, 'apiversioncode')!,
      channelAppId: header(headers, 'channelappid')!,
      channelCode: header(headers, 'channelcode')!,
      signDate,
      token,
      versionCode: header(headers, 'versioncode')!,
    });
    if (sameText(sign, expected)) return token;
  }
  throw new AppError(Codes.badSignature, '签名校验失败');
}
