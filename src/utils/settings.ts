// Build-time settings. Fixed when the app is built (see build_settings.mjs for the defaults).

/** Content server base address, ending in "/". */
export const baseUrl: string = import.meta.env.APP_BASE_URL;
/** Publishing server's check address, ending in "check/". */
export const updateCheckUrl: string = import.meta.env.APP_UPDATE_CHECK_URL;
/** The app's four-letter code on the publishing server: one for iOS, one for every other platform. */
export const appShortCode: { readonly ios: string; readonly other: string } = {
  ios: import.meta.env.APP_SHORT_CODE_IOS,
  other: import.meta.env.APP_SHORT_CODE,
};
/** Test-drive booking page, ending in "TestDrive/". */
export const testDriveUrl: string = import.meta.env.APP_TEST_DRIVE_URL;
/** Base of the privacy-terms pages, ending in "/". */
export const privacyBaseUrl: string = import.meta.env.APP_PRIVACY_BASE_URL;
/** The app's page in the iOS app store. */
export const appStoreUrl: string = import.meta.env.APP_STORE_URL;
