export function findChrome(): string | null;
export function profileDir(platform?: string, env?: Record<string, string | undefined>, home?: string): string;
export function defaultBrowserCommand(url: string, platform?: string): [string, string[]];
export const hasDisplay: () => boolean;
export function openWindow(url: string): Promise<{ opened: string } | { failed: 'no-display' | 'no-browser' }>;
export function windowLine(result: { opened: string } | { failed: string }, url: string): string;
