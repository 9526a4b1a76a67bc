// Header names the app and the server agree on.

/** Request headers the app sends besides the standard ones (the server lets them through CORS). */
export const APP_HEADERS = [
  'content-type', 'sign', 'signDate', 'x-token', 'Authorization', 'x-channel-code', 'channelCode', 'x-app-id',
  'channelAppId', 'x-device-id', 'oaid', 'versionCode', 'apiVersionCode', 'system', 'os', 'range',
] as const;

/** Response headers that may hand out a new token, in the order the app looks at them. */
export const NEW_TOKEN_HEADERS = ['new-token', 'New-Token', 'x-token', 'X-Token'] as const;
