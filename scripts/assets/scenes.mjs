// Backgrounds, brand marks and the scene pictures around the cars.
import { renderCar } from './car3d.mjs';
import { darken, lighten, mix, rng } from './color.mjs';

export const BRAND_RED = '#D61318';
export const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', 'Droid Sans Fallback', sans-serif";

export const svgDoc = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;

const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

export function text(x, y, str, { size = 24, fill = '#fff', weight = 500, anchor = 'start', spacing = 0, opacity = 1 } = {}) {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" letter-spacing="${spacing}" opacity="${opacity}">${esc(str)}</text>`;
}

/** The brand mark: two peaks over a line of clear water, inside a rounded shield. */
export function brandMark(cx, cy, size, color) {
  const s = size / 100;
  const t = (x, y) => `${(cx + (x - 50) * s).toFixed(1)},${(cy + (y - 50) * s).toFixed(1)}`;
  return `<g>
    <path d="M${t(50, 4)} L${t(92, 20)} L${t(92, 56)} Q${t(92, 84)} ${t(50, 97)} Q${t(8, 84)} ${t(8, 56)} L${t(8, 20)} Z" fill="none" stroke="${color}" stroke-width="${(7 * s).toFixed(1)}" stroke-linejoin="round"/>
    <path d="M${t(20, 64)} L${t(40, 30)} L${t(52, 48)} L${t(62, 36)} L${t(80, 64)} Z" fill="${color}"/>
    <path d="M${t(22, 75)} Q${t(36, 69)} ${t(50, 75)} T${t(78, 75)}" fill="none" stroke="${color}" stroke-width="${(6 * s).toFixed(1)}" stroke-linecap="round"/>
  </g>`;
}

/** Layered mountain ridges, the brand's recurring motif. */
export function ridges(w, h, { seed = 1, layers = 4, top = 0.45, colors, base = 1 } = {}) {
  const r = rng(seed);
  let out = '';
  for (let l = 0; l < layers; l++) {
    const y0 = h * (top + (l / layers) * (base - top) * 0.55);
    const amp = h * (0.16 - l * 0.025);
    const pts = [];
    const n = 9 + l * 2;
    const phase = r() * 10;
    for (let i = 0; i <= n; i++) {
      const x = (i / n) * w;
      const y = y0 + amp * (0.5 - 0.5 * Math.sin(i * 1.7 + phase) * (0.6 + 0.4 * r())) - amp * 0.3 * r();
      pts.push([x, y]);
    }
    let d = `M0,${h} L${pts[0][0].toFixed(1)},${pts[0][1].toFixed(1)}`;
    for (let i = 1; i < pts.length; i++) {
      const [px, py] = pts[i - 1];
      const [x, y] = pts[i];
      const mx = (px + x) / 2;
      d += ` Q${px.toFixed(1)},${py.toFixed(1)} ${mx.toFixed(1)},${((py + y) / 2).toFixed(1)}`;
    }
    d += ` L${w},${pts[pts.length - 1][1].toFixed(1)} L${w},${h} Z`;
    out += `<path d="${d}" fill="${colors[l % colors.length]}"/>`;
  }
  return out;
}

// ---------- backgrounds ----------
export function bgSunset(w, h, seed) {
  const defs = `<linearGradient id="sky${seed}" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#27415f"/><stop offset="0.45" stop-color="#e9967a"/><stop offset="0.7" stop-color="#f6d6a8"/></linearGradient>
    <radialGradient id="sun${seed}" cx="0.68" cy="0.52" r="0.3"><stop offset="0" stop-color="#fff6dc" stop-opacity="0.95"/><stop offset="1" stop-color="#fff6dc" stop-opacity="0"/></radialGradient>`;
  const body = `<rect width="${w}" height="${h}" fill="url(#sky${seed})"/><rect width="${w}" height="${h}" fill="url(#sun${seed})"/>
    ${ridges(w, h * 0.8, { seed, layers: 4, top: 0.42, colors: ['#8c6d83', '#6b5574', '#4a3f5e', '#2f2a44'] })}
    <rect y="${h * 0.72}" width="${w}" height="${h * 0.28}" fill="#3a3946"/>
    <rect y="${h * 0.72}" width="${w}" height="${h * 0.02}" fill="#59586a"/>
    <rect y="${h * 0.9}" width="${w}" height="${h * 0.1}" fill="#2a2a33"/>`;
  return { defs, body, ground: h * 0.86 };
}

export function bgStudio(w, h, seed, tint = '#dfe3e8') {
  const defs = `<radialGradient id="st${seed}" cx="0.5" cy="0.35" r="0.75"><stop offset="0" stop-color="${lighten(tint, 0.6)}"/><stop offset="1" stop-color="${darken(tint, 0.25)}"/></radialGradient>
    <linearGradient id="fl${seed}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${darken(tint, 0.08)}"/><stop offset="1" stop-color="${darken(tint, 0.3)}"/></linearGradient>`;
  const body = `<rect width="${w}" height="${h}" fill="url(#st${seed})"/>
    <rect y="${h * 0.7}" width="${w}" height="${h * 0.3}" fill="url(#fl${seed})"/>
    <ellipse cx="${w / 2}" cy="${h * 0.7}" rx="${w * 0.55}" ry="${h * 0.05}" fill="#fff" opacity="0.35"/>`;
  return { defs, body, ground: h * 0.9 };
}

export function bgNight(w, h, seed) {
  const r = rng(seed * 7 + 3);
  let city = '';
  for (let x = 0; x < w; ) {
    const bw = w * (0.03 + r() * 0.05);
    const bh = h * (0.12 + r() * 0.32);
    city += `<rect x="${x.toFixed(1)}" y="${(h * 0.68 - bh).toFixed(1)}" width="${bw.toFixed(1)}" height="${bh.toFixed(1)}" fill="${mix('#141b2b', '#1f2a40', r())}"/>`;
    for (let k = 0; k < 6; k++) {
      if (r() < 0.5) continue;
      city += `<rect x="${(x + r() * bw * 0.8).toFixed(1)}" y="${(h * 0.68 - bh * r()).toFixed(1)}" width="${(w * 0.004).toFixed(1)}" height="${(h * 0.008).toFixed(1)}" fill="#f4d58d" opacity="0.8"/>`;
    }
    x += bw + w * 0.004;
  }
  let bokeh = '';
  for (let i = 0; i < 26; i++) {
    bokeh += `<circle cx="${(r() * w).toFixed(1)}" cy="${(h * (0.2 + r() * 0.4)).toFixed(1)}" r="${(h * (0.01 + r() * 0.04)).toFixed(1)}" fill="${r() < 0.5 ? '#ffb36b' : '#7fb2ff'}" opacity="${(0.12 + r() * 0.2).toFixed(2)}"/>`;
  }
  const defs = `<linearGradient id="nt${seed}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#05070d"/><stop offset="0.7" stop-color="#1a2540"/></linearGradient>
    <linearGradient id="rd${seed}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b1f29"/><stop offset="1" stop-color="#0a0c10"/></linearGradient>`;
  const streaks = [0.8, 0.84, 0.9].map((y, i) => `<rect x="0" y="${h * y}" width="${w}" height="${h * 0.006}" fill="${i === 1 ? '#ff5a4e' : '#ffd48a'}" opacity="0.35"/>`).join('');
  const body = `<rect width="${w}" height="${h}" fill="url(#nt${seed})"/>${bokeh}${city}
    <rect y="${h * 0.68}" width="${w}" height="${h * 0.32}" fill="url(#rd${seed})"/>${streaks}`;
  return { defs, body, ground: h * 0.92 };
}

export function bgDark(w, h, seed, glow = BRAND_RED) {
  const defs = `<radialGradient id="dk${seed}" cx="0.5" cy="0.7" r="0.7"><stop offset="0" stop-color="${mix('#20232a', glow, 0.25)}"/><stop offset="1" stop-color="#07080a"/></radialGradient>
    <linearGradient id="dkf${seed}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#17191e"/><stop offset="1" stop-color="#050506"/></linearGradient>`;
  const body = `<rect width="${w}" height="${h}" fill="url(#dk${seed})"/>
    <rect y="${h * 0.74}" width="${w}" height="${h * 0.26}" fill="url(#dkf${seed})"/>
    <rect y="${h * 0.74}" width="${w}" height="${Math.max(1, h * 0.003)}" fill="${glow}" opacity="0.6"/>`;
  return { defs, body, ground: h * 0.92 };
}

/** A car placed in a background, with an optional floor reflection. */
export function carScene(w, h, bg, carOpts, { reflect = false, overlay = '', box } = {}) {
  const bx = box ?? { x: w * 0.08, y: bg.ground - h * 0.62, w: w * 0.84, h: h * 0.62 };
  const car = renderCar({ ...carOpts, box: bx });
  const gy = bx.y + bx.h;
  let refl = '';
  if (reflect) {
    const car2 = renderCar({ ...carOpts, box: bx, shadow: false });
    refl = `<mask id="rm"><linearGradient id="rmg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.3"/><stop offset="0.35" stop-color="#fff" stop-opacity="0"/></linearGradient>
      <rect x="0" y="${gy}" width="${w}" height="${h - gy}" fill="url(#rmg)"/></mask>
      <g mask="url(#rm)"><g transform="translate(0 ${2 * gy}) scale(1 -1)">${car2.defs ? `<defs>${car2.defs}</defs>` : ''}${car2.body}</g></g>`;
  }
  return svgDoc(w, h, `${bg.body}${refl}${car.body}${overlay}`, `${bg.defs}${car.defs}`);
}

/** A close-up of one point of the car (a wheel, a lamp), zoomed k times into the frame. */
export function closeup(w, h, car, pick, k, bg = '#0c0d10') {
  const c = renderCar({ body: car.body, paint: car.paint, view: 'front34', lights: 1, box: { x: 0, y: 0, w, h }, shadow: false, accent: car.accent });
  const [px, py] = pick(c);
  const t = `translate(${(w / 2).toFixed(1)} ${(h * 0.45).toFixed(1)}) scale(${k}) translate(${(-px).toFixed(1)} ${(-py).toFixed(1)})`;
  return svgDoc(w, h, `<rect width="${w}" height="${h}" fill="${bg}"/><g transform="${t}">${c.body}</g>`, c.defs);
}

/** A stylised cockpit seen from the driver's seat. */
export function cockpit(w, h, theme) {
  const dash = theme.dash;
  const trim = theme.trim;
  const acc = theme.accent;
  const u = (x) => (x * w).toFixed(1);
  const v = (y) => (y * h).toFixed(1);
  const defs = `<linearGradient id="ckSky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8fb7d8"/><stop offset="1" stop-color="#e8efe9"/></linearGradient>
    <linearGradient id="ckDash" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${lighten(dash, 0.12)}"/><stop offset="1" stop-color="${darken(dash, 0.35)}"/></linearGradient>
    <linearGradient id="ckScr" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#10233a"/><stop offset="1" stop-color="#1d4a6e"/></linearGradient>`;
  const screen = `<rect x="${u(0.3)}" y="${v(0.42)}" width="${u(0.4)}" height="${v(0.2)}" rx="${v(0.02)}" fill="url(#ckScr)" stroke="#050608" stroke-width="${v(0.01)}"/>
    <rect x="${u(0.33)}" y="${v(0.46)}" width="${u(0.14)}" height="${v(0.12)}" rx="${v(0.01)}" fill="#2c6d9a" opacity="0.7"/>
    <path d="M${u(0.5)},${v(0.56)} Q${u(0.58)},${v(0.44)} ${u(0.67)},${v(0.5)}" stroke="${acc}" stroke-width="${v(0.008)}" fill="none"/>
    <circle cx="${u(0.4)}" cy="${v(0.52)}" r="${v(0.03)}" fill="none" stroke="#9fd3ff" stroke-width="${v(0.006)}"/>`;
  const body = `<rect width="${w}" height="${h}" fill="url(#ckSky)"/>
    ${ridges(w, h * 0.55, { seed: 11, layers: 3, top: 0.45, colors: ['#9fb3a9', '#7f978c', '#647a70'] })}
    <path d="M0,0 L${u(0.16)},0 L${u(0.1)},${v(0.55)} L0,${v(0.6)} Z" fill="${darken(trim, 0.5)}"/>
    <path d="M${w},0 L${u(0.84)},0 L${u(0.9)},${v(0.55)} L${w},${v(0.6)} Z" fill="${darken(trim, 0.5)}"/>
    <rect width="${w}" height="${v(0.07)}" fill="${darken(trim, 0.55)}"/>
    <path d="M0,${v(0.5)} Q${u(0.5)},${v(0.4)} ${w},${v(0.5)} L${w},${h} L0,${h} Z" fill="url(#ckDash)"/>
    <rect x="0" y="${v(0.63)}" width="${w}" height="${v(0.008)}" fill="${acc}" opacity="0.9"/>
    <path d="M0,${v(0.66)} L${w},${v(0.66)} L${w},${h} L0,${h} Z" fill="${trim}"/>
    ${screen}
    <path d="M${u(0.42)},${h} L${u(0.45)},${v(0.72)} L${u(0.55)},${v(0.72)} L${u(0.58)},${h} Z" fill="${darken(trim, 0.3)}"/>
    <circle cx="${u(0.2)}" cy="${v(0.78)}" r="${v(0.2)}" fill="none" stroke="#15171a" stroke-width="${v(0.045)}"/>
    <path d="M${u(0.2) - h * 0.18},${v(0.8)} L${u(0.2)},${v(0.74)} L${u(0.2) * 1 + h * 0.18},${v(0.8)}" stroke="#15171a" stroke-width="${v(0.04)}" fill="none"/>
    <circle cx="${u(0.2)}" cy="${v(0.76)}" r="${v(0.045)}" fill="#23262b"/>
    ${brandMark(w * 0.2, h * 0.76, h * 0.05, acc)}`;
  return svgDoc(w, h, body, defs);
}

/** Feature caption block drawn at the bottom of a square grid tile. */
export function captionBand(w, h, title, sub, dark = true) {
  return `<rect y="${h * 0.8}" width="${w}" height="${h * 0.2}" fill="${dark ? '#000' : '#fff'}" opacity="0.55"/>
    ${text(w * 0.07, h * 0.885, title, { size: h * 0.06, weight: 700, fill: dark ? '#fff' : '#222' })}
    ${text(w * 0.07, h * 0.95, sub, { size: h * 0.035, fill: dark ? '#d5d9de' : '#555' })}`;
}

/** An equirectangular (2:1) cabin panorama: forward at the centre, behind at both edges. */
export function cabinPanorama(W, H, theme, row) {
  const yaw = (deg) => ((deg + 180) / 360) * W; // -180..180 -> 0..W
  const pit = (deg) => ((90 - deg) / 180) * H; // +90..-90 -> 0..H
  const wrap = (fn) => fn(0) + fn(-W) + fn(W); // repeat across the seam
  const trim = theme.trim;
  const seat = theme.seat;
  const dash = theme.dash;
  const acc = theme.accent;
  const defs = `<linearGradient id="pSky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5d93c8"/><stop offset="1" stop-color="#dfeaf1"/></linearGradient>
    <linearGradient id="pHead" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${lighten(trim, 0.2)}"/><stop offset="1" stop-color="${trim}"/></linearGradient>
    <linearGradient id="pRoof" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2d5e92"/><stop offset="1" stop-color="#7fb0db"/></linearGradient>
    <linearGradient id="pDash" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${lighten(dash, 0.1)}"/><stop offset="1" stop-color="${darken(dash, 0.4)}"/></linearGradient>
    <linearGradient id="pSeat" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${lighten(seat, 0.15)}"/><stop offset="1" stop-color="${darken(seat, 0.3)}"/></linearGradient>
    <linearGradient id="pScr" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0d1f33"/><stop offset="1" stop-color="#1f5580"/></linearGradient>`;
  const parts = [];
  // headliner and floor
  parts.push(`<rect width="${W}" height="${H}" fill="url(#pHead)"/>`);
  parts.push(`<rect y="${pit(-28)}" width="${W}" height="${H - pit(-28)}" fill="${darken(trim, 0.55)}"/>`);
  parts.push(`<rect y="${pit(-60)}" width="${W}" height="${H - pit(-60)}" fill="${darken(trim, 0.7)}"/>`);
  // panoramic glass roof overhead
  parts.push(`<rect y="0" width="${W}" height="${pit(62)}" fill="url(#pRoof)"/>`);
  parts.push(`<rect y="${pit(62)}" width="${W}" height="${H * 0.012}" fill="${darken(trim, 0.6)}"/>`);
  // window ring with the landscape outside
  const winTop = pit(30), winBot = pit(2);
  parts.push(`<rect y="${winTop}" width="${W}" height="${winBot - winTop}" fill="url(#pSky)"/>`);
  parts.push(`<g transform="translate(0 ${winTop})">${ridges(W, winBot - winTop, { seed: 5, layers: 3, top: 0.35, colors: ['#9db3a7', '#7b9488', '#5c7468'] })}</g>`);
  const fwd = row === 'front';
  // windscreen is taller, so lower the headliner edge ahead
  parts.push(`<path d="M${yaw(-38)},${winTop} Q${yaw(0)},${pit(42)} ${yaw(38)},${winTop} Z" fill="url(#pSky)"/>`);
  // pillars
  const pillar = (deg, wdeg) =>
    wrap((o) => `<path d="M${yaw(deg - wdeg / 2) + o},${pit(34)} L${yaw(deg + wdeg / 2) + o},${pit(34)} L${yaw(deg + wdeg * 0.8) + o},${winBot} L${yaw(deg - wdeg * 0.8) + o},${winBot} Z" fill="${darken(trim, 0.25)}"/>`);
  for (const [d, wd] of [[-38, 7], [38, 7], [-100, 10], [100, 10], [-150, 14], [150, 14]]) parts.push(pillar(d, wd));
  // belt: door panels all round, with the ambient light strip
  parts.push(`<rect y="${winBot}" width="${W}" height="${pit(-30) - winBot}" fill="${mix(trim, dash, 0.5)}"/>`);
  parts.push(`<rect y="${pit(-4)}" width="${W}" height="${H * 0.006}" fill="${acc}"/>`);
  for (const d of [-95, 95, -140, 140]) parts.push(wrap((o) => `<rect x="${yaw(d) - W * 0.03 + o}" y="${pit(-14)}" width="${W * 0.06}" height="${H * 0.02}" rx="${H * 0.008}" fill="${darken(trim, 0.45)}"/>`));
  const dashboard = (scale, yTop) => {
    const half = 70 * scale;
    let s = `<path d="M${yaw(-half)},${pit(yTop)} Q${yaw(0)},${pit(yTop + 6 * scale)} ${yaw(half)},${pit(yTop)} L${yaw(half)},${pit(-40)} L${yaw(-half)},${pit(-40)} Z" fill="url(#pDash)"/>`;
    s += `<rect x="${yaw(-28 * scale)}" y="${pit(yTop - 2 * scale)}" width="${yaw(28 * scale) - yaw(-28 * scale)}" height="${pit(yTop - 12 * scale) - pit(yTop - 2 * scale)}" rx="${H * 0.006}" fill="url(#pScr)" stroke="#050607" stroke-width="${H * 0.004}"/>`;
    s += `<rect x="${yaw(-24 * scale)}" y="${pit(yTop - 4 * scale)}" width="${yaw(-8 * scale) - yaw(-24 * scale)}" height="${pit(yTop - 10 * scale) - pit(yTop - 4 * scale)}" rx="${H * 0.004}" fill="#2f77a8" opacity="0.7"/>`;
    s += `<path d="M${yaw(-4 * scale)},${pit(yTop - 9 * scale)} Q${yaw(8 * scale)},${pit(yTop - 3 * scale)} ${yaw(22 * scale)},${pit(yTop - 7 * scale)}" stroke="${acc}" stroke-width="${H * 0.004}" fill="none"/>`;
    s += `<rect x="${yaw(-half)}" y="${pit(yTop - 14 * scale)}" width="${yaw(half) - yaw(-half)}" height="${H * 0.005}" fill="${acc}" opacity="0.9"/>`;
    return s;
  };
  if (fwd) {
    parts.push(dashboard(1, 2));
    // steering wheel ahead-left
    const cx = yaw(-24), cy = pit(-14), rx = W * 0.045, ry = H * 0.1;
    parts.push(`<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="none" stroke="#141518" stroke-width="${H * 0.018}"/>`);
    parts.push(`<path d="M${cx - rx},${cy + ry * 0.1} L${cx},${cy - ry * 0.1} L${cx + rx},${cy + ry * 0.1} M${cx},${cy} L${cx},${cy + ry}" stroke="#141518" stroke-width="${H * 0.016}" fill="none"/>`);
    parts.push(brandMark(cx, cy - ry * 0.05, H * 0.03, acc));
    // console between the front seats
    parts.push(`<path d="M${yaw(-8)},${pit(-30)} L${yaw(8)},${pit(-30)} L${yaw(12)},${pit(-70)} L${yaw(-12)},${pit(-70)} Z" fill="${darken(dash, 0.2)}"/>`);
    // the rear bench behind
    for (const d of [-160, 180, 160]) {
      parts.push(wrap((o) => `<rect x="${yaw(d) - W * 0.035 + o}" y="${pit(8)}" width="${W * 0.07}" height="${pit(-36) - pit(8)}" rx="${W * 0.015}" fill="url(#pSeat)"/>`));
      parts.push(wrap((o) => `<rect x="${yaw(d) - W * 0.02 + o}" y="${pit(16)}" width="${W * 0.04}" height="${pit(6) - pit(16)}" rx="${W * 0.01}" fill="${lighten(seat, 0.1)}"/>`));
    }
    // the neighbour seat's bolster at the right
    parts.push(`<rect x="${yaw(78)}" y="${pit(-10)}" width="${W * 0.06}" height="${pit(-60) - pit(-10)}" rx="${W * 0.02}" fill="url(#pSeat)"/>`);
  } else {
    parts.push(dashboard(0.55, -4));
    // front seat backs with their screens
    for (const d of [-24, 24]) {
      parts.push(`<rect x="${yaw(d) - W * 0.055}" y="${pit(18)}" width="${W * 0.11}" height="${pit(-44) - pit(18)}" rx="${W * 0.025}" fill="url(#pSeat)"/>`);
      parts.push(`<rect x="${yaw(d) - W * 0.03}" y="${pit(28)}" width="${W * 0.06}" height="${pit(17) - pit(28)}" rx="${W * 0.012}" fill="${lighten(seat, 0.1)}"/>`);
      parts.push(`<rect x="${yaw(d) - W * 0.034}" y="${pit(6)}" width="${W * 0.068}" height="${pit(-8) - pit(6)}" rx="${H * 0.006}" fill="url(#pScr)" stroke="#050607" stroke-width="${H * 0.003}"/>`);
    }
    // rear window behind the parcel shelf
    parts.push(wrap((o) => `<rect x="${yaw(168) + o}" y="${winTop}" width="${yaw(180) - yaw(168)}" height="${winBot - winTop}" fill="url(#pSky)" opacity="0.6"/>`));
    parts.push(`<rect y="${winBot}" width="${W}" height="${H * 0.02}" fill="${darken(trim, 0.3)}"/>`);
    // own seat cushion below
    parts.push(`<rect y="${pit(-50)}" width="${W}" height="${pit(-70) - pit(-50)}" fill="${darken(seat, 0.2)}"/>`);
  }
  return svgDoc(W, H, parts.join('\n'), defs);
}
