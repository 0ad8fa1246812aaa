/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly APP_BASE_URL: string;
  readonly APP_UPDATE_CHECK_URL: string;
  readonly APP_SHORT_CODE: string;
  readonly APP_SHORT_CODE_IOS: string;
  readonly APP_TEST_DRIVE_URL: string;
  readonly APP_PRIVACY_BASE_URL: string;
  readonly APP_STORE_URL: string;
  readonly APP_VERSION: string;
  readonly APP_BUILD: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
