import type { StoredFile } from './cache_store';
import { isWholePicture } from './picture_ends';

/** Bytes received so far, and the total when the server announced one. */
export type ProgressListener = (received: number, total: number | undefined) => void;

/** The most a picture may weigh; a longer answer is cut off as it streams, never read whole. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

/**
 * Why a picture could not be had: `network` when no answer came through (the one worth trying
 * again once the connection is back), else what was wrong with the answer.
 */
export type ImageLoadFailure = 'network' | 'status' | 'not-picture' | 'too-large' | 'undecodable';

export class ImageLoadError extends Error {
  readonly status: number | undefined;

  constructor(
    readonly url: string,
    readonly reason: ImageLoadFailure,
    status?: number,
  ) {
    super(status === undefined ? `Could not load ${url} (${reason})` : `HTTP ${status} for ${url}`);
    this.name = 'ImageLoadError';
    this.status = status;
  }
}

/** The running count of a download, read by every view that follows it. */
export interface DownloadProgress {
  listeners: Set<ProgressListener>;
  received: number;
  total: number | undefined;
}

// The leading bytes of the picture formats the app shows, and the type each stands for. Only these
// raster formats are taken, whatever type the server names: a picture that can hold script (SVG)
// or a page must never be kept and shown from an address of the app's own.
const SIGNATURES: ReadonlyArray<{ type: string; at: number; bytes: readonly number[] }> = [
  { type: 'image/png', at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/jpeg', at: 0, bytes: [0xff, 0xd8, 0xff] },
  { type: 'image/gif', at: 0, bytes: [0x47, 0x49, 0x46, 0x38] }, // "GIF8"
  { type: 'image/webp', at: 8, bytes: [0x57, 0x45, 0x42, 0x50] }, // "WEBP" after "RIFF" and a size
  { type: 'image/avif', at: 4, bytes: [0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66] }, // "ftypavif"
  { type: 'image/avif', at: 4, bytes: [0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x73] }, // "ftypavis"
];
const RIFF = [0x52, 0x49, 0x46, 0x46];

/** Enough of the start of a file to tell its signature. */
const SNIFF_BYTES = 12;

/** The first bytes of a body that arrived in pieces. */
function leading(chunks: readonly Uint8Array[]): Uint8Array {
  const head = new Uint8Array(
    Math.min(
      SNIFF_BYTES,
      chunks.reduce((n, c) => n + c.byteLength, 0),
    ),
  );
  let at = 0;
  for (const chunk of chunks) {
    if (at >= head.length) break;
    const part = chunk.subarray(0, head.length - at);
    head.set(part, at);
    at += part.byteLength;
  }
  return head;
}

const startsWith = (head: Uint8Array, at: number, bytes: readonly number[]) =>
  head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);

/**
 * The picture type the bytes begin with, if they begin like a PNG, JPEG, GIF, WebP or AVIF: the
 * type a picture is kept and shown under. Anything else (SVG, a page, a script, an error text) is
 * not a picture and must not be kept or handed to a viewer.
 */
export function sniffPictureType(head: Uint8Array): string | undefined {
  return SIGNATURES.find(
    (s) => startsWith(head, s.at, s.bytes) && (s.type !== 'image/webp' || startsWith(head, 0, RIFF)),
  )?.type;
}

/**
 * A kept file as it may be shown: under the type its bytes name, or undefined when it is no
 * picture or over the size allowed (kept by an older build that took more).
 */
export function keptPicture(file: StoredFile): StoredFile | undefined {
  if (file.bytes.byteLength > MAX_PICTURE_BYTES) return undefined;
  if (!isWholePicture(new Uint8Array(file.bytes))) return undefined;
  const type = sniffPictureType(new Uint8Array(file.bytes, 0, Math.min(SNIFF_BYTES, file.bytes.byteLength)));
  return type === undefined ? undefined : { bytes: file.bytes, type };
}

function contentLength(header: string | null): number | undefined {
  return header !== null && /^\d+$/.test(header.trim()) ? Number(header.trim()) : undefined;
}

function report(job: DownloadProgress, received: number): void {
  job.received = received;
  for (const listener of job.listeners) listener(received, job.total);
}

/**
 * Fetches a picture, telling `job` its progress. Only a picture of at most `maxBytes` comes back:
 * anything else, or an answer that grows past the limit, fails with the reason before it is kept.
 */
export async function downloadPicture(
  url: string,
  job: DownloadProgress,
  fetchFn: typeof fetch,
  maxBytes = MAX_PICTURE_BYTES,
): Promise<StoredFile> {
  let response: Response;
  try {
    response = await fetchFn(url, { mode: 'cors', credentials: 'omit' });
  } catch {
    throw new ImageLoadError(url, 'network');
  }
  if (!response.ok) throw new ImageLoadError(url, 'status', response.status);
  const announced = contentLength(response.headers.get('Content-Length'));
  if (announced !== undefined && announced > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw new ImageLoadError(url, 'too-large');
  }
  job.total = announced;
  const chunks: Uint8Array[] = [];
  // Told by the first bytes, never by the server's Content-Type: what is not a picture stops there.
  let type: string | undefined;
  const settleType = (ended: boolean) => {
    if (type !== undefined || (!ended && job.received < SNIFF_BYTES)) return;
    type = sniffPictureType(leading(chunks));
    if (type === undefined) throw new ImageLoadError(url, 'not-picture');
  };
  const reader = response.body?.getReader();
  try {
    if (!reader) {
      chunks.push(new Uint8Array(await response.arrayBuffer()));
      if (chunks[0].byteLength > maxBytes) throw new ImageLoadError(url, 'too-large');
      report(job, chunks[0].byteLength);
    } else {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (job.received + value.byteLength > maxBytes) throw new ImageLoadError(url, 'too-large');
        chunks.push(value);
        report(job, job.received + value.byteLength);
        settleType(false);
      }
    }
    settleType(true);
  } catch (error) {
    // Stop the transfer: an answer without end must not go on arriving for nobody.
    void reader?.cancel().catch(() => undefined);
    throw error instanceof ImageLoadError ? error : new ImageLoadError(url, 'network');
  }
  const bytes = new Uint8Array(job.received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  if (type === undefined) throw new ImageLoadError(url, 'not-picture');
  // Cut short yet announced at that length: it would show, and stay, half drawn.
  if (!isWholePicture(bytes)) throw new ImageLoadError(url, 'undecodable');
  return { bytes: bytes.buffer, type };
}
