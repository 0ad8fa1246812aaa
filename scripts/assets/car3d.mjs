// A tiny vector "3D" car renderer: each body is a side profile extruded across its width, with
// tumblehome above the beltline and a rounded plan at nose and tail. The profile surface is cut
// into shaded quads, the visible flank carries windows, doors and lights, and the wheels are
// projected circles. Output is an SVG fragment, so every view of a car stays the same car.
import { darken, lighten, mix, shade } from './color.mjs';

// ---------- vector helpers ----------
const sub = (a, b) => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a, b) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a, b) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
/**
 * The fallback to 1 keeps a zero vector at zero instead of turning it into NaN, which would spread
 * through every projected point.
 */
const norm = (a) => {
  const l = Math.hypot(a[0], a[1], a[2]) || 1;
  return [a[0] / l, a[1] / l, a[2] / l];
};
/**
 * Keeps SVG numbers short: one decimal at most, and none when it is zero, so 12.34 becomes "12.3"
 * and 12.04 becomes "12".
 */
const f1 = (v) => (Math.round(v * 10) / 10).toString();

/**
 * Builds a pinhole camera from three perpendicular axes: f forward, r to the right, u up. u needs
 * no normalising, as r and f are already unit length and at right angles. The gaze must not be
 * vertical: f would then be parallel to [0, 1, 0], r would be zero and the whole picture would
 * collapse.
 */
export function makeCamera({ eye, target, focal = 1 }) {
  const f = norm(sub(target, eye));
  const r = norm(cross(f, [0, 1, 0]));
  const u = cross(r, f);
  return {
    eye,
    // Returns screen x, screen y and the distance along the gaze. y is negated because SVG counts
    // downwards. The point must lie in front of the eye, since its depth is the divisor.
    project(p) {
      const d = sub(p, eye);
      const z = dot(d, f);
      return [(focal * dot(d, r)) / z, (-focal * dot(d, u)) / z, z];
    },
  };
}

// ---------- profile sampling (Catmull-Rom with corner points) ----------
function sampleProfile(points, perSeg = 10) {
  // Joins neighbouring points with cubic Hermite curves, perSeg samples each, plus the end point:
  // 17 points at 10 give 16 × 10 + 1 = 161 samples. Each sample keeps in `seg` the index of the
  // point its curve starts from; the glass and roof ranges of a body are given in those indices,
  // so inserting an outline point shifts them.
  const out = [];
  const n = points.length;
  const tangent = (i) => {
    // A truthy third value marks a corner: with no tangent the curve comes to rest there and may
    // leave in another direction. The two ends are treated alike, which also keeps i − 1 and i + 1
    // inside the array below.
    if (points[i][2] || i === 0 || i === n - 1) return [0, 0];
    const a = points[i - 1];
    const b = points[i + 1];
    return [(b[0] - a[0]) * 0.5, (b[1] - a[1]) * 0.5];
  };
  for (let i = 0; i < n - 1; i++) {
    const p0 = points[i];
    const p1 = points[i + 1];
    const m0 = tangent(i);
    const m1 = tangent(i + 1);
    // Stops short of t = 1, because that point is the first sample of the next segment.
    for (let s = 0; s < perSeg; s++) {
      const t = s / perSeg;
      const t2 = t * t;
      const t3 = t2 * t;
      const h00 = 2 * t3 - 3 * t2 + 1;
      const h10 = t3 - 2 * t2 + t;
      const h01 = -2 * t3 + 3 * t2;
      const h11 = t3 - t2;
      out.push({
        x: h00 * p0[0] + h10 * m0[0] + h01 * p1[0] + h11 * m1[0],
        y: h00 * p0[1] + h10 * m0[1] + h01 * p1[1] + h11 * m1[1],
        seg: i,
      });
    }
  }
  const last = points[n - 1];
  out.push({ x: last[0], y: last[1], seg: n - 1 });
  return out;
}

/**
 * The same kind of curve for a closed ring: indices wrap round, so there are no ends and no
 * corners. At t = 0 the formula gives p1, so the curve passes through each point. Eight points at
 * 6 per segment give 48.
 */
function closedSmooth(points, perSeg = 8) {
  const n = points.length;
  const out = [];
  for (let i = 0; i < n; i++) {
    const p0 = points[(i - 1 + n) % n];
    const p1 = points[i];
    const p2 = points[(i + 1) % n];
    const p3 = points[(i + 2) % n];
    for (let s = 0; s < perSeg; s++) {
      const t = s / perSeg;
      const t2 = t * t;
      const t3 = t2 * t;
      const k = (a, b, c, d) =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push([k(p0[0], p1[0], p2[0], p3[0]), k(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  return out;
}

// ---------- body types ----------
// x: 0 (nose) .. 1000 (tail); y up from the ground; width across z.
export const BODIES = {
  suv: {
    outline: [
      [14, 64, 1], [3, 112], [6, 165], [40, 196], [150, 212], [300, 226, 1], [372, 270], [440, 330],
      [530, 345], [700, 346], [860, 338], [930, 318, 1], [968, 268], [990, 220], [997, 150], [991, 92], [972, 64, 1],
    ],
    windscreen: [5, 7], rearGlass: [11, 12],
    wheels: { xf: 178, xr: 800, r: 84 }, sill: 60, width: 400, belt: 232, tumble: 0.22,
    windows: [[318, 238], [378, 274], [440, 326], [530, 337], [700, 338], [850, 331], [908, 312], [936, 248]],
    pillars: [575, 790], doors: [330, 578, 808], cladding: true, roofBlack: true,
    head: [150, 178], tail: [232, 262], grille: [82, 140],
  },
  crossover: {
    outline: [
      [14, 62, 1], [3, 110], [7, 160], [42, 192], [150, 206], [290, 220, 1], [360, 268], [430, 330],
      [520, 348], [650, 346], [790, 320], [900, 286], [955, 262, 1], [990, 232], [997, 160], [990, 95], [972, 62, 1],
    ],
    windscreen: [5, 7], rearGlass: [10, 12],
    wheels: { xf: 176, xr: 812, r: 86 }, sill: 58, width: 400, belt: 228, tumble: 0.24,
    windows: [[306, 232], [366, 268], [432, 322], [520, 339], [648, 336], [780, 312], [862, 282], [872, 248]],
    pillars: [585], doors: [320, 588, 820], cladding: true, roofBlack: false,
    head: [146, 172], tail: [228, 252], grille: [80, 136],
  },
  sedan: {
    outline: [
      [12, 46, 1], [2, 80], [4, 112], [24, 138], [90, 152], [200, 163], [318, 176, 1], [400, 228], [470, 272],
      [545, 290], [625, 288], [705, 264], [790, 214], [848, 198, 1], [930, 196], [985, 190], [998, 168], [995, 110],
      [988, 70], [972, 48, 1],
    ],
    windscreen: [6, 8], rearGlass: [11, 13],
    wheels: { xf: 172, xr: 790, r: 68 }, sill: 40, width: 390, belt: 184, tumble: 0.3,
    windows: [[330, 186], [404, 230], [472, 266], [545, 280], [622, 278], [696, 256], [762, 218], [800, 196]],
    pillars: [568, 735], doors: [330, 572, 770], cladding: false, roofBlack: false,
    head: [118, 140], tail: [172, 188], grille: [58, 104],
  },
  mpv: {
    outline: [
      [12, 62, 1], [2, 112], [6, 170], [42, 216], [150, 236, 1], [240, 292], [330, 372], [420, 392],
      [800, 394], [958, 386], [990, 362, 1], [998, 282], [996, 150], [990, 92], [972, 62, 1],
    ],
    windscreen: [4, 6], rearGlass: [10, 11],
    wheels: { xf: 175, xr: 825, r: 80 }, sill: 60, width: 410, belt: 250, tumble: 0.16,
    windows: [[232, 252], [252, 296], [332, 366], [420, 384], [800, 386], [950, 378], [978, 352], [980, 262]],
    pillars: [455, 760], doors: [240, 470, 790], cladding: false, roofBlack: true,
    head: [170, 200], tail: [250, 300], grille: [84, 150],
  },
  coupe: {
    outline: [
      [12, 40, 1], [2, 68], [5, 96], [40, 116], [200, 134], [372, 152, 1], [460, 204], [540, 236],
      [625, 240], [720, 218], [850, 178], [950, 164], [992, 152], [996, 102], [985, 62], [970, 42, 1],
    ],
    windscreen: [5, 7], rearGlass: [9, 11],
    wheels: { xf: 178, xr: 792, r: 66 }, sill: 34, width: 400, belt: 160, tumble: 0.34,
    windows: [[386, 162], [462, 206], [540, 230], [622, 233], [710, 214], [790, 186], [800, 168]],
    pillars: [], doors: [380, 720], cladding: false, roofBlack: true,
    head: [92, 112], tail: [146, 160], grille: [44, 84],
  },
};

// ---------- the renderer ----------
let uid = 0;

/**
 * Render a car to an SVG fragment fitted into the box {x, y, w, h}.
 * opts: body, paint, view ('side' | 'front34' | 'rear34' | 'front' | 'side-far'), wheelAngle,
 *       lights (headlight glow strength), shadow (true), rimColor, accent.
 */
export function renderCar(opts) {
  const b = BODIES[opts.body];
  const paint = opts.paint;
  // Prefixes the gradient, clip and filter ids, so several cars can share one SVG. The counter
  // belongs to the module: the same options rendered twice differ in their ids.
  const id = `c${++uid}`;
  const W = b.width;
  const view = opts.view ?? 'side';
  // Eye and target are in car units, with W the far edge of the width. For the side views the
  // focal length equals the distance from the eye to the nearer flank, so perspective is weak
  // there; the nearer eyes of the three-quarter views make it strong.
  const cams = {
    side: { eye: [500, 420, W + 5200], target: [500, 150, W / 2], focal: 5200 },
    sideLeft: { eye: [500, 420, -5200], target: [500, 150, W / 2], focal: 5200 },
    front34: { eye: [-1150, 560, W + 1350], target: [430, 150, W / 2], focal: 1800 },
    rear34: { eye: [2150, 600, W + 1350], target: [560, 150, W / 2], focal: 1800 },
    front: { eye: [-3200, 520, W / 2], target: [500, 170, W / 2], focal: 3200 },
    top34: { eye: [-900, 1150, W + 1250], target: [480, 120, W / 2], focal: 1800 },
  };
  const cam = makeCamera(cams[view] ?? cams.side);
  // The light is fixed to the car, not to the camera: from above, somewhat from the nose and from
  // the z = W side.
  const light = norm([-0.35, 1, 0.55]);
  const eye = cam.eye;

  // How far each flank is pulled in to round the plan. It is 55 at x = 0, 13.75 at x = 60, nothing
  // from 120 to 900, and 40 at x = 1000. Squaring makes the bend start without a kink.
  const taper = (x) => {
    const nose = x < 120 ? ((120 - x) / 120) ** 2 * 55 : 0;
    const tail = x > 900 ? ((x - 900) / 100) ** 2 * 40 : 0;
    return nose + tail;
  };
  // Above the beltline the sides lean inwards in proportion to height: on the suv, y = 330 gives
  // (330 − 232) × 0.22 ≈ 21.6.
  const tumble = (y) => (y > b.belt ? (y - b.belt) * b.tumble : 0);
  const inset = (x, y) => taper(x) + tumble(y);

  const prof = sampleProfile(b.outline, 10);
  // Unscaled projection, used to find the bounds; drawing goes through S, which exists only once
  // the fit is known.
  const P = (x, y, z) => cam.project([x, y, z]);

  // Which flank faces the camera: z = W (right) or z = 0 (left).
  const flankZ = eye[2] > W / 2 ? 1 : 0;
  // Puts a point of the side profile on the body's skin. Flank details go through this, so they
  // follow the taper and the lean.
  const zOf = (x, y, flank = flankZ) => (flank ? W - inset(x, y) : inset(x, y));
  // The eye must stand clearly outside the car's width to see a flank. For 'front' it sits at W /
  // 2, the difference is 0, and the whole flank block is skipped.
  const flankVisible = Math.abs(eye[2] - W / 2) > W / 2 + 10;

  const pts = (arr) => arr.map((p) => `${f1(p[0])},${f1(p[1])}`).join(' ');
  const poly = (arr, attrs) => `<polygon points="${pts(arr)}" ${attrs}/>`;

  // ---- bounds for fitting: project the bounding box corners + profile
  const boundPts = [];
  for (const s of prof) {
    boundPts.push(P(s.x, s.y, inset(s.x, s.y)), P(s.x, s.y, W - inset(s.x, s.y)));
  }
  // Ground-level corners, because the tyres reach y = 0 while the profile ends higher up. The
  // shadow is not counted and may spill over the box.
  for (const x of [0, 1000]) for (const z of [0, W]) boundPts.push(P(x, 0, z));
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const p of boundPts) {
    minX = Math.min(minX, p[0]); maxX = Math.max(maxX, p[0]);
    minY = Math.min(minY, p[1]); maxY = Math.max(maxY, p[1]);
  }
  const box = opts.box;
  // One scale for both axes keeps the proportions. Bounds of 1000 × 400 in a box of 900 × 300 give
  // min(0.9, 0.75) = 0.75; the car is then 750 wide with 75 free on either side.
  const scale = Math.min(box.w / (maxX - minX), box.h / (maxY - minY));
  const ox = box.x + (box.w - (maxX - minX) * scale) / 2 - minX * scale;
  const oy = box.y + (box.h - (maxY - minY) * scale) - minY * scale; // sit on the box bottom
  // Car units to picture units. The third value stays the unscaled depth, which the quads are
  // sorted by.
  const S = (x, y, z) => {
    const p = P(x, y, z);
    return [p[0] * scale + ox, p[1] * scale + oy, p[2]];
  };

  const defs = [];
  // SVG paints in document order and knows no depth, so hiding rests on these lists being joined
  // as back, surface, flank, front.
  const layers = { back: [], surface: [], flank: [], front: [] };

  // ---- ground shadow
  if (opts.shadow !== false) {
    const ring = [];
    for (let i = 0; i < 40; i++) {
      const a = (i / 40) * Math.PI * 2;
      ring.push(S(500 + Math.cos(a) * 560, 0, W / 2 + Math.sin(a) * (W / 2 + 45)));
    }
    // The blur grows with the scale, so the shadow is equally soft relative to the car at any
    // size. It is shared by the wide ring and the smaller, denser core.
    defs.push(`<filter id="${id}blur" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="${f1(scale * 14)}"/></filter>`);
    layers.back.push(poly(ring, `fill="#000" opacity="0.42" filter="url(#${id}blur)"`));
    const core = [];
    for (let i = 0; i < 40; i++) {
      const a = (i / 40) * Math.PI * 2;
      core.push(S(500 + Math.cos(a) * 470, 0, W / 2 + Math.sin(a) * (W / 2 + 5)));
    }
    layers.back.push(poly(core, `fill="#000" opacity="0.35" filter="url(#${id}blur)"`));
  }

  // ---- wheels
  const wr = b.wheels.r;
  const rimColor = opts.rimColor ?? '#c9ced6';
  const wheelAngle = opts.wheelAngle ?? 0;
  // Draws one wheel at x = xc; side 1 is the z = W flank, side 0 the z = 0 one. dz points into the
  // car, so adding dz goes inwards and subtracting it outwards: with W = 400 the face lies at 382
  // or at 18. The hub is at height wr, which makes the tyre touch the ground.
  const wheel = (xc, side, target) => {
    const zFace = side ? W - 18 : 18;
    const dz = side ? -1 : 1;
    const circle = (r, z, n = 40, a0 = 0) => {
      const out = [];
      for (let i = 0; i < n; i++) {
        const a = a0 + (i / n) * Math.PI * 2;
        out.push(S(xc + Math.cos(a) * r, wr + Math.sin(a) * r, z));
      }
      return out;
    };
    // tread: stacked rings from the inner side out
    for (let k = 0; k <= 5; k++) {
      // Runs from 70 inside the face to the face itself in steps of 14; the overlapping discs give
      // the tyre its thickness.
      const z = zFace + dz * (70 - k * 14);
      target.push(poly(circle(wr, z), `fill="${k === 5 ? '#202227' : '#141518'}"`));
    }
    target.push(poly(circle(wr * 0.93, zFace), `fill="#2a2c31"`));
    target.push(poly(circle(wr * 0.7, zFace), `fill="#0f1012"`));
    // brake disc and calliper
    target.push(poly(circle(wr * 0.56, zFace + dz * 12), `fill="#5b6068"`));
    // Traces the outer arc one way and the inner arc back, closing a slice of a ring below the hub
    // on its nose side. wheelAngle plays no part, so the calliper stays put when the wheel turns.
    const cal = [];
    for (let i = 0; i <= 8; i++) {
      const a = -Math.PI * (0.15 + 0.3 * (i / 8));
      cal.push(S(xc + Math.cos(a + Math.PI) * wr * 0.5, wr - Math.sin(a + Math.PI) * wr * 0.5, zFace + dz * 8));
    }
    for (let i = 8; i >= 0; i--) {
      const a = -Math.PI * (0.15 + 0.3 * (i / 8));
      cal.push(S(xc + Math.cos(a + Math.PI) * wr * 0.36, wr - Math.sin(a + Math.PI) * wr * 0.36, zFace + dz * 8));
    }
    target.push(poly(cal, `fill="${opts.accent ?? '#d61318'}"`));
    // spokes: five twin spokes
    for (let s = 0; s < 5; s++) {
      for (const off of [-0.11, 0.11]) {
        // Pairs stand 72° apart, and each spoke is about 6.3° (0.11 rad) to one side of its pair's
        // centre. The spokes are the part that turns with wheelAngle.
        const a = wheelAngle + (s / 5) * Math.PI * 2 + off;
        const ca = Math.cos(a), sa = Math.sin(a);
        // Unit vector across the spoke; the quad is offset by it both ways and narrows from w0 at
        // the hub to w1 at the rim.
        const px = (-sa), py = ca;
        const r0 = wr * 0.16, r1 = wr * 0.68;
        const w0 = wr * 0.05, w1 = wr * 0.035;
        const quad = [
          [r0 * ca + px * w0, r0 * sa + py * w0],
          [r1 * ca + px * w1, r1 * sa + py * w1],
          [r1 * ca - px * w1, r1 * sa - py * w1],
          [r0 * ca - px * w0, r0 * sa - py * w0],
        ].map(([u, v]) => S(xc + u, wr + v, zFace - dz * 2));
        target.push(poly(quad, `fill="${rimColor}"`));
      }
    }
    target.push(poly(circle(wr * 0.7, zFace - dz * 1, 40), `fill="none" stroke="${rimColor}" stroke-width="${f1(scale * 4)}"`));
    target.push(poly(circle(wr * 0.17, zFace - dz * 3, 20), `fill="${shade(rimColor, 0.8)}"`));
    target.push(poly(circle(wr * 0.07, zFace - dz * 4, 14), `fill="${opts.accent ?? '#d61318'}"`));
  };
  // far wheels first
  const nearSide = flankZ;
  // Seen from the front both front wheels go behind the body. Otherwise the far pair is drawn here
  // and the near pair at the very end, over the flank.
  if (view === 'front') {
    wheel(b.wheels.xf, 0, layers.back);
    wheel(b.wheels.xf, 1, layers.back);
  } else {
    wheel(b.wheels.xr, 1 - nearSide, layers.back);
    wheel(b.wheels.xf, 1 - nearSide, layers.back);
  }

  // ---- profile surface quads
  const glassAt = (seg) =>
    (seg >= b.windscreen[0] && seg < b.windscreen[1]) || (seg >= b.rearGlass[0] && seg < b.rearGlass[1]);
  // The ranges include their start and exclude their end. On the suv glass is segments 5, 6 and
  // 11, so the roof is 7 to 10.
  const roofAt = (seg) => seg >= b.windscreen[1] && seg < b.rearGlass[0];
  const quads = [];
  for (let i = 0; i < prof.length - 1; i++) {
    const a = prof[i];
    const c = prof[i + 1];
    const tx = c.x - a.x, ty = c.y - a.y;
    // The outline runs from the nose over the roof to the tail, so this turn of the direction
    // points outwards: a level roof piece gives [0, 1, 0], a rising nose piece points forward.
    // Reversing an outline would turn the body inside out.
    const n = norm([-ty, tx, 0]);
    const mid = [(a.x + c.x) / 2, (a.y + c.y) / 2, W / 2];
    const toEye = norm(sub(eye, mid));
    // Drops faces turned away or seen edge-on. Only visible quads are kept, and band() works from
    // that list, so tail lamps vanish by themselves in a front view.
    if (dot(n, toEye) <= 0.01) continue;
    const corners3 = [
      [a.x, a.y, inset(a.x, a.y)], [c.x, c.y, inset(c.x, c.y)],
      [c.x, c.y, W - inset(c.x, c.y)], [a.x, a.y, W - inset(a.x, a.y)],
    ];
    const q = corners3.map((p) => S(...p));
    const depth = q.reduce((s, p) => s + p[2], 0) / 4;
    const diff = Math.max(0, dot(n, light));
    const half = norm([light[0] + toEye[0], light[1] + toEye[1], light[2] + toEye[2]]);
    // Highlight from the half vector between light and eye; the high power confines it to faces
    // that nearly mirror the light.
    const specular = Math.max(0, dot(n, half)) ** 24;
    let fill;
    if (glassAt(a.seg)) {
      fill = mix(shade('#1e2a36', 0.7 + 0.6 * diff), '#dfe8f0', specular * 0.55);
    } else if (roofAt(a.seg) && b.roofBlack) {
      fill = mix(shade('#16181c', 0.8 + 0.5 * diff), '#c8d0da', specular * 0.35);
    } else {
      // The paint factor runs from 0.5 in full shade to 1.12 facing the light.
      fill = mix(shade(paint, 0.5 + 0.62 * diff), '#ffffff', specular * 0.6);
    }
    quads.push({ depth, q, fill, seg: a.seg, a, c, n });
  }
  // Farthest first, so nearer quads cover the ones behind.
  quads.sort((p, q) => q.depth - p.depth);
  // The stroke in the fill's own colour closes the hairlines that antialiasing would leave between
  // neighbouring quads.
  for (const { q, fill } of quads) layers.surface.push(poly(q, `fill="${fill}" stroke="${fill}" stroke-width="${f1(scale * 1.2)}" stroke-linejoin="round"`));

  // lights and grille on the nose / tail faces: bands across the width
  const band = (isFront, y0, y1, t0, t1, fill, extra = '') => {
    // Cuts the strip between heights y0 and y1 out of each visible quad at one end of the car. t0
    // and t1 are fractions of the width there, 0 and 1 being the two flanks. Bands go on the
    // surface layer after the quads, in call order, so a later one covers an earlier one.
    for (const qd of quads) {
      const { a, c } = qd;
      if (isFront ? a.x > 300 : a.x < 700) continue;
      const lo = Math.min(a.y, c.y), hi = Math.max(a.y, c.y);
      if (hi < y0 || lo > y1) continue;
      const clampY = (p, q2) => {
        // clip the segment a-c to the y range
        const ya = Math.max(y0, Math.min(y1, p.y));
        // On a level segment the divisor falls back to 1 and the numerator is 0, so both ends land
        // on the same point and the check below skips the piece.
        const t = (ya - a.y) / (c.y - a.y || 1);
        return { x: a.x + (c.x - a.x) * t, y: ya, q2 };
      };
      const pa = clampY(a), pc = clampY(c);
      if (Math.abs(pa.y - pc.y) < 0.01 && Math.abs(pa.x - pc.x) < 0.01) continue;
      const zA0 = inset(pa.x, pa.y), zC0 = inset(pc.x, pc.y);
      // Measured between the inset edges: with W = 400 and an inset of 50, 0.02 gives 56 and 0.98
      // gives 344.
      const span = (z0, tt) => z0 + (W - 2 * z0) * tt;
      const q = [
        S(pa.x, pa.y, span(zA0, t0)), S(pc.x, pc.y, span(zC0, t0)),
        S(pc.x, pc.y, span(zC0, t1)), S(pa.x, pa.y, span(zA0, t1)),
      ];
      layers.surface.push(poly(q, `fill="${fill}" stroke="${fill}" stroke-width="${f1(scale * 0.8)}" ${extra}`));
    }
  };
  const glow = opts.lights ?? 0.6;
  const lampOn = mix('#e8f4ff', '#ffffff', glow);
  const [g0, g1] = b.grille;
  band(true, g0, g1, 0.22, 0.78, '#121417');
  // Two slats placed as shares of the grille height: on the suv (82 to 140) this one spans about
  // 99.4 to 104.
  band(true, g0 + (g1 - g0) * 0.3, g0 + (g1 - g0) * 0.38, 0.24, 0.76, '#2c3036');
  band(true, g0 + (g1 - g0) * 0.62, g0 + (g1 - g0) * 0.7, 0.24, 0.76, '#2c3036');
  const [h0, h1] = b.head;
  band(true, h0, h1, 0.02, 0.22, '#0e1014');
  band(true, h0, h1, 0.78, 0.98, '#0e1014');
  band(true, h1 - 6, h1, 0.02, 0.98, lampOn);
  band(true, h0 + 2, h0 + 9, 0.05, 0.19, mix('#9fb4c8', lampOn, glow));
  band(true, h0 + 2, h0 + 9, 0.81, 0.95, mix('#9fb4c8', lampOn, glow));
  const [t0, t1] = b.tail;
  band(false, t0, t1, 0.02, 0.98, '#5a070b');
  band(false, t0 + (t1 - t0) * 0.45, t1, 0.03, 0.97, '#e0242b');
  band(false, 80, 118, 0.36, 0.64, '#1a1c20');

  // ---- flank
  if (flankVisible) {
    const flank = flankZ;
    const outline = [];
    for (const s of prof) outline.push(S(s.x, s.y, zOf(s.x, s.y, flank)));
    // bottom with wheel arches, tail to nose
    const ar = wr + 12;
    // The arch from sill to sill over the wheel, starting on the tail side. For the suv dy = 84 −
    // 60 = 24 and the radius is 96, so it runs from about −14.5° to 194.5°. The sill must cut the
    // circle: a dy beyond the radius makes the root NaN.
    const arch = (xc) => {
      const dy = wr - b.sill;
      const dx = Math.sqrt(ar * ar - dy * dy);
      const a0 = Math.atan2(-dy, dx);
      const a1 = Math.PI - a0;
      const out = [];
      for (let i = 0; i <= 16; i++) {
        const a = a0 + ((a1 - a0) * i) / 16;
        const x = xc + Math.cos(a) * ar;
        const y = wr + Math.sin(a) * ar;
        out.push(S(x, y, zOf(x, y, flank)));
      }
      return out;
    };
    // Continues where the profile ended, at the tail, and returns to the nose; swapping the arches
    // would make the outline cross itself.
    const bottom = [S(985, b.sill, zOf(985, b.sill, flank)), ...arch(b.wheels.xr), ...arch(b.wheels.xf), S(12, b.sill, zOf(12, b.sill, flank))];
    const flankPoly = [...outline, ...bottom];
    const top = S(500, b.belt + 40, zOf(500, b.belt, flank));
    const bot = S(500, b.sill, zOf(500, b.sill, flank));
    defs.push(`<linearGradient id="${id}fl" gradientUnits="userSpaceOnUse" x1="${f1(top[0])}" y1="${f1(top[1])}" x2="${f1(bot[0])}" y2="${f1(bot[1])}">
      <stop offset="0" stop-color="${lighten(paint, 0.28)}"/>
      <stop offset="0.22" stop-color="${lighten(paint, 0.12)}"/>
      <stop offset="0.38" stop-color="${shade(paint, 1.0)}"/>
      <stop offset="0.42" stop-color="${shade(paint, 0.78)}"/>
      <stop offset="0.7" stop-color="${shade(paint, 0.62)}"/>
      <stop offset="1" stop-color="${shade(paint, 0.42)}"/>
    </linearGradient>`);
    defs.push(`<clipPath id="${id}clip"><polygon points="${pts(flankPoly)}"/></clipPath>`);
    const F = layers.flank;
    F.push(poly(flankPoly, `fill="url(#${id}fl)"`));
    const proj2 = (arr) => arr.map(([x, y]) => S(x, y, zOf(x, y, flank)));
    const line = (arr, attrs) => `<polyline points="${pts(arr)}" fill="none" ${attrs}/>`;
    // Everything up to the closing tag is cut to the flank, which is why the strips below may run
    // past both ends, from x = −20 to 1020. The group has to open and close within this one layer.
    F.push(`<g clip-path="url(#${id}clip)">`);
    // horizon reflection and shoulder highlight
    const refl = [];
    for (let x = -20; x <= 1020; x += 40) refl.push([x, b.sill + (b.belt - b.sill) * 0.46 + Math.sin(x / 160) * 4]);
    const reflBelow = [...refl, [1020, b.sill - 10], [-20, b.sill - 10]];
    F.push(poly(proj2(reflBelow), `fill="#000" opacity="0.16"`));
    const sh = [];
    // The highlight follows the belt 16 below it and sinks slightly behind x = 700, by 5.8 at x =
    // 990.
    for (let x = 30; x <= 990; x += 30) sh.push([x, b.belt - 16 - (x > 700 ? (x - 700) * 0.02 : 0)]);
    defs.push(`<linearGradient id="${id}sh" gradientUnits="userSpaceOnUse" x1="${f1(S(30, b.belt, zOf(30, b.belt, flank))[0])}" y1="0" x2="${f1(S(990, b.belt, zOf(990, b.belt, flank))[0])}" y2="0">
      <stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.25" stop-color="#fff" stop-opacity="0.75"/>
      <stop offset="0.7" stop-color="#fff" stop-opacity="0.55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>`);
    F.push(line(proj2(sh), `stroke="url(#${id}sh)" stroke-width="${f1(scale * 3)}" stroke-linecap="round"`));
    // lower crease
    const lc = [];
    for (let x = 60; x <= 960; x += 30) lc.push([x, b.sill + 26]);
    F.push(line(proj2(lc), `stroke="#000" stroke-opacity="0.22" stroke-width="${f1(scale * 2)}"`));
    if (b.cladding) {
      const cl = [];
      for (let x = -10; x <= 1010; x += 30) cl.push([x, b.sill + 20]);
      F.push(poly(proj2([...cl, [1010, b.sill - 20], [-10, b.sill - 20]]), `fill="#17191c"`));
    }
    // doors and handles
    for (const dx of b.doors) {
      const top2 = b.belt + (dx > 700 ? -2 : 4);
      F.push(line(proj2([[dx, top2], [dx - 4, b.sill + 6]]), `stroke="#000" stroke-opacity="0.45" stroke-width="${f1(scale * 1.6)}"`));
    }
    // One handle per pair of door lines, 70 ahead of the rear line: lines at 330, 578 and 808 put
    // handles at 508 and 738. A list with a single line gets none.
    for (let i = 0; i < b.doors.length - 1; i++) {
      const hx = b.doors[i + 1] - 70;
      const hy = b.belt - 26;
      F.push(poly(proj2([[hx, hy], [hx + 44, hy], [hx + 44, hy - 7], [hx, hy - 7]]), `fill="${lighten(paint, 0.35)}" stroke="#000" stroke-opacity="0.35" stroke-width="${f1(scale)}"`));
    }
    // side lamps wrapping round from nose and tail
    F.push(poly(proj2([[8, b.head[1] - 6], [120, b.head[1] + 6], [120, b.head[1]], [10, b.head[1] - 14]]), `fill="${lampOn}"`));
    F.push(poly(proj2([[900, b.tail[1] + 4], [998, b.tail[1]], [998, b.tail[0] + 10], [920, b.tail[1] - 6]]), `fill="#e0242b"`));
    F.push(`</g>`);

    // greenhouse: glass with pillars
    const win = closedSmooth(b.windows, 6);
    const winP = proj2(win);
    defs.push(`<linearGradient id="${id}gl" gradientUnits="userSpaceOnUse" x1="0" y1="${f1(S(500, b.belt + 150, zOf(500, b.belt + 150, flank))[1])}" x2="0" y2="${f1(S(500, b.belt, zOf(500, b.belt, flank))[1])}">
      <stop offset="0" stop-color="#3f5466"/><stop offset="0.55" stop-color="#1b2530"/><stop offset="1" stop-color="#0c1117"/></linearGradient>`);
    // A clip of its own for the glass: the slanted reflections and the pillars are drawn taller
    // than the window and cut to its shape.
    defs.push(`<clipPath id="${id}wc"><polygon points="${pts(winP)}"/></clipPath>`);
    F.push(poly(winP, `fill="url(#${id}gl)" stroke="#0b0d10" stroke-width="${f1(scale * 7)}" stroke-linejoin="round"`));
    F.push(`<g clip-path="url(#${id}wc)">`);
    for (const [x0, w0] of [[420, 120], [640, 60], [820, 40]]) {
      F.push(poly(proj2([[x0, b.belt - 10], [x0 + w0, b.belt - 10], [x0 + w0 + 170, b.belt + 200], [x0 + 170, b.belt + 200]]), `fill="#fff" opacity="0.09"`));
    }
    for (const px of b.pillars) {
      F.push(poly(proj2([[px - 9, b.belt - 10], [px + 9, b.belt - 10], [px + 2, b.belt + 220], [px - 16, b.belt + 220]]), `fill="#0b0d10"`));
    }
    F.push(`</g>`);
    // Drawn after the group has closed, so the trim covers the cut ends of the pillars.
    F.push(poly(winP, `fill="none" stroke="${mix(paint, '#c8ced6', 0.7)}" stroke-opacity="0.7" stroke-width="${f1(scale * 1.6)}" stroke-linejoin="round"`));
    // mirror
    const mx = b.windows[0][0] + 10;
    const my = b.windows[0][1] + 4;
    // Hung from the first window point, 24 outside the full width rather than on the skin, hence S
    // with a fixed z instead of proj2.
    const mirror = [[mx, my], [mx + 52, my + 4], [mx + 56, my + 26], [mx + 10, my + 30]].map(([x, y]) => S(x, y, flank ? W + 24 : -24));
    F.push(poly(mirror, `fill="${shade(paint, 0.85)}" stroke="#0b0d10" stroke-width="${f1(scale * 2)}"`));
    F.push(`<polygon points="${pts(flankPoly)}" fill="none" stroke="#000" stroke-opacity="0.25" stroke-width="${f1(scale * 1.2)}"/>`);

    // dark wheel wells, so no background shows between tyre and arch
    for (const xc of [b.wheels.xr, b.wheels.xf]) layers.front.push(poly(arch(xc), `fill="#0a0b0d"`));
    // The near wheels come after the dark wells in the front layer, which is painted over the
    // flank.
    wheel(b.wheels.xr, flank, layers.front);
    wheel(b.wheels.xf, flank, layers.front);
  }

  // The caller must place `defs` in the same SVG as `body`, which refers to its ids.
  return {
    defs: defs.join('\n'),
    body: [...layers.back, ...layers.surface, ...layers.flank, ...layers.front].join('\n'),
    // Lets a caller place things of its own on the car, in the coordinates of the finished
    // picture; the third value is the depth.
    at: (x, y, z) => S(x, y, z),
    dims: { width: W, wheelR: wr, xf: b.wheels.xf, xr: b.wheels.xr, head: b.head },
    bounds: { x: minX * scale + ox, y: minY * scale + oy, w: (maxX - minX) * scale, h: (maxY - minY) * scale },
  };
}

/**
 * Wraps one car in a complete SVG. Unless opts.box is given, the car gets 5% margins at the sides,
 * 10% above and 8% below: 800 × 400 gives a box at 40, 40 of 720 × 328. The background is inserted
 * as markup before the car, so it lies behind it.
 */
export function carSvg(width, height, opts, background = '') {
  const car = renderCar({ ...opts, box: opts.box ?? { x: width * 0.05, y: height * 0.1, w: width * 0.9, h: height * 0.82 } });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${car.defs}</defs>${background}${car.body}</svg>`;
}

export { darken };
