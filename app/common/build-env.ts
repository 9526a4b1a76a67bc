// The environment the app is built with. The bundle is public: any browser that opens the app can
// read it. So the build copies exactly the variables named here, one by one, into the bundle, and
// nothing else of the building shell reaches it; settings of the phone and the server (the token
// secret, the database address, the data folder ...) are never read by app code.

/** The build settings the app reads; unset, each keeps its shipped value (app/common/settings.ts). */
export const PUBLIC_BUILD_SETTINGS = [
  'ZELVIO_API_BASE_URL',
  'ZELVIO_LANDING_URL',
  'ZELVIO_CHANNEL_CODE',
  'ZELVIO_APP_PACKAGE_NAME',
  'ZELVIO_SIGN_SALT',
  'ZELVIO_UI_THEME',
  'ZELVIO_DOUYIN_SDK',
  'ZELVIO_IP_ECHO_1',
  'ZELVIO_IP_ECHO_2',
  'ZELVIO_IP_ECHO_3',
  'ZELVIO_IP_ECHO_4',
  'ZELVIO_ICP_LOOKUP_URL',
  'ZELVIO_QQ_QR_HOST',
  'ZELVIO_PLACEHOLDER_VIDEO_URL',
  'ZELVIO_FEED_AD_ID',
  'ZELVIO_FEED_PLACEHOLDER_CLIP',
] as const;

export type PublicBuildSetting = (typeof PUBLIC_BUILD_SETTINGS)[number];
export type BuildEnv = Partial<Record<PublicBuildSetting, string>>;

/** The public build settings of an environment: the named ones that are set, and nothing else. */
export function pickBuildEnv(env: Record<string, string | undefined>): BuildEnv {
  const picked: BuildEnv = {};
  for (const name of PUBLIC_BUILD_SETTINGS) {
    const value = env[name];
    if (typeof value === 'string') picked[name] = value;
  }
  return picked;
}

// The build replaces this name with the picked settings (vite.config.ts); outside a build (Node
// scripts run with tsx, unit tests) it is not defined and the shipped values hold.
declare const __ZELVIO_BUILD_ENV__: BuildEnv | undefined;

/** The public build settings this app was built with. */
export const buildEnv: BuildEnv = typeof __ZELVIO_BUILD_ENV__ === 'object' && __ZELVIO_BUILD_ENV__ ? __ZELVIO_BUILD_ENV__ : {};
