// Every answer of the /app/ routes is the envelope { code, msg, data }: code 0 is success.

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, msg: 'ok', data };
}

/** Envelope codes besides 0. 110 and 111 make the app ask for a new login. */
export const Codes = {
  badRequest: 400,
  tokenRequired: 401,
  badSignature: 403,
  notFound: 404,
  /** The same write again within moments (a second tap): nothing was stored a second time. */
  repeated: 409,
  tokenExpired: 110,
  tokenInvalid: 111,
  serverError: 500,
} as const;

/** A failure that the client caused or may see: its message goes out as it is. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** HTTP status of the answer; token problems answer 200 so the app reads the envelope's code. */
    readonly statusCode = code >= 400 && code < 600 ? code : 200,
    /** `cause`: what went wrong underneath, for the failure log (never sent). */
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
