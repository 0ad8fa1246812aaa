import type { Server } from 'node:http';

export interface DemoServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  distDir?: string;
  contentDir?: string;
  /** Replaces the build number the update records offer (else env DEMO_OFFERED_BUILD). */
  offeredBuild?: string | number;
  quiet?: boolean;
}

export interface DemoServer {
  /** Base address ending in "/". */
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

export function startDemoServer(options?: DemoServerOptions): Promise<DemoServer>;
export function normalisePath(rawUrl: string): string | null;
