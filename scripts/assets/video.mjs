// The header video of a car: generated frames piped into ffmpeg as H.264.
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import { renderCar } from './car3d.mjs';
import { svgDoc, text, brandMark } from './scenes.mjs';

// A ridge line that repeats every `period` pixels, so it can scroll without a seam.
function periodicRidge(period, y0, amp, seed, color, h) {
  const ks = [1, 2, 3, 5].map((k, i) => ({ k, a: amp / (i + 1.2), p: seed * 1.7 + i * 2.1 }));
  let d = `M0,${h}`;
  for (let x = 0; x <= period * 2; x += period / 48) {
    let y = y0;
    for (const { k, a, p } of ks) y -= a * Math.abs(Math.sin((Math.PI * k * x) / period + p));
    d += ` L${x.toFixed(1)},${y.toFixed(1)}`;
  }
  return `<path d="${d} L${period * 2},${h} Z" fill="${color}"/>`;
}

function frameSvg(w, h, car, t, dur) {
  const speed = [0.02, 0.06, 0.16]; // parallax, in widths per second
  const layers = [
    { y: h * 0.5, amp: h * 0.16, color: '#7a6b8d', seed: 1 },
    { y: h * 0.6, amp: h * 0.12, color: '#564b6e', seed: 2 },
    { y: h * 0.68, amp: h * 0.08, color: '#363049', seed: 3 },
  ];
  const bg = layers
    .map((l, i) => {
      const off = (t * speed[i] * w) % w;
      return `<g transform="translate(${(off - w).toFixed(1)} 0)">${periodicRidge(w, l.y, l.amp, l.seed, l.color, h)}</g>`;
    })
    .join('');
  const roadY = h * 0.74;
  let dashes = '';
  const dashOff = (t * 1.4 * w) % (w / 4);
  for (let i = -1; i < 6; i++) {
    const x = i * (w / 4) + dashOff; // the car faces left, so the road runs right
    dashes += `<rect x="${x.toFixed(1)}" y="${(h * 0.9).toFixed(1)}" width="${(w / 9).toFixed(1)}" height="${(h * 0.012).toFixed(1)}" fill="#e9e3d0" opacity="0.8"/>`;
  }
  const wheelAngle = (t * 1.4 * w) / (h * 0.06); // roll with the road
  const bob = Math.sin(t * 9) * h * 0.002;
  const body = renderCar({
    body: car.body, paint: car.paint, view: 'side', wheelAngle, accent: '#d61318',
    box: { x: w * 0.2, y: h * 0.36 + bob, w: w * 0.6, h: h * 0.52 },
  });
  const fadeIn = Math.min(1, t / 0.5);
  const title = Math.max(0, Math.min(1, (t - (dur - 1.6)) / 0.6));
  const defs = `<linearGradient id="vsky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#27415f"/><stop offset="0.5" stop-color="#e9967a"/><stop offset="0.75" stop-color="#f6d6a8"/></linearGradient>
    <radialGradient id="vsun" cx="0.7" cy="0.5" r="0.3"><stop offset="0" stop-color="#fff6dc" stop-opacity="0.9"/><stop offset="1" stop-color="#fff6dc" stop-opacity="0"/></radialGradient>${body.defs}`;
  const overlay = title > 0
    ? `<g opacity="${title.toFixed(3)}"><rect width="${w}" height="${h}" fill="#000" opacity="0.35"/>
        ${brandMark(w * 0.5, h * 0.3, h * 0.16, '#ffffff')}
        ${text(w / 2, h * 0.55, car.name, { size: h * 0.11, weight: 800, anchor: 'middle', fill: '#fff' })}
        ${text(w / 2, h * 0.66, car.tagline, { size: h * 0.05, anchor: 'middle', fill: '#f1e6da', spacing: 2 })}</g>`
    : '';
  return svgDoc(w, h, `<rect width="${w}" height="${h}" fill="url(#vsky)"/><rect width="${w}" height="${h}" fill="url(#vsun)"/>${bg}
    <rect y="${roadY}" width="${w}" height="${h - roadY}" fill="#2f2e38"/><rect y="${roadY}" width="${w}" height="${h * 0.015}" fill="#4d4c5c"/>${dashes}
    ${body.body}${overlay}<rect width="${w}" height="${h}" fill="#000" opacity="${(1 - fadeIn).toFixed(3)}"/>`, defs);
}

/** Writes a 16:9 H.264 MP4 of `dur` seconds, faststart, no metadata that changes per run. */
export async function writeCarVideo(file, car, { w = 640, h = 360, fps = 24, dur = 4 } = {}) {
  const ff = spawn('ffmpeg', [
    '-y', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${w}x${h}`, '-r', String(fps), '-i', '-',
    '-c:v', 'libx264', '-preset', 'medium', '-crf', '30', '-maxrate', '500k', '-bufsize', '1000k',
    '-pix_fmt', 'yuv420p', '-profile:v', 'main', '-threads', '1', '-movflags', '+faststart',
    '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', file,
  ], { stdio: ['pipe', 'inherit', 'inherit'] });
  const done = new Promise((res, rej) => {
    ff.on('error', rej);
    ff.on('close', (code) => (code === 0 ? res() : rej(new Error(`ffmpeg exited with ${code}`))));
  });
  const n = fps * dur;
  for (let i = 0; i < n; i++) {
    const svg = frameSvg(w, h, car, i / fps, dur);
    const raw = await sharp(Buffer.from(svg)).flatten({ background: '#000' }).removeAlpha().raw().toBuffer();
    if (!ff.stdin.write(raw)) await new Promise((r) => ff.stdin.once('drain', r));
  }
  ff.stdin.end();
  await done;
}
