import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// Request signing, shared by the app's request client and the reference server.

/** MD5 (RFC 1321) of a UTF-8 text, as 32 lowercase hexadecimal digits. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

export interface SignedFields {
  apiVersionCode: string;
  channelAppId: string;
  channelCode: string;
  signDate: string;
  token: string;
  versionCode: string;
}

/** The canonical string: six fields in a fixed order; only the token is percent-encoded. */
export function canonicalString(f: SignedFields): string {
  return (
    `apiVersionCode=${f.apiVersionCode}&channelAppId=${f.channelAppId}&channelCode=${f.channelCode}` +
    `&signDate=${f.signDate}&token=${encodeURIComponent(f.token)}&versionCode=${f.versionCode}`
  );
}

/** The signature is MD5(MD5(salt) + MD5(canonical string)), all as lowercase hex. */
export function signRequest(salt: string, f: SignedFields): string {
  return md5Hex(md5Hex(salt) + md5Hex(canonicalString(f)));
}

/** The signing constant the app ships with, and the server's default for it. */
export const SHIPPED_SIGN_SALT = 'ZelvioSignSalt';
