// Checks a content tree (a folder or a content base URL) and the packed images against what the
// app will do with them: decode cars.json with the app's own decoders, then ask for every file
// the app's address templates name.

import { readFile, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { decodeCatalogue, type CarInfo } from '../../src/models/car_info';
import { DecodeContext, JsonDecodeError, parseJson } from '../../src/models/json';
import { carTopImage, contentAddresses, pictureIndices } from '../../src/utils/content_templates';
import { errorText, openFile, openUrl, type Opened } from './byte_source';
import { carIndex, isWithin, type Problem } from './problem';
import { isPlainSegment, screenNeeds } from './screen_needs';
import { sniffPicture, sniffVideo } from './sniff';

export interface CheckOptions {
  /** A folder holding cy_book/, or an http(s) content base address. */
  readonly target: string;
  /** The folder holding the packed images/ folder (the app's public/). */
  readonly imagesDir: string;
  readonly concurrency?: number;
  readonly onProgress?: (done: number, total: number) => void;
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
}

/** The check could not start: no folder, no server, no catalogue. */
export class CannotRun extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CannotRun';
  }
}

export const MAX_PANORAMA_WIDTH = 8192;
const MAX_REDIRECTS = 5;

export function isUrl(target: string): boolean {
  return /^https?:\/\//i.test(target);
}

export async function checkCatalogue(options: CheckOptions): Promise<Report> {
  const content = await contentRoot(options.target);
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
      problems.push({ path: '', reason: e.reason, kind: 'not-json' });
    }
  }

  const planned = fileChecks(cars, content, imagesRoot, options.imagesDir);
  problems.push(...planned.problems);
  const files = await runChecks(planned.checks, options.concurrency ?? 8, options.onProgress);
  problems.push(...files.problems);
  return {
    catalogue: document.address,
    cars: count,
    filesChecked: files.checked,
    problems: sortByCar(problems),
    unchecked: files.unchecked,
  };
}

// Where the content lives

interface ContentRoot {
  /** The content base: an http(s) address, or a file: address for a folder; ends in "/". */
  readonly base: string;
  readCatalogue(): Promise<{ address: string; text?: string; problems: Problem[] }>;
  open(address: string): Promise<Opened>;
  /** How a report names the file behind a content address: the URL, or the path in the folder. */
  locate(address: string): string;
}

async function contentRoot(target: string): Promise<ContentRoot> {
  return isUrl(target) ? urlRoot(target) : folderRoot(target);
}

function urlRoot(target: string): ContentRoot {
  const base = target.endsWith('/') ? target : `${target}/`;
  return {
    base,
    async readCatalogue() {
      const address = contentAddresses(base).catalogueUrl();
      const response = await getFollowing(address);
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
      return { address, ...documentText(bytes, problems) };
    },
    open: (address) => openUrl(address),
    locate: (address) => address,
  };
}

async function folderRoot(target: string): Promise<ContentRoot> {
  const root = resolve(target);
  if (!(await isFolder(root))) throw new CannotRun(`no content folder ${target}`);
  const base = pathToFileURL(root).href + '/';
  return {
    base,
    async readCatalogue() {
      const file = fileURLToPath(contentAddresses(base).catalogueUrl());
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
      return openFile(file);
    },
    locate: (address) => folderPath(address) ?? address,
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

/** GET following at most five redirects, like the app's client. */
async function getFollowing(address: string): Promise<Response> {
  let at = address;
  for (let hops = 0; ; hops++) {
    let response: Response;
    try {
      response = await fetch(at, { redirect: 'manual', signal: AbortSignal.timeout(60_000) });
    } catch (e) {
      throw new CannotRun(`cannot reach ${at}: ${errorText(e)}`);
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hops === MAX_REDIRECTS) throw new CannotRun(`more than ${MAX_REDIRECTS} redirects from ${address}`);
    at = new URL(location, at).href;
  }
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
  open(): Promise<Opened>;
}

function fileChecks(
  cars: readonly CarInfo[],
  content: ContentRoot,
  imagesRoot: string,
  imagesDir: string,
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
      open: () => content.open(address),
    });
  const packed = (path: string, image: string) => {
    const file = folderPath(new URL(image, pathToFileURL(imagesRoot).href + '/').href);
    const shown = `${imagesDir.replace(/[/\\]+$/, '')}/${image}`;
    const open = async (): Promise<Opened> =>
      file === undefined ? { kind: 'missing', reason: 'a bad %-escape in its name' } : openFile(file);
    checks.push({ path, kind: 'picture', shown, key: file ?? shown, open });
  };

  cars.forEach((car, i) => {
    if (car.titleImage !== undefined) {
      if (isPackedImagePath(car.titleImage)) packed(`[${i}].titleImage`, car.titleImage);
      else {
        problems.push({
          path: `[${i}].titleImage`,
          reason: `${JSON.stringify(car.titleImage)} is not the path of a picture packed with the app (like "images/<code>/title.png")`,
          kind: 'bad-address',
        });
      }
    }
    // Without a usable code no address can be built (the code's own problem says why).
    if (car.code === undefined || !isPlainSegment(car.code)) return;
    const code = car.code;
    for (const k of pictureIndices) remote(`[${i}].code`, 'picture', at.slideUrl(code, k));
    for (const k of pictureIndices) remote(`[${i}].code`, 'picture', at.gridUrl(code, k));
    car.colors?.forEach((color, j) => {
      if (color.image !== undefined)
        remote(`[${i}].colors[${j}].image`, 'picture', at.colorImageUrl(code, color.image));
    });
    if (car.panorama?.front !== undefined)
      remote(`[${i}].panorama.front`, 'panorama', at.panoramaUrl(code, car.panorama.front));
    if (car.panorama?.rear !== undefined)
      remote(`[${i}].panorama.rear`, 'panorama', at.panoramaUrl(code, car.panorama.rear));
    const video = at.headerVideoUrl(car);
    if (video !== undefined) remote(`[${i}].topVideo`, 'video', video);
    packed(`[${i}].code`, carTopImage(code));
  });
  return { checks, problems };
}

/** A packed image path resolves against the app's own location and must stay under images/. */
function isPackedImagePath(path: string): boolean {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/') || path.startsWith('\\')) return false;
  const url = new URL(path, 'file:///app/');
  return url.pathname.startsWith('/app/images/') && url.search === '' && url.hash === '';
}

interface CheckedFiles {
  checked: number;
  problems: Problem[];
  unchecked: Problem[];
}

async function runChecks(
  checks: readonly FileCheck[],
  concurrency: number,
  onProgress?: (done: number, total: number) => void,
): Promise<CheckedFiles> {
  // One look per distinct file, however many fields name it.
  const looks = new Map<string, Promise<Look>>();
  const result: CheckedFiles = { checked: 0, problems: [], unchecked: [] };
  const distinct = [...new Map(checks.map((c) => [`${c.kind} ${c.key}`, c])).values()];
  let next = 0;
  let done = 0;
  onProgress?.(0, distinct.length);
  const worker = async () => {
    while (next < distinct.length) {
      const check = distinct[next++];
      looks.set(`${check.kind} ${check.key}`, look(check));
      await looks.get(`${check.kind} ${check.key}`);
      onProgress?.(++done, distinct.length);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker));
  result.checked = distinct.length;
  for (const check of checks) {
    const found = await looks.get(`${check.kind} ${check.key}`)!;
    const problem = (p: Omit<Problem, 'path' | 'file'>) => ({ ...p, path: check.path, file: check.key });
    if (found.problem) result.problems.push(problem(found.problem));
    if (found.unchecked) result.unchecked.push(problem({ kind: 'missing-file', reason: found.unchecked }));
  }
  return result;
}

interface Look {
  problem?: Omit<Problem, 'path' | 'file'>;
  unchecked?: string;
}

async function look(check: FileCheck): Promise<Look> {
  const name = check.shown;
  const opened = await check.open();
  if (opened.kind === 'missing')
    return { problem: { kind: 'missing-file', reason: `${name} not found (${opened.reason})` } };
  if (opened.kind === 'failed') return { unchecked: `${name} could not be checked: ${opened.reason}` };
  const source = opened.source;
  try {
    if (check.kind === 'video') {
      const video = await sniffVideo(source);
      if (!video.ok) {
        const kind = video.reason.startsWith('not an MP4') ? 'not-mp4' : 'not-h264';
        return { problem: { kind, reason: `${name} is ${video.reason}` } };
      }
      if (!source.rangeRequests) {
        return {
          problem: {
            kind: 'no-range-requests',
            reason: `${name} is served without Range requests (no 206 answer); iPhones do not play such a video`,
          },
        };
      }
      return {};
    }
    const picture = await sniffPicture(source);
    if (!picture.ok) return { problem: { kind: 'not-picture', reason: `${name} is ${picture.reason}` } };
    const { width, height, format } = picture.value;
    if (check.kind === 'panorama') {
      if (width !== 2 * height) {
        return {
          problem: {
            kind: 'panorama-shape',
            reason: `${name} is ${width}×${height}; a 360° picture is exactly twice as wide as high (2:1)`,
          },
        };
      }
      if (width > MAX_PANORAMA_WIDTH) {
        return {
          problem: {
            kind: 'panorama-too-wide',
            reason: `${name} is ${width} px wide (${format}); at most ${MAX_PANORAMA_WIDTH} px`,
          },
        };
      }
    }
    return {};
  } catch (e) {
    return { unchecked: `${name} could not be read to the end: ${errorText(e)}` };
  } finally {
    await source.close();
  }
}

// Helpers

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
