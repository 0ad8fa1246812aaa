// Regenerates all demo content: the catalogue, every car's pictures, panoramas and videos, the
// packed images, the demo web pages and the update records. Deterministic: same output each run.
// Usage: npm run assets [-- <car code | w> ...]
import { mkdir, rm, writeFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { carSvg } from './assets/car3d.mjs';
import { CARS, INTERIORS, PAINTS, carRecord, writeJson } from './assets/catalogue.mjs';
import {
  BRAND_RED, bgDark, bgNight, bgStudio, bgSunset, brandMark, cabinPanorama, captionBand, carScene, closeup, cockpit,
  svgDoc, text,
} from './assets/scenes.mjs';
import { carPage, downloadPage, indexPage, privacyCy, privacyTl, testDrivePage, updateRecord } from './assets/site.mjs';
import { writeCarVideo } from './assets/video.mjs';
import { readCommandLine } from './cli_args.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONTENT = path.join(root, 'content');
const BOOK = path.join(CONTENT, 'cy_book');
const IMAGES = path.join(root, 'public', 'images');
const OFFERED_BUILD = 2;

sharp.cache(false);

const svgBuf = (svg) => Buffer.from(svg);
async function png(file, svg, { palette = true, colours = 256 } = {}) {
  await mkdir(path.dirname(file), { recursive: true });
  const img = sharp(svgBuf(svg));
  await (palette ? img.png({ palette: true, colours, dither: 0.6, effort: 8 }) : img.png({ compressionLevel: 9 })).toFile(file);
}
async function jpeg(file, svg, quality = 80) {
  await mkdir(path.dirname(file), { recursive: true });
  await sharp(svgBuf(svg)).flatten({ background: '#000' }).jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' }).toFile(file);
}
async function writeText(file, s) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, s);
}

const paintOf = (car, i = 0) => PAINTS[car.paints[i]].primary;

// ---------- packed brand images ----------
async function logo() {
  const w = 480, h = 120;
  const body = `${brandMark(60, 60, 104, BRAND_RED)}
    ${text(132, 84, '澄岳', { size: 76, weight: 900, fill: BRAND_RED, spacing: 6 })}
    ${text(298, 58, 'CHENGYUE', { size: 26, weight: 700, fill: BRAND_RED, spacing: 2 })}
    <rect x="300" y="70" width="164" height="5" fill="${BRAND_RED}"/>
    ${text(300, 102, '图 鉴', { size: 24, weight: 500, fill: BRAND_RED, spacing: 14 })}`;
  await png(path.join(IMAGES, 'logo_cy_red.png'), svgDoc(w, h, body), { colours: 64 });
}

async function loadingGif() {
  const size = 64, n = 12;
  const frames = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 360;
    const arc = (r, sweep, rot, width, op) => {
      const s = ((rot - sweep / 2) * Math.PI) / 180, e = ((rot + sweep / 2) * Math.PI) / 180;
      const p = (t) => `${(32 + Math.cos(t) * r).toFixed(2)},${(32 + Math.sin(t) * r).toFixed(2)}`;
      return `<path d="M${p(s)} A${r},${r} 0 ${sweep > 180 ? 1 : 0} 1 ${p(e)}" fill="none" stroke="#607d8b" stroke-opacity="${op}" stroke-width="${width}" stroke-linecap="round"/>`;
    };
    const body = arc(26, 110, a, 6, 1) + arc(26, 110, a + 180, 6, 1) + arc(15, 80, -a * 1.5 + 90, 5, 1) + arc(15, 80, -a * 1.5 + 270, 5, 1);
    frames.push(await sharp(svgBuf(svgDoc(size, size, body))).png().toBuffer());
  }
  await sharp(frames, { join: { animated: true } })
    .gif({ delay: new Array(n).fill(70), loop: 0, colours: 16, effort: 10 })
    .toFile(path.join(IMAGES, 'img_loading.gif'));
}

// ---------- per-car content ----------
async function carImages(car) {
  const dir = path.join(BOOK, car.code);
  const packed = path.join(IMAGES, car.code);
  const base = { body: car.body, paint: paintOf(car), accent: BRAND_RED };

  // packed pictures: header (front three-quarter) and list tile (side view)
  await png(path.join(packed, 'car_top.png'), carSvg(900, 600, { ...base, view: 'front34', lights: 0.9, box: { x: 18, y: 40, w: 864, h: 540 } }));
  await png(path.join(packed, 'title.png'), carSvg(880, 400, { ...base, view: 'side', box: { x: 30, y: 70, w: 820, h: 318 } }));

  // slider pictures 2:1
  const W = 1200, H = 600;
  const cap = (main, sub, dark = true) =>
    `${text(56, 86, main, { size: 40, weight: 800, fill: dark ? '#fff' : '#23262b', spacing: 1 })}${text(58, 126, sub, { size: 22, fill: dark ? '#f3e9df' : '#5b6470', spacing: 3 })}`;
  const s0 = bgSunset(W, H, 1);
  await png(path.join(dir, 'car_slide_0.png'), carScene(W, H, s0, { ...base, view: 'side' }, { overlay: cap(car.name, car.tagline), box: { x: 170, y: s0.ground - 330, w: 860, h: 330 } }));
  const s1 = bgStudio(W, H, 2);
  await png(path.join(dir, 'car_slide_1.png'), carScene(W, H, s1, { ...base, view: 'front34', lights: 1 }, { reflect: true, overlay: cap('锋芒初现', 'DESIGN · 设计', false), box: { x: 230, y: s1.ground - 420, w: 740, h: 420 } }));
  const s2 = bgNight(W, H, 3);
  await png(path.join(dir, 'car_slide_2.png'), carScene(W, H, s2, { ...base, view: 'rear34' }, { overlay: cap('城市夜行', 'NIGHT · 夜色'), box: { x: 240, y: s2.ground - 400, w: 720, h: 400 } }));
  const s3 = bgDark(W, H, 4);
  await png(path.join(dir, 'car_slide_3.png'), carScene(W, H, s3, { ...base, view: 'sideLeft', lights: 1 }, { overlay: cap('动感侧影', 'PROFILE · 侧颜'), box: { x: 200, y: s3.ground - 330, w: 800, h: 330 } }));

  // configuration grid, square
  const G = 600;
  const [f0, f1, f2, f3] = car.features;
  const gridBody = (svg, t, s) => svg.replace('</svg>', `${captionBand(G, G, t, s)}</svg>`);
  const wheelAt = (c) => c.at(c.dims.xf, c.dims.wheelR, c.dims.width - 18);
  await png(path.join(dir, 'car_grid_0.png'), gridBody(closeup(G, G, base, wheelAt, 3.2, '#e6e9ec'), ...f0));
  const lampAt = (c) => c.at(0, (c.dims.head[0] + c.dims.head[1]) / 2, c.dims.width * 0.6);
  await png(path.join(dir, 'car_grid_1.png'), gridBody(closeup(G, G, base, lampAt, 2.6, '#15171b'), ...f1));
  await png(path.join(dir, 'car_grid_2.png'), gridBody(cockpit(G, G, INTERIORS[car.interior]), ...f2));
  const g3 = bgStudio(G, G, 5, car.newEnergy ? '#cfe3ea' : '#e3ddd3');
  await png(path.join(dir, 'car_grid_3.png'), gridBody(carScene(G, G, g3, { ...base, view: 'rear34' }, { box: { x: 40, y: g3.ground - 330, w: 520, h: 330 } }), ...f3));

  // one picture per paint colour: the same car, same view
  for (const key of car.paints) {
    await png(path.join(dir, `color_${key}.png`), carSvg(1080, 600, { ...base, paint: PAINTS[key].primary, view: 'front34', box: { x: 60, y: 40, w: 960, h: 520 } }));
  }

  // interior panoramas, 2:1 equirectangular
  if (car.panorama !== false) {
    const pw = car.panoramaSize, ph = pw / 2;
    const theme = INTERIORS[car.interior];
    await jpeg(path.join(dir, 'panorama_front.jpg'), cabinPanorama(pw, ph, theme, 'front'), 78);
    await jpeg(path.join(dir, 'panorama_rear.jpg'), cabinPanorama(pw, ph, theme, 'rear'), 78);
  }

  if (car.topVideo) await writeCarVideo(path.join(dir, car.topVideo), { ...car, paint: paintOf(car) });
}

// ---------- W series showcase, packed ----------
async function wSeries() {
  const dir = path.join(IMAGES, 'w5');
  const car = CARS.find((c) => c.code === 'w5');
  const base = { body: car.body, paint: paintOf(car), accent: BRAND_RED };
  // tall dark cover background
  const bw = 1080, bh = 1920;
  const bgDefs = `<linearGradient id="wbg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#050506"/><stop offset="0.6" stop-color="#121419"/><stop offset="1" stop-color="#1c1012"/></linearGradient>
    <radialGradient id="wgl" cx="0.5" cy="1" r="0.7"><stop offset="0" stop-color="${BRAND_RED}" stop-opacity="0.35"/><stop offset="1" stop-color="${BRAND_RED}" stop-opacity="0"/></radialGradient>`;
  let contours = '';
  for (let i = 0; i < 14; i++) {
    const y = 420 + i * 95;
    contours += `<path d="M0,${y} Q270,${y - 120 + (i % 3) * 30} 540,${y - 40} T1080,${y - 60}" fill="none" stroke="#ffffff" stroke-opacity="${(0.03 + (i % 4) * 0.012).toFixed(3)}" stroke-width="2"/>`;
  }
  await jpeg(path.join(dir, 'w_bg.jpg'), svgDoc(bw, bh, `<rect width="${bw}" height="${bh}" fill="url(#wbg)"/>${contours}<rect width="${bw}" height="${bh}" fill="url(#wgl)"/>`, bgDefs), 72);

  // 16:9 hero
  const tw = 1280, th = 720;
  const hero = bgDark(tw, th, 6);
  const heroText = `<text x="${tw / 2}" y="${th * 0.5}" font-family="'Noto Sans CJK SC', sans-serif" font-size="${th * 0.5}" font-weight="900" text-anchor="middle" fill="none" stroke="#ffffff" stroke-opacity="0.14" stroke-width="3" letter-spacing="20">W5</text>`;
  const heroBg = { ...hero, body: hero.body + heroText };
  const heroCap = `${text(64, 620, '澄岳 W 系列', { size: 44, weight: 800, fill: '#fff', spacing: 4 })}${text(66, 664, 'W5 · 远山之上 · 旗舰智能SUV', { size: 24, fill: '#c9ced6', spacing: 3 })}`;
  await jpeg(path.join(dir, 'w5_top.jpg'), carScene(tw, th, heroBg, { ...base, view: 'front34', lights: 1 }, { reflect: true, overlay: heroCap, box: { x: 330, y: hero.ground - 470, w: 880, h: 470 } }), 80);

  // four series pictures, 3:2, dark to sit on the background
  const sw = 1080, sh = 720;
  const d0 = bgDark(sw, sh, 7);
  await jpeg(path.join(dir, 'car_slide_0.jpg'), carScene(sw, sh, d0, { ...base, view: 'side' }, { box: { x: 90, y: d0.ground - 330, w: 900, h: 330 } }));
  const d1 = bgNight(sw, sh, 8);
  await jpeg(path.join(dir, 'car_slide_1.jpg'), carScene(sw, sh, d1, { ...base, paint: PAINTS.black.primary, view: 'rear34' }, { box: { x: 150, y: d1.ground - 440, w: 780, h: 440 } }));
  await jpeg(path.join(dir, 'car_slide_2.jpg'), cockpit(sw, sh, INTERIORS[car.interior]));
  const d3 = bgSunset(sw, sh, 9);
  await jpeg(path.join(dir, 'car_slide_3.jpg'), carScene(sw, sh, d3, { ...base, paint: PAINTS.white.primary, view: 'front34', lights: 1 }, { box: { x: 170, y: d3.ground - 440, w: 740, h: 440 } }));
}

// ---------- site and update records ----------
async function site() {
  const siteDir = path.join(CONTENT, 'site');
  await writeText(path.join(siteDir, 'privacy_cy.html'), privacyCy());
  await writeText(path.join(siteDir, 'privacy_tl.html'), privacyTl());
  await writeText(path.join(siteDir, 'download.html'), downloadPage());
  await writeText(path.join(siteDir, 'index.html'), indexPage(CARS));
  for (const car of CARS) {
    await writeText(path.join(siteDir, 'TestDrive', `${car.code}.html`), testDrivePage(car));
    if (car.videoURL) await writeText(path.join(siteDir, 'cars', `${car.code}.html`), carPage(car));
  }
  const icon = svgDoc(192, 192, `<rect width="192" height="192" rx="40" fill="#fff"/>${brandMark(96, 96, 130, BRAND_RED)}`);
  await png(path.join(siteDir, 'icon.png'), icon, { colours: 32 });
  const check = path.join(CONTENT, 'check');
  await writeText(path.join(check, 'cyzj.json'), `${writeJson(updateRecord({ shortCode: 'cyzj', ios: false, name: '澄岳图鉴', build: OFFERED_BUILD, version: '1.1.0' }))}\n`);
  await writeText(path.join(check, 'tlzj.json'), `${writeJson(updateRecord({ shortCode: 'tlzj', ios: true, name: '汀澜图鉴', build: OFFERED_BUILD, version: '1.1.0' }))}\n`);
}

async function du(dir) {
  let total = 0;
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    total += e.isDirectory() ? await du(p) : (await stat(p)).size;
  }
  return total;
}

async function main() {
  const t0 = Date.now();
  // Car codes (and "w" for the series pictures) regenerate only those.
  const { positionals: only } = readCommandLine(process.argv.slice(2), {
    options: {},
    allowPositionals: true,
    usage: 'Usage: npm run assets [-- <car code | w> ...]',
  });
  if (only.length === 0) {
    for (const d of [BOOK, IMAGES, path.join(CONTENT, 'site'), path.join(CONTENT, 'check')]) await rm(d, { recursive: true, force: true });
  }
  await mkdir(BOOK, { recursive: true });
  await mkdir(IMAGES, { recursive: true });
  await writeText(path.join(BOOK, 'cars.json'), `${writeJson(CARS.map(carRecord))}\n`);
  await logo();
  await loadingGif();
  await site();
  for (const car of CARS) {
    if (only.length && !only.includes(car.code)) continue;
    await carImages(car);
    console.log(`  ${car.code} done`);
  }
  if (!only.length || only.includes('w')) await wSeries();
  const mb = (n) => `${(n / 1048576).toFixed(1)} MB`;
  console.log(`content ${mb(await du(CONTENT))}, packed images ${mb(await du(IMAGES))}, ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

await main();
