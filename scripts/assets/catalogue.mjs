// The demo catalogue: five cars of the fictional brand 澄岳, chosen so that between them every
// branch of the app is reached (header video, page-only video, no panorama, no bars, empty bars).
import { CONTENT_BASE_PLACEHOLDER } from '../content_base.mjs';
import { argb } from './color.mjs';

/** The demo pages' addresses start with the content base, filled in by whoever serves the tree. */
export const DEMO_BASE = CONTENT_BASE_PLACEHOLDER;

/** A real number that must stay a real literal in the JSON text (1.0, not 1). */
export class Real {
  constructor(v) {
    this.v = v;
  }
  toLiteral() {
    const s = String(this.v);
    return /[.eE]/.test(s) ? s : `${s}.0`;
  }
}
export const real = (v) => new Real(v);

/** JSON text with two-space indentation that keeps Real values as real literals. */
export function writeJson(value, indent = '') {
  const next = `${indent}  `;
  if (value instanceof Real) return value.toLiteral();
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => next + writeJson(v, next)).join(',\n')}\n${indent}]`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value).filter(([, v]) => v !== undefined);
    if (entries.length === 0) return '{}';
    return `{\n${entries.map(([k, v]) => `${next}${JSON.stringify(k)}: ${writeJson(v, next)}`).join(',\n')}\n${indent}}`;
  }
  if (typeof value === 'number' && !Number.isInteger(value)) throw new Error(`wrap real ${value} in real()`);
  return JSON.stringify(value);
}

export const PAINTS = {
  white: { name: '云母白', primary: '#F1F1EC', secondary: '#C9CDD2' },
  black: { name: '曜石黑', primary: '#1C1E22', secondary: '#4A5058' },
  red: { name: '澄岳红', primary: '#D61318', secondary: '#7E0A0E' },
  teal: { name: '远山青', primary: '#3F6B66', secondary: '#223B38' },
  blue: { name: '星河蓝', primary: '#1F4E8C', secondary: '#0D2547' },
  silver: { name: '月影银', primary: '#A8AEB6', secondary: '#5F666F' },
  grey: { name: '晨雾灰', primary: '#6F757C', secondary: '#3B4046' },
  gold: { name: '流金', primary: '#C2A06A', secondary: '#7C6136' },
};

// Interior themes for the panoramas and cockpit pictures.
export const INTERIORS = {
  dune: { trim: '#d9cfc0', seat: '#b58a62', dash: '#3a3430', accent: '#f0a04b' },
  ink: { trim: '#3a3d42', seat: '#26282c', dash: '#1c1d20', accent: '#5fb3ff' },
  ember: { trim: '#2f2b2b', seat: '#8e1b1f', dash: '#1d1b1b', accent: '#ff4a4f' },
  stone: { trim: '#c9cbc8', seat: '#6f7a80', dash: '#2e3236', accent: '#7fe0d0' },
};

const color = (key) => ({
  image: `color_${key}`,
  primaryColor: argb(PAINTS[key].primary),
  secondary: argb(PAINTS[key].secondary),
});
const line = (title, description, percent) => ({ title, description, percent: real(percent) });

/** Art direction per car: body shape, paints, interior, panorama size, what else it has. */
export const CARS = [
  {
    code: 'w5', name: '澄岳 W5', body: 'suv', newEnergy: true, topVideo: 'top.mp4',
    paints: ['teal', 'white', 'black', 'red', 'gold'], interior: 'dune', panoramaSize: 4096,
    tagline: '远山之上 · 旗舰智能SUV',
    performanceLine: [
      line('综合续航', '1200 km', 0.92), line('零百加速', '3.9 s', 0.85),
      line('最大功率', '480 kW', 0.8), line('快充 10-80%', '15 min', 1.0),
    ],
    features: [['21英寸 锻造轮毂', '低风阻双五辐设计'], ['星环贯穿灯', '自适应矩阵远光'], ['15.6英寸 悬浮中控屏', '全场景智能座舱'], ['800V 超快充', '充电15分钟 续航500公里']],
  },
  {
    code: 's7', name: '澄岳 S7', body: 'sedan', newEnergy: false,
    videoURL: `${DEMO_BASE}site/cars/s7.html`,
    paints: ['blue', 'silver', 'black', 'white'], interior: 'ink', panoramaSize: 2048,
    tagline: '澄澈之境 · 行政轿车',
    performanceLine: [line('最大功率', '185 kW', 0.6), line('百公里油耗', '6.8 L', 0.7), line('零百加速', '6.9 s', 0.55)],
    features: [['19英寸 多辐轮毂', '精致镀铬饰边'], ['LED 矩阵大灯', '转向随动照明'], ['12.3英寸 双联屏', '语音与手势双控'], ['2.0T 涡轮增压', '8速手自一体']],
  },
  {
    code: 'x3', name: '澄岳 X3', body: 'crossover', newEnergy: true, topVideo: 'top.mp4',
    paints: ['red', 'white', 'grey'], interior: 'stone', panorama: false,
    tagline: '青春随行 · 紧凑SUV',
    performanceLine: [line('CLTC 续航', '520 km', 0.55), line('零百加速', '6.2 s', 0.6), line('最大功率', '150 kW', 0.45)],
    features: [['18英寸 轻量化轮毂', '运动涡轮造型'], ['分体式大灯', '日间行车灯带'], ['10.25英寸 中控屏', '车机手机互联'], ['家用慢充', '夜间充电 晨起满电']],
  },
  {
    code: 'm9', name: '澄岳 M9', body: 'mpv', newEnergy: true,
    videoURL: `${DEMO_BASE}site/cars/m9.html`,
    paints: ['black', 'silver', 'white', 'blue'], interior: 'dune', panoramaSize: 2048,
    performanceLine: undefined,
    tagline: '厚德载物 · 豪华MPV',
    features: [['19英寸 静音轮胎', '舒适空气悬架'], ['迎宾光毯', '智能感应电动侧滑门'], ['零重力航空座椅', '通风加热按摩'], ['双电机四驱', '长续航增程']],
  },
  {
    code: 'r1', name: '澄岳 R1', body: 'coupe', newEnergy: false, topVideo: 'top.mp4',
    paints: ['red', 'black', 'white', 'silver', 'blue', 'gold'], interior: 'ember', panoramaSize: 2048,
    performanceLine: [],
    tagline: '峰回路转 · 双门轿跑',
    features: [['20英寸 赛道轮毂', '红色四活塞卡钳'], ['鹰眼LED大灯', '激光辅助远光'], ['赛道级座舱', 'Alcantara方向盘'], ['3.0T V6', '8速双离合']],
  },
];

/** The catalogue record of one car, in the document's key order. */
export function carRecord(c) {
  const rec = {
    name: c.name,
    titleImage: `images/${c.code}/title.png`,
    code: c.code,
  };
  if (c.videoURL) rec.videoURL = c.videoURL;
  rec.newEnergy = c.newEnergy;
  if (c.topVideo) rec.topVideo = c.topVideo;
  rec.colors = c.paints.map(color);
  if (c.performanceLine) rec.performanceLine = c.performanceLine;
  if (c.panorama !== false) rec.panorama = { front: 'panorama_front.jpg', rear: 'panorama_rear.jpg' };
  return rec;
}
