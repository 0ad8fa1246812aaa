export const GRADLE: string;
export const PBXPROJ: string;
export const IOS_CONFIG: string;
export function stampVersions(settings?: Record<string, string>): void;
export function iosConfig<T extends { server?: Record<string, unknown> }>(config: T): T;
export const NATIVE_COPIES: string[];
export function pruneNativeCopy(dir: string): void;
export const ANDROID_MANIFEST: string;
export const IOS_ENTITLEMENTS: string;
export function manifestWithLinks(manifest: string, host: string | undefined): string;
export function entitlementsFor(host: string): string;
export function pbxprojWithEntitlements(pbx: string, on: boolean): string;
export function applyLinkHost(
  host?: string,
  files?: { manifest: string; pbxproj: string; entitlements: string },
): void;
