export declare const DEMO_PORT: number;
export declare const DEMO_CONTENT_PORT: number;
export declare function contentPortFor(appPort: number): number;
export declare const SETTING_DEFAULTS: Record<string, string>;
export declare function buildSettings(env?: Record<string, string | undefined>): Record<string, string>;
export declare function linkHost(env?: Record<string, string | undefined>): string | undefined;
