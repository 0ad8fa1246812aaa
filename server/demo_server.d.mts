import type { Server } from 'node:http';

export interface DemoServerOptions {
  host?: string;
  /** The app's port; 0 picks a free port. */
  port?: number;
  /** The content port; by default the next port after `port`, or a free one when `port` is 0. */
  contentPort?: number;
  distDir?: string;
  /** The folder that holds cy_book/. */
  contentDir?: string;
  /** The demo web pages served at /site/ (default: contentDir/site). */
  pagesDir?: string;
  /** The update records served at /check/ (default: contentDir/check). */
  checkDir?: string;
  /** Replaces the build number the update records offer (else env DEMO_OFFERED_BUILD). */
  offeredBuild?: string | number;
  quiet?: boolean;
  /** The token this server proves to a launcher of the checkout (see launch_token.mjs). */
  launchToken?: string;
}

export interface DemoServer {
  /** The app's address, ending in "/". */
  url: string;
  port: number;
  /** The content origin's address, ending in "/": the content base of a build pointed here. */
  contentUrl: string;
  contentPort: number;
  server: Server;
  contentServer: Server;
  close(): Promise<void>;
}

export const SERVER_NAME: string;
export function startDemoServer(options?: DemoServerOptions): Promise<DemoServer>;
export function normalisePath(rawUrl: string): string | null;
