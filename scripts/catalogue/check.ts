// Checks a content tree (a folder or a content base URL) and the packed images against what the
// app will do with them: decode cars.json with the app's own decoders, then ask for every file
// the app's address templates name.

import { readFile, realpath, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { decodeCatalogue, type CarInfo } from '../../src/models/car_info';
import { DecodeContext, JsonDecodeError, parseJson } from '../../src/models/json';
import { carTopImage, contentAddresses, pictureIndices } from '../../src/utils/content_templates';
import { isPackedImagePathEverywhere } from '../../src/utils/packed_images';
import {
  allowsOrigin,
  errorText,
  getFollowing,
  openFile,
  openUrl,
  TooManyRedirects,
  type ByteSource,
  type Fetched,
  type Opened,
  type Requests,
} from './byte_source';
import { carIndex, isWithin, type Problem } from './problem';
import { fileNameFault, isPlainSegment, screenNeeds } from './screen_needs';
import { checkSite, type Answer, type SiteSource } from './site';
import { sniffPicture, sniffVideo, type Picture, type Video } from './sniff';

export interface CheckOptions {
  /** A folder holding cy_book/, or an http(s) content base address. */
  readonly target: string;
  /** The folder holding the packed images/ folder (the app's public/). */
  readonly imagesDir: string;
  /** The origin the app runs on, sent as the requests' Origin (default: APP_ORIGIN). */
  readonly appOrigin?: string;
  readonly concurrency?: number;
  readonly onProgress?: (done: number, total: number) => void;
  /** The build's APP_* settings, which say where the records and pages are (default: process.env). */
  readonly env?: Record<string, string | undefined>;
}

export interface Report {
  /** Where cars.json was read. */
  readonly catalogue: string;
  /** Elements of the top-level array. */
  readonly cars: number;
  readonly filesChecked: number;
  readonly problems: readonly Problem[];
  /** Files that could not be checked (no answer, no permission): the result is incomplete. */
  readonly unchecked: readonly Problem[];
  /** What was left unchecked on purpose, or how placeholders were read: no problems. */
  readonly notes: readonly string[];
}

/** The check could not start: no folder, no server, no catalogue. */
export class CannotRun extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CannotRun';
  }
}

export const MAX_PANORAMA_WIDTH = 8192;
/**
 * The Android app's origin (its web view serves the bundle from https://localhost). A host that
 * answers CORS only to origins it knows must know this one; "*" serves every build.
 */
export const APP_ORIGIN = 'https://localhost';
/** How many files a hosting problem's line names before it only counts. */
const FILES_NAMED = 3;

export function isUrl(target: string): boolean {
  return /^https?:\/\//i.test(target);
}

export async function checkCatalogue(options: CheckOptions): Promise<Report> {
  return (await inspectCatalogue(options)).report;
}

/** One file the app asks for, with what its bytes showed. */
export interface InspectedFile {
  /** Where problems about it are reported: the field or slot that names it. */
  readonly path: string;
  readonly kind: FileKind;
  /** Relative to the content base, or the path under the --images folder. */
  readonly shown: string;
  readonly picture?: Picture;
  readonly video?: Video;
  /** Bytes, when the file system or the server said. */
  readonly size?: number;
  /** The whole file, at most `limit` bytes; undefined when it cannot be read or is larger. */
  read(limit: number): Promise<Uint8Array | undefined>;
}

export interface Inspection {
  readonly report: Report;
  /** The cars as the app decodes them (a field that fails to decode is absent). */
  readonly cars: readonly CarInfo[];
  /** Each file the app asks for, once per field or slot that names it. */
  readonly files: readonly InspectedFile[];
  /** The --images folder, resolved, when it holds images/; undefined otherwise. */
  readonly imagesRoot?: string;
}

/** The check, keeping what was learnt of each file (for the picture report). */
export async function inspectCatalogue(options: CheckOptions): Promise<Inspection> {
  const appOrigin = options.appOrigin ?? APP_ORIGIN;
  const content = await contentRoot(options.target, appOrigin);
  const imagesRoot = resolve(options.imagesDir);
  if (!(await isFolder(imagesRoot))) {
    throw new CannotRun(
      `no packed images folder ${options.imagesDir} (name the folder that holds images/ with --images)`,
    );
  }

  const problems: Problem[] = [];
  const document = await content.readCatalogue();
  problems.push(...document.problems);

  let cars: CarInfo[] = [];
  let count = 0;
  if (document.text !== undefined) {
    try {
      const value = parseJson(document.text);
      const errors: JsonDecodeError[] = [];
      cars = decodeCatalogue(value, DecodeContext.collecting(errors));
      count = Array.isArray(value) ? value.length : 0;
      problems.push(...errors.map((e): Problem => ({ path: e.path, reason: e.reason, kind: 'decode' })));
      // A field whose value failed to decode reads as absent; its "missing" would say the same twice.
      const needs = screenNeeds(cars).filter((p) => !errors.some((e) => isWithin(p.path, e.path)));
      problems.push(...needs);
    } catch (e) {
      if (!(e instanceof JsonDecodeError)) throw e;
      problems.push({ path: '', reason: withLineAndColumn(e.reason, document.text), kind: 'not-json' });
    }
  }

  const images = await packedRoot(imagesRoot, options.imagesDir);
  if (!images.present) {
    problems.push({
      path: '',
      reason: `${images.shown} holds no images/ folder, so no picture packed with the app was found (name the folder that holds images/ with --images)`,
      kind: 'missing-file',
      file: join(imagesRoot, 'images'),
    });
  }
  const planned = fileChecks(cars, content, images);
  problems.push(...planned.problems);
  const files = await runChecks(planned.checks, options.concurrency ?? 8, options.onProgress);
  problems.push(...files.problems);
  const site = await checkSite(content.site(appOrigin), cars, options.env ?? process.env);
  problems.push(...site.problems);
  const cors = corsProblem(document, files, site.crossOrigin, appOrigin);
  if (cors) problems.push(cors);
  const report: Report = {
    catalogue: document.address,
    cars: count,
    filesChecked: files.checked,
    problems: sortByCar(problems),
    unchecked: files.unchecked,
    notes: site.notes,
  };
  const inspected = planned.checks.map((check): InspectedFile => {
    const found = files.looks.get(lookKey(check));
    return {
      path: check.path,
      kind: check.kind,
      shown: check.shown,
      picture: found?.picture,
      video: found?.video,
      size: found?.size,
      read: (limit) => readWhole(check, limit),
    };
  });
  return { report, cars, files: inspected, imagesRoot: images.present ? images.root : undefined };
}

async function readWhole(check: FileCheck, limit: number): Promise<Uint8Array | undefined> {
  const opened = await check.open().catch(() => undefined);
  if (opened?.kind !== 'ok') return undefined;
  const { source } = opened;
  try {
    if (source.size !== undefined && source.size > limit) return undefined;
    const bytes = await source.read(0, source.size ?? limit + 1);
    return bytes.length > limit ? undefined : bytes;
  } catch {
    return undefined;
  } finally {
    await source.close();
  }
}

// Where the content lives

interface ContentRoot {
  /** The content base: an http(s) address, or a file: address for a folder; ends in "/". */
  readonly base: string;
  readCatalogue(): Promise<Catalogue>;
  open(address: string): Promise<Opened>;
  /** How a report names the file behind a content address: the URL, or the path in the folder. */
  locate(address: string): string;
  /** The update records and pages beside the tree, as the app reaches them. */
  site(appOrigin: string): SiteSource;
}

interface Catalogue {
  readonly address: string;
  readonly text?: string;
  readonly problems: Problem[];
  /** Over HTTP: the Access-Control-Allow-Origin it came with. */
  readonly allowOrigin?: string | null;
}

async function contentRoot(target: string, appOrigin: string): Promise<ContentRoot> {
  return isUrl(target) ? urlRoot(target, appOrigin) : folderRoot(target);
}

function urlRoot(target: string, appOrigin: string): ContentRoot {
  const base = target.endsWith('/') ? target : `${target}/`;
  const requests: Requests = { contentOrigin: new URL(base).origin, appOrigin };
  return {
    base,
    async readCatalogue() {
      const address = contentAddresses(base).catalogueUrl();
      let fetched: Fetched;
      try {
        fetched = await getFollowing(address, requests);
      } catch (e) {
        if (e instanceof TooManyRedirects) throw new CannotRun(e.message);
        throw new CannotRun(`cannot reach ${address}: ${errorText(e)}`);
      }
      if (fetched.kind === 'redirected') {
        const reason = `${redirectReason('cy_book/cars.json', fetched.location, requests.contentOrigin)}, so every user would see only the retry tile`;
        return { address, problems: [{ path: '', reason, kind: 'off-origin-redirect', file: address }] };
      }
      const { response, allowOrigin } = fetched;
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new CannotRun(`no catalogue at ${address}: HTTP ${response.status}`);
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (e) {
        throw new CannotRun(`the catalogue at ${address} broke off: ${errorText(e)}`);
      }
      const problems: Problem[] = [];
      const type = response.headers.get('content-type');
      if (type?.split(';')[0].trim().toLowerCase() !== 'application/json') {
        problems.push({
          path: '',
          reason: `served ${type === null ? 'without a content type' : `as "${type}"`}, not application/json: the app reads it as text and shows only the retry tile`,
          kind: 'content-type',
        });
      }
      return { address, allowOrigin, ...documentText(bytes, problems) };
    },
    open: (address) => openUrl(address, requests),
    locate: (address) => address,
    site: (origin) => ({
      folder: false,
      base,
      appOrigin: origin,
      fetch: (address) => fetchWhole(address, { contentOrigin: new URL(address).origin, appOrigin: origin }),
      hasFolder: async () => true,
    }),
  };
}

/** Bytes of a page or record read before the rest is left unread. */
const PAGE_LIMIT = 4 * 1024 * 1024;

async function fetchWhole(address: string, requests: Requests): Promise<Answer> {
  let fetched: Fetched;
  try {
    fetched = await getFollowing(address, requests);
  } catch (e) {
    if (e instanceof TooManyRedirects) return { kind: 'missing', reason: e.message };
    return { kind: 'failed', reason: `no answer (${errorText(e)})` };
  }
  if (fetched.kind === 'redirected') return { kind: 'failed', reason: `it redirects to ${fetched.location}, another origin` };
  const { response, allowOrigin } = fetched;
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    return { kind: 'missing', reason: `HTTP ${response.status}` };
  }
  const source = new Uint8Array(await response.arrayBuffer().catch(() => new ArrayBuffer(0)));
  return {
    kind: 'ok',
    text: new TextDecoder('utf-8').decode(source.subarray(0, PAGE_LIMIT)),
    type: response.headers.get('content-type'),
    allowOrigin,
    frameOptions: response.headers.get('x-frame-options'),
    policy: response.headers.get('content-security-policy'),
  };
}

async function folderRoot(target: string): Promise<ContentRoot> {
  const root = resolve(target);
  if (!(await isFolder(root))) throw new CannotRun(`no content folder ${target}`);
  // Links are followed before the inside check: a server or an upload sees the file, not the name.
  const realRoot = await realpath(root);
  const base = pathToFileURL(root).href + '/';
  return {
    base,
    async readCatalogue() {
      const file = fileURLToPath(contentAddresses(base).catalogueUrl());
      const real = await realpath(file).catch(() => undefined);
      if (real !== undefined && !isInside(real, realRoot)) {
        const reason = `${outsideReason('cy_book/cars.json', real)}; the catalogue was not read`;
        return { address: file, problems: [{ path: '', reason, kind: 'outside-tree', file }] };
      }
      let bytes: Uint8Array;
      try {
        bytes = await readFile(file);
      } catch (e) {
        const hint = (await stat(resolve(root, 'cars.json')).catch(() => undefined))
          ? ` (this looks like the cy_book folder itself: name the folder that holds cy_book/)`
          : '';
        throw new CannotRun(`no catalogue ${file}: ${errorText(e)}${hint}`);
      }
      return { address: file, ...documentText(bytes, []) };
    },
    async open(address) {
      // The same resolution a static server applies to the app's address ("..", "%xx", "?", "#").
      const file = folderPath(address);
      if (file === undefined) return { kind: 'missing', reason: 'a bad %-escape in its name' };
      if (!isInside(file, root)) return { kind: 'missing', reason: 'outside the content folder' };
      return openInside(file, realRoot);
    },
    locate: (address) => folderPath(address) ?? address,
    site: (origin) => ({
      folder: true,
      base,
      appOrigin: origin,
      async fetch(address): Promise<Answer> {
        const file = folderPath(address);
        if (file === undefined || !isInside(file, root)) return { kind: 'missing', reason: 'outside the content folder' };
        const opened = await openInside(file, realRoot);
        if (opened.kind === 'outside')
          return { kind: 'missing', reason: `it resolves to ${opened.target}, outside the content folder (a symbolic link)` };
        if (opened.kind === 'missing') return { kind: 'missing', reason: opened.reason };
        if (opened.kind !== 'ok') return { kind: 'failed', reason: opened.kind === 'failed' ? opened.reason : 'redirected' };
        try {
          const bytes = await opened.source.read(0, Math.min(opened.source.size ?? PAGE_LIMIT, PAGE_LIMIT));
          return { kind: 'ok', text: new TextDecoder('utf-8').decode(bytes) };
        } catch (e) {
          return { kind: 'failed', reason: errorText(e) };
        } finally {
          await opened.source.close();
        }
      },
      hasFolder: (name) => isFolder(join(root, name)),
    }),
  };
}

/** The file a static server would serve for a file: address, or undefined when it cannot decode it. */
function folderPath(address: string): string | undefined {
  try {
    return fileURLToPath(new URL(address));
  } catch {
    return undefined;
  }
}

function documentText(bytes: Uint8Array, problems: Problem[]): { text?: string; problems: Problem[] } {
  // Read as the app does: UTF-8 with malformed bytes replaced.
  const text = new TextDecoder('utf-8').decode(bytes);
  if (text === '') {
    problems.push({ path: '', reason: 'the file is empty', kind: 'not-json' });
    return { problems };
  }
  return { text, problems };
}

// Slots filled from the code alone have no field of their own: problems name the slot.
export const slidePath = (car: number, k: number) => `[${car}] slider picture ${k}`;
export const gridPath = (car: number, k: number) => `[${car}] grid picture ${k}`;
export const headerPicturePath = (car: number) => `[${car}] header picture`;

// The packed images

interface PackedRoot {
  /** The --images folder, resolved. */
  readonly root: string;
  /** How reasons name it. */
  readonly shown: string;
  /** False when it holds no images/ folder: that is one problem, not one per picture. */
  readonly present: boolean;
  open(file: string): Promise<Opened>;
}

/** Opens `file` through its links, as long as where they lead stays under `realRoot`. */
async function openInside(file: string, realRoot: string): Promise<Opened> {
  let real: string;
  try {
    real = await realpath(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing', reason: 'no such file' };
    return { kind: 'failed', reason: errorText(e) };
  }
  if (!isInside(real, realRoot)) return { kind: 'outside', target: real };
  return openFile(real);
}

async function packedRoot(root: string, shownAs: string): Promise<PackedRoot> {
  // Resolved through links, as the app's build copies what the names lead to.
  const realRoot = await realpath(root);
  return {
    root,
    shown: shownAs.replace(/[/\\]+$/, ''),
    present: await isFolder(join(root, 'images')),
    async open(file) {
      return openInside(file, realRoot);
    },
  };
}

// The files each car needs

type FileKind = 'picture' | 'panorama' | 'video';

interface FileCheck {
  /** JSON path of the field that names the file. */
  readonly path: string;
  readonly kind: FileKind;
  /** How the reason names the file: relative to the content base or the images folder. */
  readonly shown: string;
  /** The file checked: an address or a path. */
  readonly key: string;
  /** The app reads it with a cross-origin fetch (its picture cache), so CORS must allow it. */
  readonly cors: boolean;
  /** The folder the file must stay inside, as a reason names it. */
  readonly folder: 'content folder' | 'images folder';
  open(): Promise<Opened>;
}

function fileChecks(
  cars: readonly CarInfo[],
  content: ContentRoot,
  images: PackedRoot,
): { checks: FileCheck[]; problems: Problem[] } {
  const at = contentAddresses(content.base);
  const checks: FileCheck[] = [];
  const problems: Problem[] = [];
  const remote = (path: string, kind: FileKind, address: string) =>
    checks.push({
      path,
      kind,
      shown: address.slice(content.base.length),
      key: content.locate(address),
      // The cache downloads pictures and panoramas; the video element plays without CORS.
      cors: kind !== 'video',
      folder: 'content folder',
      open: () => content.open(address),
    });
  const packed = (path: string, image: string) => {
    if (!images.present) return;
    const file = folderPath(new URL(image, pathToFileURL(images.root).href + '/').href);
    const shown = `${images.shown}/${image}`;
    const open = async (): Promise<Opened> =>
      file === undefined ? { kind: 'missing', reason: 'a bad %-escape in its name' } : images.open(file);
    checks.push({
      path,
      kind: 'picture',
      shown,
      key: file ?? shown,
      cors: false,
      folder: 'images folder',
      open,
    });
  };

  cars.forEach((car, i) => {
    if (car.titleImage !== undefined) {
      if (isPackedImagePathEverywhere(car.titleImage)) packed(`[${i}].titleImage`, car.titleImage);
      else {
        problems.push({
          path: `[${i}].titleImage`,
          reason: `${JSON.stringify(car.titleImage)} is not the path of a picture packed with the app (like "images/<code>/title.png")`,
          kind: 'bad-address',
        });
      }
    }
    // Names of files in the car's folder, each joined to the folder unchanged.
    const named = (path: string, name: string | undefined): name is string => {
      if (name === undefined) return false;
      const fault = fileNameFault(name);
      if (fault === undefined) return true;
      problems.push({
        path,
        reason: `${JSON.stringify(name)} is not a plain file name in the car's folder: ${fault}`,
        kind: 'bad-name',
      });
      return false;
    };
    const colors = (car.colors ?? []).map((color, j) => named(`[${i}].colors[${j}].image`, color.image));
    const front = named(`[${i}].panorama.front`, car.panorama?.front);
    const rear = named(`[${i}].panorama.rear`, car.panorama?.rear);
    // An empty topVideo means no header video.
    const video = car.topVideo !== undefined && car.topVideo !== '' && named(`[${i}].topVideo`, car.topVideo);

    // Without a usable code no address can be built (the code's own problem says why).
    if (car.code === undefined || !isPlainSegment(car.code)) return;
    const code = car.code;
    for (const k of pictureIndices) remote(slidePath(i, k), 'picture', at.slideUrl(code, k));
    for (const k of pictureIndices) remote(gridPath(i, k), 'picture', at.gridUrl(code, k));
    car.colors?.forEach((color, j) => {
      if (colors[j]) remote(`[${i}].colors[${j}].image`, 'picture', at.colorImageUrl(code, color.image!));
    });
    if (front) remote(`[${i}].panorama.front`, 'panorama', at.panoramaUrl(code, car.panorama!.front!));
    if (rear) remote(`[${i}].panorama.rear`, 'panorama', at.panoramaUrl(code, car.panorama!.rear!));
    if (video) remote(`[${i}].topVideo`, 'video', at.headerVideoUrl(car)!);
    packed(headerPicturePath(i), carTopImage(code));
  });
  return { checks, problems };
}

interface CheckedFiles {
  /** What was found in each distinct file. */
  looks: Map<string, Look>;
  checked: number;
  problems: Problem[];
  unchecked: Problem[];
  /** Every distinct file the app fetches cross-origin that answered, with its CORS header. */
  crossOrigin: { file: string; shown: string; allowOrigin: string | null }[];
}

async function runChecks(
  checks: readonly FileCheck[],
  concurrency: number,
  onProgress?: (done: number, total: number) => void,
): Promise<CheckedFiles> {
  // One look per distinct file, however many fields name it.
  const looks = new Map<string, Promise<Look>>();
  const result: CheckedFiles = { looks: new Map(), checked: 0, problems: [], unchecked: [], crossOrigin: [] };
  const distinct = [...new Map(checks.map((c) => [lookKey(c), c])).values()];
  let next = 0;
  let done = 0;
  onProgress?.(0, distinct.length);
  const worker = async () => {
    while (next < distinct.length) {
      const check = distinct[next++];
      looks.set(lookKey(check), look(check));
      await looks.get(lookKey(check));
      onProgress?.(++done, distinct.length);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker));
  result.checked = distinct.length;
  for (const check of distinct) {
    const found = await looks.get(lookKey(check))!;
    result.looks.set(lookKey(check), found);
    if (check.cors && found.allowOrigin !== undefined)
      result.crossOrigin.push({ file: check.key, shown: check.shown, allowOrigin: found.allowOrigin });
  }
  for (const check of checks) {
    const found = await looks.get(lookKey(check))!;
    const problem = (p: Omit<Problem, 'path' | 'file'>) => ({ ...p, path: check.path, file: check.key });
    if (found.problem) result.problems.push(problem(found.problem));
    if (found.unchecked) result.unchecked.push(problem({ kind: 'missing-file', reason: found.unchecked }));
  }
  return result;
}

function lookKey(check: FileCheck): string {
  return `${check.kind} ${check.key}`;
}

interface Look {
  problem?: Omit<Problem, 'path' | 'file'>;
  picture?: Picture;
  video?: Video;
  size?: number;
  unchecked?: string;
  /** Over HTTP, the file's Access-Control-Allow-Origin (null when absent). */
  allowOrigin?: string | null;
}

async function look(check: FileCheck): Promise<Look> {
  const name = check.shown;
  const opened = await check.open();
  if (opened.kind === 'missing')
    return { problem: { kind: 'missing-file', reason: `${name} not found (${opened.reason})` } };
  if (opened.kind === 'failed') return { unchecked: `${name} could not be checked: ${opened.reason}` };
  if (opened.kind === 'redirected') {
    const reason = redirectReason(name, opened.location, new URL(check.key).origin);
    return { problem: { kind: 'off-origin-redirect', reason } };
  }
  if (opened.kind === 'outside')
    return { problem: { kind: 'outside-tree', reason: outsideReason(name, opened.target, check.folder) } };
  const { source, allowOrigin } = opened;
  const found = await lookInside(check, source);
  return allowOrigin === undefined ? found : { ...found, allowOrigin };
}

async function lookInside(check: FileCheck, source: ByteSource): Promise<Look> {
  const found = await sniffInside(check, source);
  return source.size === undefined ? found : { ...found, size: source.size };
}

async function sniffInside(check: FileCheck, source: ByteSource): Promise<Look> {
  const name = check.shown;
  try {
    if (check.kind === 'video') {
      const video = await sniffVideo(source);
      if (!video.ok) {
        const kind = video.reason.startsWith('not an MP4') ? 'not-mp4' : 'not-h264';
        return { problem: { kind, reason: `${name} is ${video.reason}` } };
      }
      if (!source.rangeRequests) {
        return {
          video: video.value,
          problem: {
            kind: 'no-range-requests',
            reason: `${name} is served without Range requests (no 206 answer); iPhones do not play such a video`,
          },
        };
      }
      return { video: video.value };
    }
    const picture = await sniffPicture(source);
    if (!picture.ok) return { problem: { kind: 'not-picture', reason: `${name} is ${picture.reason}` } };
    const { width, height, format } = picture.value;
    if (check.kind === 'panorama') {
      if (width !== 2 * height) {
        return {
          picture: picture.value,
          problem: {
            kind: 'panorama-shape',
            reason: `${name} is ${width}×${height}; a 360° picture is exactly twice as wide as high (2:1)`,
          },
        };
      }
      if (width > MAX_PANORAMA_WIDTH) {
        return {
          picture: picture.value,
          problem: {
            kind: 'panorama-too-wide',
            reason: `${name} is ${width} px wide (${format}); at most ${MAX_PANORAMA_WIDTH} px`,
          },
        };
      }
    }
    return { picture: picture.value };
  } catch (e) {
    return { unchecked: `${name} could not be read to the end: ${errorText(e)}` };
  } finally {
    await source.close();
  }
}

// Hosting

/**
 * One problem for every file whose answer lacks Access-Control-Allow-Origin (or allows another
 * origin): it is one setting of the hosting, and a line per file would bury everything else.
 */
function corsProblem(
  catalogue: Catalogue,
  files: CheckedFiles,
  records: CheckedFiles['crossOrigin'],
  appOrigin: string,
): Problem | undefined {
  const refused = files.crossOrigin.filter((f) => !allowsOrigin(f.allowOrigin, appOrigin));
  const recordsRefused = records.filter((f) => !allowsOrigin(f.allowOrigin, appOrigin));
  const catalogueRefused =
    catalogue.allowOrigin !== undefined && !allowsOrigin(catalogue.allowOrigin, appOrigin);
  if (!catalogueRefused && refused.length === 0 && recordsRefused.length === 0) return undefined;

  const all = [
    ...(catalogueRefused ? [{ file: catalogue.address, allowOrigin: catalogue.allowOrigin ?? null }] : []),
    ...recordsRefused,
    ...refused,
  ];
  const on: string[] = [];
  if (catalogueRefused) on.push('cars.json');
  if (recordsRefused.length > 0)
    on.push(`${recordsRefused.length === records.length ? 'the' : `${recordsRefused.length} of ${records.length}`} update records (${recordsRefused.map((f) => f.shown).join(', ')})`);
  if (refused.length > 0)
    on.push(`${refused.length} of ${files.crossOrigin.length} pictures the app's cache downloads`);
  const named = refused.slice(0, FILES_NAMED).map((f) => f.shown);
  const more = refused.length - named.length;
  const list = named.length === 0 ? '' : ` (${named.join(', ')}${more > 0 ? ` and ${more} more` : ''})`;
  const served = [...new Set(all.map((f) => f.allowOrigin).filter((v) => v !== null))];
  const header =
    served.length === 0
      ? 'Access-Control-Allow-Origin missing'
      : `Access-Control-Allow-Origin missing or not allowing ${appOrigin} (served: ${served.map((v) => JSON.stringify(v)).join(', ')})`;
  return {
    path: '',
    reason: `${header} on ${listed(on)}${list}: the app runs on another origin and cannot read them; allow cross-origin GETs on the whole content tree`,
    kind: 'no-cors',
    file: all[0].file,
    files: all.map((f) => f.file),
  };
}

/** "a", "a and b", "a, b and c". */
function listed(parts: readonly string[]): string {
  return parts.length <= 1 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

function redirectReason(name: string, location: string, contentOrigin: string): string {
  return `${name} redirects to ${location}, outside the content origin ${contentOrigin}: the app's Content-Security-Policy refuses it`;
}

function outsideReason(name: string, target: string, folder: FileCheck['folder'] = 'content folder'): string {
  const why =
    folder === 'content folder' ? 'the published tree may not hold it' : "the app's build may not hold it";
  return `${name} resolves to ${target}, outside the ${folder} (a symbolic link): ${why}`;
}

// Helpers

/** A parser's "at position N" told as a line and column too, which is how an editor finds it. */
function withLineAndColumn(reason: string, text: string | undefined): string {
  return reason.replace(/ at position (\d+)$/, (whole, digits: string) => {
    const offset = Number(digits);
    if (text === undefined || offset > text.length) return whole;
    const before = text.slice(0, offset).split('\n');
    const column = [...before[before.length - 1]].length + 1;
    return ` at line ${before.length}, column ${column} (position ${offset})`;
  });
}

async function isFolder(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

function isInside(file: string, root: string): boolean {
  return resolve(file).startsWith(root + sep);
}

/** Document-wide problems first, then car by car, keeping the order found within each. */
function sortByCar(problems: readonly Problem[]): Problem[] {
  const order = (p: Problem) => carIndex(p.path) ?? -1;
  return [...problems].sort((a, b) => order(a) - order(b));
}
