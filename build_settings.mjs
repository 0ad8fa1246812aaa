// The one place the build-time settings and their demo defaults live. Read by the Vite build,
// the demo server and the native-project sync, so every build pointed at other servers agrees.
//
// The demo server answers on two origins: the app on DEMO_PORT, and the content tree, the publishing
// server's records and the web pages on the next port. The app's origin holds nothing but the app.
export const DEMO_PORT = Number(process.env.DEMO_PORT) || 8321;

/**
 * The content port that goes with an app port: the next one, or a free one (0) beside a free one.
 * @param {number} appPort
 */
export function contentPortFor(appPort) {
  return appPort === 0 ? 0 : appPort + 1;
}

export const DEMO_CONTENT_PORT = contentPortFor(DEMO_PORT);

/**
 * The settings that name the content server, for a content base ending in "/": the publishing
 * server's records and the web pages live under it, as the demo server serves them.
 * @param {string} base
 */
export function contentSettings(base) {
  return {
    APP_BASE_URL: base,
    APP_UPDATE_CHECK_URL: `${base}check/`,
    APP_TEST_DRIVE_URL: `${base}site/TestDrive/`,
    APP_PRIVACY_BASE_URL: `${base}site/`,
  };
}

/** @typedef {Record<string, string | undefined>} Env */
/** @typedef {typeof SETTING_DEFAULTS} Settings */
/** @typedef {keyof Settings} SettingName */

export const SETTING_DEFAULTS = {
  ...contentSettings(`http://127.0.0.1:${DEMO_CONTENT_PORT}/`),
  APP_SHORT_CODE: 'cyzj',
  APP_SHORT_CODE_IOS: 'tlzj',
  APP_STORE_URL: 'https://apps.apple.com/cn/app/id0000000000',
  APP_VERSION: '1.0.0',
  APP_BUILD: '1',
};

/**
 * The settings of this build: the environment where set, else the demo defaults.
 * @param {Env} [env]
 * @returns {Settings}
 */
export function buildSettings(env = process.env) {
  const out = { ...SETTING_DEFAULTS };
  for (const key of /** @type {SettingName[]} */ (Object.keys(SETTING_DEFAULTS))) {
    const v = env[key];
    if (v !== undefined && v !== '') out[key] = v;
  }
  return out;
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

/**
 * The web host of the app's links (APP_LINK_HOST, a bare host name such as cars.example.com), which
 * the phone apps claim as App Links and universal links; undefined when unset, and the native
 * projects then claim none. Only the native-project sync reads it.
 * @param {Env} [env]
 * @returns {string | undefined}
 */
export function linkHost(env = process.env) {
  const host = (env.APP_LINK_HOST ?? '').trim().toLowerCase();
  if (host === '') return undefined;
  if (!HOST_NAME.test(host)) {
    throw new Error(`APP_LINK_HOST must be a host name such as cars.example.com, not "${env.APP_LINK_HOST}"`);
  }
  return host;
}
