// The one place the build-time settings and their demo defaults live. Read by the Vite build,
// the demo server and the native-project sync, so every build pointed at other servers agrees.
export const DEMO_PORT = Number(process.env.DEMO_PORT) || 8321;
const demo = `http://127.0.0.1:${DEMO_PORT}/`;

export const SETTING_DEFAULTS = {
  APP_BASE_URL: demo,
  APP_UPDATE_CHECK_URL: `${demo}check/`,
  APP_SHORT_CODE: 'cyzj',
  APP_SHORT_CODE_IOS: 'tlzj',
  APP_TEST_DRIVE_URL: `${demo}site/TestDrive/`,
  APP_PRIVACY_BASE_URL: `${demo}site/`,
  APP_STORE_URL: 'https://apps.apple.com/cn/app/id0000000000',
  APP_VERSION: '1.0.0',
  APP_BUILD: '1',
};

/** The settings of this build: the environment where set, else the demo defaults. */
export function buildSettings(env = process.env) {
  const out = {};
  for (const [key, fallback] of Object.entries(SETTING_DEFAULTS)) {
    const v = env[key];
    out[key] = v !== undefined && v !== '' ? v : fallback;
  }
  return out;
}
