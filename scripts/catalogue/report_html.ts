// The picture report: one self-contained HTML page with every car's pictures in the slots the app
// fills, so a publisher can see what a text check cannot (a swapped slide, a wrong paint, a cut-off
// title picture). It shows the same problems as the text output and finds none of its own.

import { readFile, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import sharp from 'sharp';
import type { CarInfo } from '../../src/models/car_info';
import {
  pictureIndices,
  seriesBackgroundImage,
  seriesSlideImage,
  seriesTopImage,
} from '../../src/utils/content_templates';
import { gridPath, headerPicturePath, slidePath, type InspectedFile, type Inspection } from './check';
import { carIndex, isWithin, type Problem } from './problem';

export interface ReportInput {
  readonly inspection: Inspection;
  /** What was checked, as given on the command line. */
  readonly source: string;
  readonly exitCode: number;
  /** Progress while thumbnails are made. */
  readonly onProgress?: (done: number, total: number) => void;
  readonly now?: Date;
}

/** Files larger than this are listed without a thumbnail. */
const READ_LIMIT = 64 * 1024 * 1024;
const THUMB_WIDTH = 360;
const WIDE_THUMB_WIDTH = 720;

type SlotShape = 'tile' | 'header' | 'slide' | 'grid' | 'colour' | 'panorama' | 'flat' | 'video';

interface Slot {
  readonly id: string;
  /** As the screen shows it. */
  readonly label: string;
  readonly shape: SlotShape;
  /** The field or slot name problems are reported under; undefined for a slot the checker does not check. */
  readonly path?: string;
  /** Problems anywhere under these paths belong to the slot. */
  readonly claims: readonly string[];
  readonly file?: InspectedFile;
  /** For a slot without a file to show: why. */
  readonly note?: string;
  /** Drawn beside the picture (the colour swatch). */
  readonly extra?: string;
  readonly wide?: boolean;
  /** A picture read from the --images folder directly (the series showcase). */
  readonly packedFile?: string;
  readonly index?: number;
}

interface Thumb {
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** The picture's own format and size, as its decoder read it. */
  readonly original: string;
}

export async function renderReport(input: ReportInput): Promise<string> {
  const { inspection } = input;
  const { report, cars } = inspection;
  const byPath = new Map<string, InspectedFile>();
  for (const file of inspection.files) if (!byPath.has(file.path)) byPath.set(file.path, file);

  const carSlots = cars.map((car, i) => slotsOf(car, i, byPath));
  const showcase = showcaseSlots(inspection.imagesRoot);
  const all = [...carSlots.flat(), ...showcase];

  const thumbs = new Map<string, Thumb | undefined>();
  // The list tile is drawn from the title image's thumbnail.
  const wanted = all.filter((s) => s.shape !== 'video' && s.shape !== 'tile' && (s.file || s.packedFile));
  let done = 0;
  input.onProgress?.(0, wanted.length);
  await inTurns(wanted, 4, async (slot) => {
    const bytes = slot.file
      ? await slot.file.read(READ_LIMIT)
      : await readPacked(inspection.imagesRoot!, slot.packedFile!);
    thumbs.set(
      slot.id,
      bytes ? await thumbnail(bytes, slot.wide ? WIDE_THUMB_WIDTH : THUMB_WIDTH) : undefined,
    );
    input.onProgress?.(++done, wanted.length);
  });

  const problems = [...report.problems, ...report.unchecked];
  const unchecked = new Set<Problem>(report.unchecked);
  const placed = new Map<Slot, Problem[]>();
  const left = new Map<number, Problem[]>();
  const documentWide: Problem[] = [];
  for (const p of problems) {
    const i = carIndex(p.path);
    if (i === undefined || i >= cars.length) {
      documentWide.push(p);
      continue;
    }
    const slot = carSlots[i].find((s) => s.claims.some((c) => isWithin(p.path, c)));
    if (slot) placed.set(slot, [...(placed.get(slot) ?? []), p]);
    else left.set(i, [...(left.get(i) ?? []), p]);
  }

  const view: View = { thumbs, placed, unchecked };
  const carProblems = (i: number) => problems.filter((p) => carIndex(p.path) === i).length;
  const title = `Catalogue pictures: ${input.source}`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>${esc(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header class="top">
<h1>Catalogue pictures</h1>
<p class="source"><span lang="en">Checked</span> <code>${esc(input.source)}</code> · ${esc((input.now ?? new Date()).toISOString().replace('T', ' ').slice(0, 16))} UTC</p>
${summaryHtml(input, problems)}
</header>
<nav class="contents" aria-labelledby="contents-title">
<h2 id="contents-title">Contents</h2>
<ol>
${cars
  .map((car, i) => {
    const n = carProblems(i);
    return `<li><a href="#car-${i}">[${i}] ${esc(car.name ?? '(no name)')} <code>${esc(car.code ?? '(no code)')}</code></a>${n > 0 ? ` <span class="count">${plural(n, 'problem')}</span>` : ''}</li>`;
  })
  .join('\n')}
<li><a href="#showcase">W series showcase</a></li>
</ol>
</nav>
<main>
${documentWide.length > 0 ? `<section class="document" aria-labelledby="document-title"><h2 id="document-title">Problems in the whole document</h2>${problemList(documentWide, unchecked)}</section>` : ''}
${cars.map((car, i) => carHtml(car, i, carSlots[i], left.get(i) ?? [], view)).join('\n')}
<section class="car" id="showcase" aria-labelledby="showcase-title">
<h2 id="showcase-title">W series showcase <span class="zh">W series</span></h2>
<p class="hint">Packed with the app and shown from the list screen's "W series" button; listed for a look, not checked.</p>
<div class="slots">${showcase.map((s) => slotHtml(s, view)).join('\n')}</div>
</section>
</main>
</body>
</html>
`;
}

interface View {
  readonly thumbs: Map<string, Thumb | undefined>;
  readonly placed: Map<Slot, Problem[]>;
  readonly unchecked: Set<Problem>;
}

// The slots of one car, in the order the screens show them

function slotsOf(car: CarInfo, i: number, files: Map<string, InspectedFile>): Slot[] {
  const at = `[${i}]`;
  const slots: Slot[] = [];
  const noCode =
    car.code === undefined ? 'no address: the car has no code' : 'no address: the code is not usable';
  const fromCode = files.has(headerPicturePath(i)) ? undefined : noCode;
  const titleFile = files.get(`${at}.titleImage`);

  slots.push({
    id: `car-${i}-tile`,
    label: 'List tile',
    shape: 'tile',
    claims: [],
    file: titleFile,
    note: titleFile ? undefined : 'no picture: see the title image below',
  });
  slots.push({
    id: `car-${i}-header`,
    label: 'Detail header picture (car_top.png)',
    shape: 'header',
    path: headerPicturePath(i),
    claims: [headerPicturePath(i)],
    file: files.get(headerPicturePath(i)),
    note: fromCode,
  });
  const video = files.get(`${at}.topVideo`);
  slots.push({
    id: `car-${i}-video`,
    label: 'Header video 精彩视频',
    shape: 'video',
    path: `${at}.topVideo`,
    claims: [`${at}.topVideo`, `${at}.videoURL`],
    file: video,
    note: video
      ? undefined
      : car.topVideo
        ? noCode
        : `no header video: a tap on the header opens ${car.videoURL === undefined ? 'nothing (no videoURL)' : 'the videoURL page'}`,
  });
  for (const k of pictureIndices) {
    slots.push({
      id: `car-${i}-slide-${k}`,
      label: `Slide ${k} of the slider`,
      shape: 'slide',
      path: slidePath(i, k),
      claims: [slidePath(i, k)],
      file: files.get(slidePath(i, k)),
      note: fromCode,
      index: k,
    });
  }
  for (const k of pictureIndices) {
    slots.push({
      id: `car-${i}-grid-${k}`,
      label: `Grid tile ${k} 精彩配置 (${GRID_PLACES[k]})`,
      shape: 'grid',
      path: gridPath(i, k),
      claims: [gridPath(i, k)],
      file: files.get(gridPath(i, k)),
      note: fromCode,
      index: k,
    });
  }
  car.colors?.forEach((color, j) => {
    const c = `${at}.colors[${j}]`;
    slots.push({
      id: `car-${i}-colour-${j}`,
      label: `Colour ${j} 精彩配色: ${color.image ?? '(no image)'}`,
      shape: 'colour',
      path: `${c}.image`,
      claims: [c],
      file: files.get(`${c}.image`),
      note: files.has(`${c}.image`) ? undefined : color.image === undefined ? 'no picture named' : noCode,
      extra: swatch(color.primaryColor, color.secondary),
    });
  });
  for (const row of ['front', 'rear'] as const) {
    const path = `${at}.panorama.${row}`;
    const file = files.get(path);
    slots.push({
      id: `car-${i}-panorama-${row}`,
      label: `Interior panorama 内饰全景, ${row === 'front' ? 'front row 前排' : 'rear row 后排'}`,
      shape: 'panorama',
      path,
      claims: [path],
      file,
      wide: true,
      note: file
        ? undefined
        : car.panorama === undefined
          ? 'no panorama: the 内饰全景 button shows 即将开放...'
          : car.panorama[row] === undefined
            ? 'no file named'
            : noCode,
    });
  }
  slots.push({
    id: `car-${i}-title-image`,
    label: 'Title image (titleImage), whole',
    shape: 'flat',
    path: `${at}.titleImage`,
    claims: [`${at}.titleImage`],
    file: titleFile,
    note: titleFile ? undefined : car.titleImage === undefined ? 'no titleImage' : 'not a packed picture',
  });
  return slots;
}

const GRID_PLACES = ['top left', 'top right', 'bottom left', 'bottom right'];

function showcaseSlots(imagesRoot: string | undefined): Slot[] {
  const pictures: [string, string, boolean][] = [
    ['Background', seriesBackgroundImage, false],
    ['Top picture', seriesTopImage, true],
    ...pictureIndices.map((k): [string, string, boolean] => [`Picture ${k}`, seriesSlideImage(k), true]),
  ];
  return pictures.map(([label, path, wide], k) => ({
    id: `showcase-${k}`,
    label: `${label} (${path})`,
    shape: 'flat',
    claims: [],
    packedFile: imagesRoot === undefined ? undefined : path,
    note: imagesRoot === undefined ? 'no images/ folder' : undefined,
    wide,
  }));
}

async function readPacked(root: string, path: string): Promise<Uint8Array | undefined> {
  // Read only inside the --images folder, links resolved, as the checker's own reads.
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(root, ...path.split('/')));
    if (!real.startsWith(realRoot + sep)) return undefined;
    return await readFile(real);
  } catch {
    return undefined;
  }
}

async function thumbnail(bytes: Uint8Array, width: number): Promise<Thumb | undefined> {
  try {
    const image = sharp(bytes, { failOn: 'error' });
    const meta = await image.metadata();
    const resized = image.resize({ width, height: width, fit: 'inside', withoutEnlargement: true });
    const { data, info } = meta.hasAlpha
      ? await resized.png({ palette: true, quality: 80 }).toBuffer({ resolveWithObject: true })
      : await resized.jpeg({ quality: 72 }).toBuffer({ resolveWithObject: true });
    const type = meta.hasAlpha ? 'image/png' : 'image/jpeg';
    const original = `${(meta.format ?? '').toUpperCase()} ${meta.width}×${meta.height}`;
    return {
      src: `data:${type};base64,${data.toString('base64')}`,
      width: info.width,
      height: info.height,
      original,
    };
  } catch {
    return undefined;
  }
}

async function inTurns<T>(
  items: readonly T[],
  lanes: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}

// HTML

function summaryHtml(input: ReportInput, problems: readonly Problem[]): string {
  const { report } = input.inspection;
  const kinds = new Map<string, number>();
  for (const p of report.problems) kinds.set(p.kind, (kinds.get(p.kind) ?? 0) + 1);
  const status = ['0: no problems', '1: problems found', '2: not every file could be checked'][
    input.exitCode
  ];
  return `<section class="summary" aria-labelledby="summary-title">
<h2 id="summary-title">Summary</h2>
<dl>
<div><dt>Cars</dt><dd>${report.cars}</dd></div>
<div><dt>Files checked</dt><dd>${report.filesChecked}</dd></div>
<div><dt>Problems</dt><dd>${report.problems.length}</dd></div>
${report.unchecked.length > 0 ? `<div><dt>Could not be checked</dt><dd>${report.unchecked.length}</dd></div>` : ''}
<div class="${input.exitCode === 0 ? 'clean' : 'failed'}"><dt>Exit status</dt><dd>${esc(status ?? String(input.exitCode))}</dd></div>
</dl>
${
  kinds.size > 0
    ? `<table class="kinds"><caption>Problems by kind</caption><thead><tr><th scope="col">Kind</th><th scope="col">Problems</th></tr></thead><tbody>${[
        ...kinds,
      ]
        .map(([kind, n]) => `<tr><td><code>${esc(kind)}</code></td><td>${n}</td></tr>`)
        .join('')}</tbody></table>`
    : problems.length === 0
      ? '<p class="clean-note">No problems: every file the app asks for is there and is what it must be.</p>'
      : ''
}
</section>`;
}

function carHtml(
  car: CarInfo,
  i: number,
  slots: readonly Slot[],
  left: readonly Problem[],
  view: View,
): string {
  const group = (from: number, to: number) => slots.filter((_, k) => k >= from && k < to);
  const colours = slots.filter((s) => s.shape === 'colour');
  const at = (shape: SlotShape) => slots.findIndex((s) => s.shape === shape);
  const slides = slots.filter((s) => s.shape === 'slide');
  const grid = slots.filter((s) => s.shape === 'grid');
  const panoramas = slots.filter((s) => s.shape === 'panorama');
  const title = slots.filter((s) => s.shape === 'flat');
  const slotsHtml = (list: readonly Slot[]) =>
    `<div class="slots">${list.map((s) => slotHtml(s, view, car)).join('\n')}</div>`;
  return `<section class="car" id="car-${i}" aria-labelledby="car-${i}-title">
<h2 id="car-${i}-title"><span class="index">[${i}]</span> ${esc(car.name ?? '(no name)')} <code>${esc(car.code ?? '(no code)')}</code></h2>
${fieldsHtml(car)}
${left.length > 0 ? `<div class="record-problems"><h3>Problems in the record</h3>${problemList(left, view.unchecked)}</div>` : ''}
<h3>List screen</h3>
${slotsHtml(group(0, 1))}
<h3>Detail screen: header</h3>
${slotsHtml(group(at('header'), at('video') + 1))}
<h3>Detail screen: slider</h3>
${slotsHtml(slides)}
<h3>Detail screen: grid 精彩配置</h3>
${slotsHtml(grid)}
<h3>Detail screen: colours 精彩配色</h3>
${colours.length > 0 ? slotsHtml(colours) : `<p class="hint">${car.colors === undefined ? 'No colours field.' : 'No colours: the section is not shown.'}</p>`}
<h3>Interior panorama 内饰全景</h3>
${slotsHtml(panoramas)}
<h3>Packed title image</h3>
${slotsHtml(title)}
</section>`;
}

function fieldsHtml(car: CarInfo): string {
  const value = (v: string | boolean | undefined) =>
    v === undefined ? '<span class="absent">absent</span>' : `<code>${esc(String(v))}</code>`;
  const rows: [string, string][] = [
    ['name', value(car.name)],
    ['code', value(car.code)],
    ['titleImage', value(car.titleImage)],
    ['topVideo', value(car.topVideo)],
    ['videoURL', value(car.videoURL)],
    ['newEnergy', value(car.newEnergy)],
    ['colors', car.colors === undefined ? value(undefined) : String(car.colors.length)],
    [
      'panorama',
      car.panorama === undefined
        ? value(undefined)
        : `front ${value(car.panorama.front)}, rear ${value(car.panorama.rear)}`,
    ],
  ];
  const lines = car.performanceLine ?? [];
  const performance =
    lines.length === 0
      ? `<p class="hint">${car.performanceLine === undefined ? 'No performanceLine: the performance section is not shown.' : 'Empty performanceLine: the performance section is not shown.'}</p>`
      : `<table class="performance"><caption>Performance bars 精彩性能</caption><thead><tr><th scope="col">title</th><th scope="col">description</th><th scope="col">percent</th></tr></thead><tbody>${lines
          .map((l) => {
            const share = l.percent === undefined ? 0 : Math.max(0, Math.min(1, l.percent));
            return `<tr><td>${value(l.title)}</td><td>${value(l.description)}</td><td><span class="bar" aria-hidden="true"><span style="width:${(share * 100).toFixed(1)}%"></span></span> ${l.percent === undefined ? value(undefined) : esc(Number.isInteger(l.percent) ? l.percent.toFixed(1) : String(l.percent))}</td></tr>`;
          })
          .join('')}</tbody></table>`;
  return `<dl class="fields">${rows.map(([k, v]) => `<div><dt>${k}</dt><dd>${v}</dd></div>`).join('')}</dl>
${performance}`;
}

function slotHtml(slot: Slot, view: View, car?: CarInfo): string {
  const problems = view.placed.get(slot) ?? [];
  const file = slot.file;
  const thumb = view.thumbs.get(slot.shape === 'tile' ? slot.id.replace(/-tile$/, '-title-image') : slot.id);
  const hasProblem = problems.some((p) => !view.unchecked.has(p));
  const state = hasProblem ? 'problem' : problems.length > 0 ? 'unchecked' : '';
  const meta: string[] = [];
  if (file) meta.push(`<span class="file">${esc(file.shown)}</span>`);
  else if (slot.packedFile) meta.push(`<span class="file">${esc(slot.packedFile)}</span>`);
  if (file?.picture) meta.push(`${file.picture.format} ${file.picture.width}×${file.picture.height}`);
  else if (thumb && slot.packedFile) meta.push(thumb.original);
  if (file?.video) {
    const v = file.video;
    meta.push(
      `MP4 ${v.codecs.map(esc).join(', ')}${v.width && v.height ? ` ${Math.round(v.width)}×${Math.round(v.height)}` : ''}${v.durationSeconds !== undefined ? `, ${formatDuration(v.durationSeconds)}` : ''}`,
    );
  }
  if (file?.size !== undefined) meta.push(formatBytes(file.size));
  const caption = `<figcaption><strong>${esc(slot.label)}</strong>${meta.filter(Boolean).length > 0 ? `<br><span class="meta">${meta.filter(Boolean).join(' · ')}</span>` : ''}</figcaption>`;

  let body: string;
  if (hasProblem || (problems.length > 0 && !thumb)) {
    body = `<div class="frame empty ${state}" role="group" aria-label="${hasProblem ? 'problem' : 'not checked'}">${problemList(problems, view.unchecked)}</div>`;
  } else if (slot.shape === 'video') {
    body = file
      ? `<div class="frame video"><span class="play" aria-hidden="true">▶</span><span>${file.video ? 'H.264 video' : 'video'}</span></div>`
      : `<div class="frame empty none"><p>${esc(slot.note ?? 'none')}</p></div>`;
  } else if (slot.shape === 'tile') {
    body = tileHtml(car, thumb, slot);
  } else if (thumb) {
    body = `<div class="frame ${slot.shape}"><img src="${thumb.src}" width="${thumb.width}" height="${thumb.height}" alt="${esc(slot.label)}${file ? `: ${esc(file.shown)}` : ''}"></div>`;
  } else if (file || slot.packedFile) {
    body = `<div class="frame empty none"><p>${slot.packedFile && !file ? 'not in this --images folder' : 'no preview could be made of this file'}</p></div>`;
  } else {
    body = `<div class="frame empty none"><p>${esc(slot.note ?? 'nothing to show')}</p></div>`;
  }
  const extra = slot.extra ? `<div class="extra">${slot.extra}</div>` : '';
  return `<figure class="slot ${slot.shape}${slot.wide ? ' wide' : ''}${state ? ` has-${state}` : ''}" id="${slot.id}"${slot.path ? ` data-path="${esc(slot.path)}"` : ''}>${body}${extra}${caption}</figure>`;
}

/** The list tile as the list draws it: a 2.33:1 card, the picture from a 3.5th in, the name over it. */
function tileHtml(car: CarInfo | undefined, thumb: Thumb | undefined, slot: Slot): string {
  const picture = thumb
    ? `<img src="${thumb.src}" width="${thumb.width}" height="${thumb.height}" alt="List tile picture${slot.file ? `: ${esc(slot.file.shown)}` : ''}">`
    : `<span class="tile-note">${esc(slot.note ?? 'no preview could be made')}</span>`;
  return `<div class="frame tile"><div class="card">${picture}<span class="name">${esc(car?.name ?? '')}</span></div></div>`;
}

function problemList(problems: readonly Problem[], unchecked: Set<Problem>): string {
  return `<ul class="problems">${problems
    .map(
      (p) =>
        `<li class="${unchecked.has(p) ? 'unchecked' : 'problem'}"><span class="mark" aria-hidden="true">${unchecked.has(p) ? '?' : '✕'}</span> <code class="path">${esc(p.path === '' ? 'cars.json' : p.path)}</code> ${esc(p.reason)}${p.files && p.files.length > 1 ? `<details><summary>${plural(p.files.length, 'file')}</summary><ul>${p.files.map((f) => `<li><code>${esc(f)}</code></li>`).join('')}</ul></details>` : ''}</li>`,
    )
    .join('')}</ul>`;
}

/** The record's swatch: the upper half in primaryColor, the lower in secondary, low 32 bits as ARGB. */
function swatch(primary: bigint | undefined, secondary: bigint | undefined): string {
  const half = (v: bigint | undefined, which: string) => {
    if (v === undefined) return `<span class="half missing" title="${which}: absent"></span>`;
    const argb = Number(BigInt.asUintN(32, v));
    const a = (argb >>> 24) & 0xff;
    const rgb = argb & 0xffffff;
    const css = `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${(a / 255).toFixed(3)})`;
    return `<span class="half" style="background:${css}"></span>`;
  };
  const name = (v: bigint | undefined) =>
    v === undefined
      ? 'absent'
      : `0x${Number(BigInt.asUintN(32, v)).toString(16).toUpperCase().padStart(8, '0')}`;
  return `<span class="swatch" role="img" aria-label="swatch: primaryColor ${name(primary)}, secondary ${name(secondary)}">${half(primary, 'primaryColor')}${half(secondary, 'secondary')}</span><span class="swatch-values">${name(primary)} / ${name(secondary)}</span>`;
}

function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(0)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

function formatDuration(seconds: number): string {
  const whole = Math.round(seconds * 10) / 10;
  const m = Math.floor(whole / 60);
  const s = whole - m * 60;
  return m > 0 ? `${m} min ${s.toFixed(0)} s` : `${s.toFixed(1)} s`;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** Every text from the catalogue or the command line goes through here before it reaches the page. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
:root {
  --ink: #1d2327; --muted: #5b6770; --line: #d5dade; --paper: #ffffff; --page: #f3f5f6;
  --accent: #607d8b; --accent-light: #cfd8dc; --bad: #c62828; --bad-bg: #fdecea;
  --warn: #8a5a00; --warn-bg: #fff4dc; --good: #2e7d32; --tile-ink: #282828; --card-shadow: #e3e5ea;
  --radius: 12px;
  color-scheme: light;
}
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.45 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: var(--ink); background: var(--page); }
header.top, nav.contents, main > section { max-width: 1200px; margin: 0 auto; padding: 16px; }
h1 { margin: 8px 0 4px; font-size: 1.6rem; }
h2 { font-size: 1.3rem; margin: 0 0 8px; }
h3 { font-size: 1rem; margin: 20px 0 8px; color: var(--accent); }
code { font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; font-size: 0.9em; overflow-wrap: anywhere; }
.source { color: var(--muted); margin: 0 0 12px; overflow-wrap: anywhere; }
.summary dl, .fields { display: flex; flex-wrap: wrap; gap: 8px; margin: 0 0 12px; }
.summary dl > div, .fields > div { background: var(--paper); border: 1px solid var(--line); border-radius: 8px; padding: 6px 10px; min-width: 0; }
dt { font-size: 0.8rem; color: var(--muted); }
dd { margin: 0; font-weight: 600; overflow-wrap: anywhere; }
.summary .clean dd { color: var(--good); }
.summary .failed dd { color: var(--bad); }
table { border-collapse: collapse; background: var(--paper); margin: 0 0 12px; }
caption { text-align: left; font-weight: 600; padding: 4px 0; }
th, td { border: 1px solid var(--line); padding: 4px 8px; text-align: left; vertical-align: top; }
.performance { width: 100%; max-width: 640px; }
.bar { display: inline-block; width: 80px; height: 8px; background: var(--accent-light); vertical-align: middle; }
.bar > span { display: block; height: 100%; background: var(--accent); }
nav.contents ol { margin: 0; padding-left: 1.5em; columns: 2 240px; }
nav.contents a { color: var(--accent); font-weight: 600; text-decoration: none; display: inline-block; padding: 6px 0; min-height: 44px; line-height: 32px; }
nav.contents a:focus-visible, nav.contents a:hover { text-decoration: underline; }
.count { color: var(--bad); font-size: 0.85rem; }
section.car { border-top: 1px solid var(--line); scroll-margin-top: 8px; }
.car h2 code { color: var(--muted); font-weight: 400; }
.index { color: var(--muted); font-weight: 400; }
.hint { color: var(--muted); margin: 4px 0; }
.absent { color: var(--muted); font-style: italic; }
.slots { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 150px), 1fr)); gap: 12px; }
.slot.wide, .slot.tile { grid-column: 1 / -1; }
@media (min-width: 640px) {
  .slots { grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); }
  .slot.wide, .slot.tile { grid-column: span 2; }
}
figure.slot { margin: 0; background: var(--paper); border: 1px solid var(--line); border-radius: var(--radius); padding: 8px; min-width: 0; }
figure.has-problem { border: 2px solid var(--bad); }
figure.has-unchecked { border: 2px solid var(--warn); }
figcaption { margin-top: 6px; font-size: 0.85rem; overflow-wrap: anywhere; }
.meta { color: var(--muted); }
.frame { position: relative; display: flex; align-items: center; justify-content: center; overflow: hidden; background: var(--page); border-radius: 8px; }
.frame img { display: block; max-width: 100%; max-height: 100%; object-fit: contain; }
.frame.slide, .frame.panorama { aspect-ratio: 2 / 1; }
.frame.grid { aspect-ratio: 1 / 1; }
.frame.grid img { width: 100%; height: 100%; object-fit: cover; }
.frame.colour { aspect-ratio: 1.8 / 1; }
.frame.header { aspect-ratio: 3 / 4; border-bottom-left-radius: 30px; background: #f5f5f5; }
.frame.header img { width: 100%; height: 100%; object-fit: cover; object-position: left bottom; }
.frame.flat { min-height: 80px; background-image: linear-gradient(45deg, var(--line) 25%, transparent 25%, transparent 75%, var(--line) 75%), linear-gradient(45deg, var(--line) 25%, transparent 25%, transparent 75%, var(--line) 75%); background-size: 16px 16px; background-position: 0 0, 8px 8px; }
.frame.video { aspect-ratio: 16 / 9; flex-direction: column; gap: 4px; color: var(--accent); }
.play { font-size: 2rem; }
.frame.tile { background: transparent; overflow: visible; }
.card { position: relative; width: 100%; aspect-ratio: 2.33 / 1; border-radius: 16px; overflow: hidden; background: var(--paper); box-shadow: 0 5px 5px var(--card-shadow); }
.card img { position: absolute; left: calc(100% / 3.5); top: 0; height: 100%; width: auto; max-width: none; max-height: none; }
.card .name { position: absolute; left: 8%; top: 50%; transform: translateY(-50%); color: var(--tile-ink); font-weight: 800; font-size: 1.3rem; letter-spacing: -1px; }
.tile-note { position: absolute; right: 8px; bottom: 6px; font-size: 0.75rem; color: var(--muted); }
.frame.empty { aspect-ratio: 2 / 1; align-items: flex-start; justify-content: flex-start; padding: 8px; border: 2px dashed var(--line); overflow: visible; }
.frame.empty.problem { border-color: var(--bad); background: var(--bad-bg); }
.frame.empty.unchecked { border-color: var(--warn); background: var(--warn-bg); }
.frame.empty.none p { margin: 0; color: var(--muted); font-size: 0.85rem; }
.frame.grid.empty, .frame.header.empty { aspect-ratio: 1 / 1; }
ul.problems { list-style: none; margin: 0; padding: 0; font-size: 0.85rem; overflow-wrap: anywhere; }
ul.problems > li { margin: 2px 0; }
li.problem { color: var(--bad); }
li.unchecked { color: var(--warn); }
.mark { font-weight: 700; }
.path { color: var(--ink); }
.document, .record-problems { background: var(--bad-bg); border-radius: var(--radius); padding: 8px 12px; margin: 8px 0; }
.extra { display: flex; align-items: center; gap: 8px; margin-top: 6px; }
.swatch { display: inline-flex; flex-direction: column; width: 30px; height: 16px; border: 1px solid var(--line); print-color-adjust: exact; -webkit-print-color-adjust: exact; }
.swatch .half { flex: 1; }
.swatch .half.missing { background: repeating-linear-gradient(45deg, var(--bad-bg), var(--bad-bg) 3px, var(--paper) 3px, var(--paper) 6px); }
.swatch-values { font: 0.75rem ui-monospace, Menlo, Consolas, monospace; color: var(--muted); }
.clean-note { color: var(--good); }
@media print {
  body { background: var(--paper); font-size: 11pt; }
  header.top, nav.contents, main > section { max-width: none; padding: 0; }
  nav.contents { break-after: page; }
  nav.contents a { min-height: 0; line-height: inherit; padding: 0; color: var(--ink); }
  section.car { break-before: page; border-top: none; }
  figure.slot { break-inside: avoid; }
  .slots { grid-template-columns: repeat(4, 1fr); gap: 6px; }
  .slot.wide { grid-column: span 2; }
  .frame, .frame.empty, .document, .record-problems, .card { print-color-adjust: exact; -webkit-print-color-adjust: exact; }
  .card { box-shadow: none; border: 1px solid var(--line); }
  details { display: none; }
}
`;
