// What a signed request carries: the token it was signed with and, for the routes that read it,
// the user that token names.
//
// Token rules, the same on every route:
// - config, login and content routes do not read the token (an expired one must not stop the app
//   from starting and logging in again); the signature alone is checked.
// - routes that need a user (user info, feedback) answer HTTP 401 with code 401 when no token is
//   given, so the app announces a re-login;
// - a token given to a route that reads it (those, and the promotion routes, where it is optional)
//   must be valid: expired -> code 110, malformed or forged -> code 111, both with HTTP 200, which
//   the app reads as "log in again".
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError, Codes } from '../envelope';
import type { TokenService } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The token the request was signed with; "" for none. */
    signedToken: string;
  }
}

/** The user named by the request's token; undefined without token. Sends a fresh token near expiry. */
export async function optionalUser(
  tokens: TokenService,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<number | undefined> {
  const token = request.signedToken;
  if (!token) return undefined;
  const check = await tokens.verify(token);
  if (!check.ok) {
    throw check.reason === 'expired'
      ? new AppError(Codes.tokenExpired, '登录已过期，请重新登录')
      : new AppError(Codes.tokenInvalid, 'token 无效，请重新登录');
  }
  if (check.dueForRenewal) {
    reply.header('new-token', await tokens.issue(check.userId));
  }
  return check.userId;
}

export async function requiredUser(tokens: TokenService, request: FastifyRequest, reply: FastifyReply): Promise<number> {
  const userId = await optionalUser(tokens, request, reply);
  if (userId === undefined) throw new AppError(Codes.tokenRequired, '请先登录');
  return userId;
}
