// Launcher icons, splash screens and web-app icons, all drawn from the brand mark of the packed logo.
// Usage: node scripts/native_assets.mjs
import sharp from 'sharp';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRAND_RED, brandMark, svgDoc } from './assets/scenes.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const res = path.join(root, 'android/app/src/main/res');
const logo = path.join(root, 'public/images/logo_cy_red.png');

/** The mark on white; `markShare` is how much of the side the mark takes, `round` the corner radius share. */
function icon(size, { markShare = 0.62, round = 0, background = '#ffffff' } = {}) {
  const r = round * size;
  const bg = background
    ? `<rect width="${size}" height="${size}" rx="${r}" ry="${r}" fill="${background}"/>`
    : '';
  return sharp(
    Buffer.from(svgDoc(size, size, bg + brandMark(size / 2, size / 2, size * markShare, BRAND_RED))),
  ).png({
    compressionLevel: 9,
    palette: true,
  });
}

async function splash(file, width, height) {
  const logoWidth = Math.round(Math.min(width, height) * 0.5);
  const mark = await sharp(logo).resize({ width: logoWidth }).toBuffer();
  await sharp({ create: { width, height, channels: 4, background: '#ffffff' } })
    .composite([{ input: mark, gravity: 'center' }])
    .png({ compressionLevel: 9, palette: true })
    .toFile(file);
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, k] of Object.entries(densities)) {
  const dir = path.join(res, `mipmap-${name}`);
  await icon(Math.round(48 * k), { round: 0.18 }).toFile(path.join(dir, 'ic_launcher.png'));
  await icon(Math.round(48 * k), { round: 0.5 }).toFile(path.join(dir, 'ic_launcher_round.png'));
  // Adaptive foreground: 108 dp with the mark inside the 66 dp safe circle, on a transparent layer.
  await icon(Math.round(108 * k), { markShare: 0.4, background: '' }).toFile(
    path.join(dir, 'ic_launcher_foreground.png'),
  );
}

for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
  const file = path.join(res, dir, 'splash.png');
  try {
    const { width, height } = await sharp(file).metadata();
    await splash(file, width, height);
  } catch {
    // this folder has no splash picture
  }
}

const ios = path.join(root, 'ios/App/App/Assets.xcassets');
await icon(1024, { background: '#ffffff' }).toFile(path.join(ios, 'AppIcon.appiconset/AppIcon-512@2x.png'));
for (const f of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await splash(path.join(ios, 'Splash.imageset', f), 2732, 2732);
}

const web = path.join(root, 'public/icons');
mkdirSync(web, { recursive: true });
await icon(192, { round: 0.18 }).toFile(path.join(web, 'icon-192.png'));
await icon(512, { round: 0.18 }).toFile(path.join(web, 'icon-512.png'));
await icon(512, { markShare: 0.5 }).toFile(path.join(web, 'icon-maskable-512.png'));
console.log('native and web icons written');
