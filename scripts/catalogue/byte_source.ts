// Reading the first bytes (and, for videos, scattered boxes) of a file in a folder or behind a URL,
// without downloading more than the checks need.

import { open, type FileHandle } from 'node:fs/promises';

/** Random access to one file's bytes. Reads past the end return fewer bytes. */
export interface ByteSource {
  /** Total size in bytes, when the file system or the server says it. */
  readonly size: number | undefined;
  /** True when the server answered a Range request with 206 (always true for a file). */
  readonly rangeRequests: boolean;
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export type Opened =
  | {
      readonly kind: 'ok';
      readonly source: ByteSource;
      /** Over HTTP, the Access-Control-Allow-Origin that decides whether the app may read the file. */
      readonly allowOrigin?: string | null;
    }
  /** The file is not there: no such file, a folder, an HTTP error status. */
  | { readonly kind: 'missing'; readonly reason: string }
  /** The server sends the file's address elsewhere, to another origin than the content's. */
  | { readonly kind: 'redirected'; readonly location: string }
  /** The name leads (through a symbolic link) out of the folder being checked. */
  | { readonly kind: 'outside'; readonly target: string }
  /** The check itself failed (no connection, timeout, no permission): nothing is known. */
  | { readonly kind: 'failed'; readonly reason: string };

/** How the checker talks to the content server: as the app does, from the app's origin. */
export interface Requests {
  /** The content origin: redirects within it are followed, redirects out of it are reported. */
  readonly contentOrigin: string;
  /** Sent as the request's Origin; many hosts answer CORS only to requests that carry one. */
  readonly appOrigin: string;
}

const CHUNK = 64 * 1024;
/** A server without Range support streams whole files; stop buffering beyond this. */
const STREAM_LIMIT = 256 * 1024 * 1024;
const TIMEOUT_MS = 60_000;
/** The app's client follows at most five redirects. */
export const MAX_REDIRECTS = 5;

export async function openFile(path: string): Promise<Opened> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing', reason: 'no such file' };
    return { kind: 'failed', reason: errorText(e) };
  }
  const stat = await handle.stat();
  if (!stat.isFile()) {
    await handle.close();
    return { kind: 'missing', reason: 'a folder, not a file' };
  }
  return {
    kind: 'ok',
    source: {
      size: stat.size,
      rangeRequests: true,
      async read(offset, length) {
        const buffer = new Uint8Array(Math.max(0, Math.min(length, stat.size - offset)));
        if (buffer.length === 0) return buffer;
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
        return buffer.subarray(0, bytesRead);
      },
      close: () => handle.close(),
    },
  };
}

/** Opens a URL with a GET for the first bytes (Range), the way a picture or video loader starts. */
export async function openUrl(url: string, requests: Requests): Promise<Opened> {
  let fetched: Fetched;
  try {
    fetched = await getFollowing(url, requests, 0, CHUNK);
    // An empty file cannot satisfy any range; ask for it whole.
    if (fetched.kind === 'response' && fetched.response.status === 416) {
      await drop(fetched.response);
      fetched = await getFollowing(url, requests);
    }
  } catch (e) {
    if (e instanceof TooManyRedirects) return { kind: 'missing', reason: e.message };
    return { kind: 'failed', reason: `no answer (${errorText(e)})` };
  }
  if (fetched.kind === 'redirected') return fetched;
  const { response, allowOrigin } = fetched;
  if (response.status === 206) {
    try {
      return { kind: 'ok', source: await RangeSource.start(fetched.url, requests, response), allowOrigin };
    } catch (e) {
      return { kind: 'failed', reason: `transfer broken (${errorText(e)})` };
    }
  }
  if (response.status >= 200 && response.status <= 299) {
    return { kind: 'ok', source: new StreamSource(response), allowOrigin };
  }
  await drop(response);
  return { kind: 'missing', reason: `HTTP ${response.status}` };
}

export type Fetched =
  | {
      readonly kind: 'response';
      readonly response: Response;
      /** Where the answer came from, after redirects within the content origin. */
      readonly url: string;
      /** The first refusing Access-Control-Allow-Origin of the chain (a browser checks each hop), else the last. */
      readonly allowOrigin: string | null;
    }
  | { readonly kind: 'redirected'; readonly location: string };

export class TooManyRedirects extends Error {
  constructor(address: string) {
    super(`more than ${MAX_REDIRECTS} redirects from ${address}`);
    this.name = 'TooManyRedirects';
  }
}

/**
 * A GET that follows redirects like the app's client (at most five), but only within the content
 * origin: the app's Content-Security-Policy admits no other, so a redirect out of it is answered
 * as such. Throws on no connection and on too many redirects.
 */
export async function getFollowing(
  address: string,
  requests: Requests,
  offset?: number,
  length?: number,
): Promise<Fetched> {
  let at = address;
  let refused: string | null | undefined;
  for (let hops = 0; ; hops++) {
    const response = await get(at, requests, offset, length);
    const allowOrigin = response.headers.get('access-control-allow-origin');
    if (refused === undefined && !allowsOrigin(allowOrigin, requests.appOrigin)) refused = allowOrigin;
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) {
      return {
        kind: 'response',
        response,
        url: at,
        allowOrigin: refused === undefined ? allowOrigin : refused,
      };
    }
    await drop(response);
    let next: URL;
    try {
      next = new URL(location, at);
    } catch {
      return { kind: 'redirected', location };
    }
    if (next.origin !== requests.contentOrigin) return { kind: 'redirected', location: next.href };
    if (hops === MAX_REDIRECTS) throw new TooManyRedirects(address);
    at = next.href;
  }
}

/** What a browser accepts for a request without credentials: "*" or the requesting origin itself. */
export function allowsOrigin(allowOrigin: string | null, appOrigin: string): boolean {
  const value = allowOrigin?.trim();
  return value === '*' || value === appOrigin;
}

function get(url: string, requests: Requests, offset?: number, length?: number): Promise<Response> {
  const headers: Record<string, string> = { origin: requests.appOrigin };
  if (offset !== undefined && length !== undefined) headers.range = `bytes=${offset}-${offset + length - 1}`;
  return fetch(url, { headers, redirect: 'manual', signal: AbortSignal.timeout(TIMEOUT_MS) });
}

/** A server that answers Range requests: each read outside the cached chunk is one request. */
class RangeSource implements ByteSource {
  readonly rangeRequests = true;
  private constructor(
    private readonly url: string,
    private readonly requests: Requests,
    readonly size: number | undefined,
    private chunkStart: number,
    private chunk: Uint8Array,
  ) {}

  static async start(url: string, requests: Requests, response: Response): Promise<RangeSource> {
    const range = parseContentRange(response.headers.get('content-range'));
    const bytes = new Uint8Array(await response.arrayBuffer());
    return new RangeSource(url, requests, range?.total, range?.start ?? 0, bytes);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const end = offset + length;
    if (offset >= this.chunkStart && end <= this.chunkStart + this.chunk.length) {
      return this.chunk.subarray(offset - this.chunkStart, end - this.chunkStart);
    }
    if (this.size !== undefined && offset >= this.size) return new Uint8Array(0);
    const response = await get(this.url, this.requests, offset, Math.max(length, CHUNK));
    if (response.status === 416) {
      await drop(response);
      return new Uint8Array(0);
    }
    if (response.status !== 206) {
      await drop(response);
      throw new Error(`HTTP ${response.status} for bytes from ${offset}`);
    }
    const range = parseContentRange(response.headers.get('content-range'));
    if ((range?.start ?? offset) !== offset) {
      await drop(response);
      throw new Error(`asked for bytes from ${offset}, got ${response.headers.get('content-range')}`);
    }
    this.chunk = new Uint8Array(await response.arrayBuffer());
    this.chunkStart = offset;
    return this.chunk.subarray(0, length);
  }

  async close(): Promise<void> {}
}

/** A whole-body answer (no Range support): buffered as far as reads need, then cancelled. */
class StreamSource implements ByteSource {
  readonly rangeRequests = false;
  readonly size: number | undefined;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private parts: Uint8Array[] = [];
  private buffered = 0;
  private done = false;

  constructor(response: Response) {
    const length = response.headers.get('content-length');
    this.size = length !== null && /^\d+$/.test(length) ? Number(length) : undefined;
    this.reader = response.body?.getReader();
    if (!this.reader) this.done = true;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const end = offset + length;
    while (!this.done && this.buffered < end && this.buffered < STREAM_LIMIT) {
      const { value, done } = await this.reader!.read();
      if (done) this.done = true;
      else {
        this.parts.push(value);
        this.buffered += value.length;
      }
    }
    if (this.parts.length > 1) this.parts = [concat(this.parts, this.buffered)];
    const all = this.parts[0] ?? new Uint8Array(0);
    return all.subarray(Math.min(offset, all.length), Math.min(end, all.length));
  }

  async close(): Promise<void> {
    if (!this.done) await this.reader?.cancel().catch(() => undefined);
    this.done = true;
  }
}

function parseContentRange(header: string | null): { start: number; total: number | undefined } | undefined {
  const m = header === null ? null : /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header.trim());
  if (!m) return undefined;
  return { start: Number(m[1]), total: m[2] === '*' ? undefined : Number(m[2]) };
}

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  const all = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

async function drop(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

export function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause as { code?: string; message?: string } | undefined;
  if (cause?.code) return cause.code;
  if (e.name === 'TimeoutError') return `no answer within ${TIMEOUT_MS / 1000} s`;
  return cause?.message ? `${e.message}: ${cause.message}` : e.message;
}
