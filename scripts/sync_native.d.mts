export const GRADLE: string;
export const PBXPROJ: string;
export const IOS_CONFIG: string;
export function stampVersions(settings?: Record<string, string>): void;
export function iosConfig<T extends { server?: Record<string, unknown> }>(config: T): T;
export const NATIVE_COPIES: string[];
export function pruneNativeCopy(dir: string): void;
