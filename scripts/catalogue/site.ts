// The rest of the published site that the app reaches: both update records (read with the app's
// own decoder), the privacy pages, each car's test-drive page, and every complete address that the
// catalogue and the records hold. An address that names this machine, or that still holds the demo
// tree's placeholder, works on no phone.

import { CONTENT_BASE_PLACEHOLDER } from '../content_base.mjs';
import type { CarInfo } from '../../src/models/car_info';
import { AppUpdateRp } from '../../src/models/app_update_rp';
import { DecodeContext, isJsonObject, JsonDecodeError, parseJson } from '../../src/models/json';
import { isPlainSegment, isWebAddress } from './screen_needs';
import type { Problem } from './problem';

/** Where the app built with these settings looks, as the build's APP_* variables say. */
export interface SiteSettings {
  readonly updateCheckUrl: string;
  /** The short codes of the apps: the one for Android and every other platform, then the iOS one. */
  readonly shortCodes: { readonly android: string; readonly ios: string };
  readonly testDriveUrl: string;
  readonly privacyBaseUrl: string;
}

/** One file's answer, read whole up to a limit. */
export type Answer =
  | {
      readonly kind: 'ok';
      readonly text: string;
      /** Over HTTP, the headers that decide how the app may use it; undefined in a folder. */
      readonly type?: string | null;
      readonly allowOrigin?: string | null;
      readonly frameOptions?: string | null;
      readonly policy?: string | null;
    }
  | { readonly kind: 'missing'; readonly reason: string }
  | { readonly kind: 'failed'; readonly reason: string };

export interface SiteSource {
  /** True for a folder: addresses are file: addresses inside it, the settings' are its layout. */
  readonly folder: boolean;
  /** The content base, ending in "/". */
  readonly base: string;
  readonly appOrigin: string;
  fetch(address: string): Promise<Answer>;
  /** In a folder: whether it holds this folder ("check", "site"). */
  hasFolder(name: string): Promise<boolean>;
}

export interface SiteResult {
  readonly problems: Problem[];
  /** Lines for the person running the check that are no problems. */
  readonly notes: string[];
  /** The update records' answers over HTTP, for the one CORS problem of the hosting. */
  readonly crossOrigin: { file: string; shown: string; allowOrigin: string | null }[];
}

/** The settings of a check: the environment's APP_* variables, else the demo layout under the base. */
export function siteSettings(base: string, env: Record<string, string | undefined>): SiteSettings {
  const given = (key: string, fallback: string) => (env[key] ? env[key]! : fallback);
  return {
    updateCheckUrl: given('APP_UPDATE_CHECK_URL', `${base}check/`),
    shortCodes: { android: given('APP_SHORT_CODE', 'cyzj'), ios: given('APP_SHORT_CODE_IOS', 'tlzj') },
    testDriveUrl: given('APP_TEST_DRIVE_URL', `${base}site/TestDrive/`),
    privacyBaseUrl: given('APP_PRIVACY_BASE_URL', `${base}site/`),
  };
}

const LOCAL_HOST =
  /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\]|\[::ffff:127(\.\d{1,3}){3}\]|\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\])$/i;

/** True when `host` (as a URL spells it) is this machine, whichever machine runs the app. */
export function isLocalHost(host: string): boolean {
  return LOCAL_HOST.test(host);
}

/** Complete addresses on this machine inside a page's text. */
const LOCAL_IN_TEXT =
  /\bhttps?:\/\/(?:localhost|127(?:\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\])(?::\d+)?[^\s"'<>)]*/gi;

type Role = 'page' | 'file';

/** An address the checker found in the content, with the field that holds it. */
interface Named {
  readonly path: string;
  readonly address: string;
  /** A page the app's web page screen frames, or any other file. */
  readonly role: Role;
}

export async function checkSite(
  source: SiteSource,
  cars: readonly CarInfo[],
  env: Record<string, string | undefined>,
): Promise<SiteResult> {
  const result: SiteResult = { problems: [], notes: [], crossOrigin: [] };
  const problem = (path: string, kind: Problem['kind'], reason: string, file?: string): void => {
    result.problems.push({ path, kind, reason, ...(file === undefined ? {} : { file }) });
  };
  const settings = source.folder ? siteSettings(source.base, {}) : siteSettings(source.base, env);
  // Addresses on these origins are this site's own, even on this machine: the app built for them
  // reaches them.
  const siteOrigins = source.folder
    ? new Set<string>()
    : new Set(
        [source.base, settings.updateCheckUrl, settings.testDriveUrl, settings.privacyBaseUrl].map(originOf),
      );
  let placeholders = 0;

  /** The file behind an address, or undefined when it is not this site's to check. */
  const resolve = (n: Named): string | undefined => {
    if (n.address.startsWith(CONTENT_BASE_PLACEHOLDER)) {
      if (source.folder) {
        placeholders += 1;
        return source.base + n.address.slice(CONTENT_BASE_PLACEHOLDER.length);
      }
      problem(
        n.path,
        'placeholder',
        `${JSON.stringify(n.address)} still holds ${CONTENT_BASE_PLACEHOLDER}, which only the demo server fills in: a static host sends it as it is and no phone can open it; write the tree with \`npm run write-content -- <tree> --base ${source.base} --out <new folder>\` and upload that`,
      );
      return undefined;
    }
    let url: URL;
    try {
      url = new URL(n.address);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (siteOrigins.has(url.origin)) return url.href;
    if (isLocalHost(url.hostname)) {
      problem(
        n.path,
        'local-address',
        `${n.address} points at this machine (${url.hostname}): no phone can reach it; give the address the file is published at`,
      );
    }
    return undefined;
  };

  const pages: Promise<void>[] = [];
  /** Checks that a page or file of this site is there (and that a framed page may be framed). */
  const checkFile = (n: Named, address: string) =>
    (async () => {
      const answer = await source.fetch(address);
      const shown = source.folder ? address.slice(source.base.length) : address;
      if (answer.kind === 'missing')
        return problem(n.path, 'missing-file', `${shown} not found (${answer.reason})`, address);
      if (answer.kind === 'failed')
        return problem(n.path, 'missing-file', `${shown} could not be read: ${answer.reason}`, address);
      if (n.role === 'page')
        pageProblems(n, shown, answer, source.appOrigin).forEach((p) =>
          result.problems.push({ ...p, file: address }),
        );
      if (n.role === 'page' || /\.html?$/i.test(new URL(address).pathname))
        localInPage(n.path, shown, answer.text, source.folder);
    })();
  const visit = (n: Named, address: string) => pages.push(checkFile(n, address));
  const localInPage = (path: string, shown: string, text: string, folder: boolean) => {
    for (const m of new Set(text.match(LOCAL_IN_TEXT) ?? [])) {
      if (!folder && siteOrigins.has(originOf(m))) continue;
      problem(path, 'local-address', `${shown} links to ${m}, on this machine: no phone can reach it`);
    }
    if (!folder && text.includes(CONTENT_BASE_PLACEHOLDER))
      problem(
        path,
        'placeholder',
        `${shown} still holds ${CONTENT_BASE_PLACEHOLDER}, which only the demo server fills in: write the tree with \`npm run write-content\` and upload that`,
      );
  };
  const skipped = new Set<string>();
  const named = (n: Named) => {
    const address = resolve(n);
    if (address === undefined) return;
    if (!source.folder) return visit(n, address);
    // A folder that holds only cy_book/ may name the pages that the demo server adds (the preview does).
    const rel = address.slice(source.base.length);
    if (!rel.includes('/')) return visit(n, address);
    const top = rel.split('/')[0];
    pages.push(
      (async () => {
        if (await source.hasFolder(top)) await checkFile(n, address);
        else skipped.add(`${top}/`);
      })(),
    );
  };

  cars.forEach((car, i) => {
    if (car.videoURL !== undefined) named({ path: `[${i}].videoURL`, address: car.videoURL, role: 'page' });
  });

  // In a folder the records and pages are checked where its layout puts them, when it has them.
  const hasRecords = !source.folder || (await source.hasFolder('check'));
  const hasPages = !source.folder || (await source.hasFolder('site'));
  if (!hasRecords) result.notes.push('no check/ folder: the update records were not checked');
  if (!hasPages) result.notes.push('no site/ folder: the test-drive and privacy pages were not checked');

  if (hasRecords) {
    const codes = [...new Set([settings.shortCodes.android, settings.shortCodes.ios])];
    await Promise.all(
      codes.map(async (code) => {
        const address = source.folder ? `${source.base}check/${code}.json` : settings.updateCheckUrl + code;
        const ios = code === settings.shortCodes.ios && code !== settings.shortCodes.android;
        const at = `check/${code}`;
        const answer = await source.fetch(address);
        const shown = source.folder ? address.slice(source.base.length) : address;
        const app = ios ? 'the iOS app' : 'the Android app';
        if (answer.kind !== 'ok') {
          const why =
            answer.kind === 'missing'
              ? `not found (${answer.reason})`
              : `could not be read: ${answer.reason}`;
          return problem(
            at,
            'missing-file',
            `the update record ${shown} ${why}: ${app} is never offered a new build`,
            address,
          );
        }
        if (answer.allowOrigin !== undefined)
          result.crossOrigin.push({ file: address, shown: at, allowOrigin: answer.allowOrigin });
        if (
          answer.type !== undefined &&
          answer.type?.split(';')[0].trim().toLowerCase() !== 'application/json'
        ) {
          problem(
            at,
            'content-type',
            `the update record ${shown} is served ${answer.type === null ? 'without a content type' : `as "${answer.type}"`}, not application/json: the app reads it as text and drops the check`,
            address,
          );
        }
        for (const p of recordProblems(at, answer.text, !ios)) result.problems.push({ ...p, file: address });
        const record = decodeRecord(answer.text);
        for (const [field, value] of recordAddresses(record))
          named({ path: `${at}.${field}`, address: value, role: 'file' });
      }),
    );
  }

  if (hasPages) {
    const privacy = ['privacy_cy.html', 'privacy_tl.html'];
    for (const name of privacy)
      visit({ path: name, address: '', role: 'file' }, settings.privacyBaseUrl + name);
    cars.forEach((car, i) => {
      if (car.code === undefined || !isPlainSegment(car.code)) return;
      const address = source.folder
        ? `${source.base}site/TestDrive/${car.code}.html`
        : settings.testDriveUrl + car.code;
      visit({ path: `[${i}] test-drive page`, address, role: 'page' }, address);
    });
  }
  await Promise.all(pages);
  // The answers came in any order: sort by place (stable, so one file's problems keep theirs).
  const place = (p: Problem) => /^check\/[^.]+/.exec(p.path)?.[0] ?? p.path;
  const sorted = [...result.problems].sort((x, y) =>
    place(x) < place(y) ? -1 : place(x) > place(y) ? 1 : 0,
  );
  result.problems.splice(0, result.problems.length, ...byRecord(sorted));
  result.crossOrigin.sort((x, y) => (x.shown < y.shown ? -1 : x.shown > y.shown ? 1 : 0));
  if (skipped.size > 0)
    result.notes.push(
      `no ${[...skipped].sort().join(' or ')} folder: the addresses into it were not checked`,
    );
  if (placeholders > 0)
    result.notes.push(
      `${placeholders} ${placeholders === 1 ? 'address holds' : 'addresses hold'} ${CONTENT_BASE_PLACEHOLDER}, checked as this folder's own files; the demo server fills it in, a static host does not: upload a tree written with \`npm run write-content\``,
    );
  return result;
}

/**
 * A record's addresses that fail for the same reason make one problem: they are one slip (the tree
 * uploaded as it was), and seven lines each would bury the rest.
 */
function byRecord(problems: readonly Problem[]): Problem[] {
  const out: Problem[] = [];
  const groups = new Map<string, Problem[]>();
  for (const p of problems) {
    const m = /^(check\/[^.]+)\.(.+)$/.exec(p.path);
    if (!m || (p.kind !== 'local-address' && p.kind !== 'placeholder')) {
      out.push(p);
      continue;
    }
    const key = `${m[1]} ${p.kind}`;
    if (!groups.has(key)) {
      groups.set(key, []);
      out.push(p);
    }
    groups.get(key)!.push(p);
  }
  return out.map((p) => {
    const m = /^(check\/[^.]+)\./.exec(p.path);
    const group = m ? groups.get(`${m[1]} ${p.kind}`) : undefined;
    if (!group || group.length === 1) return p;
    const fields = group.map((g) => g.path.slice(m![1].length + 1)).join(', ');
    const reason =
      p.kind === 'placeholder'
        ? `${group.length} addresses (${fields}) still hold ${CONTENT_BASE_PLACEHOLDER}, which only the demo server fills in: a static host sends them as they are and no phone can open them; write the tree with \`npm run write-content\` and upload that`
        : `${group.length} addresses (${fields}) point at this machine (${[...new Set(group.map((g) => /\(([^)]+)\)/.exec(g.reason)?.[1]).filter(Boolean))].join(', ')}): no phone can reach them; give the addresses the files are published at`;
    return { path: m![1], kind: p.kind, reason };
  });
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

function decodeRecord(text: string): AppUpdateRp | undefined {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? AppUpdateRp.fromJson(value, DecodeContext.collecting([])) : undefined;
  } catch {
    return undefined;
  }
}

/** What keeps the update check from offering the build: read as the app reads it. */
function recordProblems(at: string, text: string, android: boolean): Omit<Problem, 'file'>[] {
  let value;
  try {
    value = parseJson(text);
  } catch (e) {
    if (!(e instanceof JsonDecodeError)) throw e;
    return [{ path: at, kind: 'not-json', reason: `not JSON (${e.reason}): the app drops the check` }];
  }
  if (!isJsonObject(value))
    return [{ path: at, kind: 'decode', reason: 'not a JSON object: the app drops the check' }];
  const errors: JsonDecodeError[] = [];
  const record = AppUpdateRp.fromJson(value, DecodeContext.collecting(errors));
  if (errors.length > 0)
    return errors.map((e) => ({
      path: `${at}.${e.path}`,
      kind: 'decode',
      reason: `${e.reason}: the app drops the check`,
    }));
  const wrong = (field: string, reason: string): Omit<Problem, 'file'> => ({
    path: `${at}.${field}`,
    kind: 'update-record',
    reason,
  });
  if (record.code !== 0n)
    return [
      wrong(
        'code',
        `${record.code === undefined ? 'missing or not an integer' : String(record.code)}, not 0: the app offers nothing`,
      ),
    ];
  const pkg = record.data?.currentPackage;
  if (pkg === undefined) return [wrong('data.currentPackage', 'missing: the app offers nothing')];
  const found: Omit<Problem, 'file'>[] = [];
  if (pkg.buildVersion === undefined)
    found.push(
      wrong('data.currentPackage.buildVersion', 'missing, or not a JSON string: the check ends silently'),
    );
  else if (!/^\d+$/.test(pkg.buildVersion))
    found.push(
      wrong(
        'data.currentPackage.buildVersion',
        `${JSON.stringify(pkg.buildVersion)} is not a whole number: it counts as 0 and no build is ever offered`,
      ),
    );
  if (android) {
    if (pkg.previewURL === undefined)
      found.push(wrong('data.currentPackage.previewURL', 'missing: 立即升级 opens nothing'));
    else if (!pkg.previewURL.startsWith(CONTENT_BASE_PLACEHOLDER) && !isWebAddress(pkg.previewURL))
      found.push(
        wrong(
          'data.currentPackage.previewURL',
          `${JSON.stringify(pkg.previewURL)} is not a complete http(s) address: 立即升级 opens nothing`,
        ),
      );
  }
  return found;
}

/** The record's fields that hold complete addresses, with their paths. */
function recordAddresses(record: AppUpdateRp | undefined): [string, string][] {
  const data = record?.data;
  const pkg = data?.currentPackage;
  const fields: [string, string | undefined][] = [
    ['data.icon', data?.icon],
    ['data.installPath', data?.installPath],
    ['data.currentPackage.downloadURL', pkg?.downloadURL],
    ['data.currentPackage.safeDownloadURL', pkg?.safeDownloadURL],
    ['data.currentPackage.iconURL', pkg?.iconURL],
    ['data.currentPackage.installURL', pkg?.installURL],
    ['data.currentPackage.previewURL', pkg?.previewURL],
  ];
  return fields.filter((f): f is [string, string] => f[1] !== undefined && f[1] !== '');
}

/** A page the app frames: HTML, and not refusing to be framed by the app. */
function pageProblems(
  n: Named,
  shown: string,
  answer: Extract<Answer, { kind: 'ok' }>,
  appOrigin: string,
): Omit<Problem, 'file'>[] {
  const found: Omit<Problem, 'file'>[] = [];
  if (answer.type !== undefined && answer.type?.split(';')[0].trim().toLowerCase() !== 'text/html') {
    found.push({
      path: n.path,
      kind: 'content-type',
      reason: `${shown} is served ${answer.type === null ? 'without a content type' : `as "${answer.type}"`}, not text/html: the web page screen shows no page`,
    });
  }
  if (answer.frameOptions) {
    found.push({
      path: n.path,
      kind: 'framing',
      reason: `${shown} is sent with X-Frame-Options: ${answer.frameOptions}: the app's web page screen cannot show it (send it without)`,
    });
  }
  const ancestors = /frame-ancestors([^;]*)/i
    .exec(answer.policy ?? '')?.[1]
    .trim()
    .split(/\s+/);
  if (ancestors && !ancestors.includes('*') && !ancestors.includes(appOrigin)) {
    found.push({
      path: n.path,
      kind: 'framing',
      reason: `${shown} is sent with a Content-Security-Policy of frame-ancestors ${ancestors.join(' ')}: the app's web page screen cannot show it`,
    });
  }
  return found;
}
