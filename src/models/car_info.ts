// The catalogue records. Decoding is strict about JSON types: a wrong type anywhere fails the
// whole catalogue. Null or a missing key leaves a field absent (undefined); an absent list is
// not the same as an empty one.

import {
  DecodeContext,
  isJsonArray,
  JsonReader,
  describeJson,
  type JsonObject,
  type JsonValue,
  type RecordFields,
} from './json';

/** One paint colour. The colours are 0xAARRGGBB values; only their low 32 bits count (see argb32). */
export class CarColor {
  readonly image?: string;
  readonly primaryColor?: bigint;
  readonly secondary?: bigint;

  constructor(fields: RecordFields<CarColor> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonValue, ctx = new DecodeContext()): CarColor {
    const json = JsonReader.strict(map, ctx);
    return new CarColor({
      image: json.string('image'),
      primaryColor: json.integer('primaryColor'),
      secondary: json.integer('secondary'),
    });
  }

  toJson(): JsonObject {
    return {
      image: this.image ?? null,
      primaryColor: this.primaryColor ?? null,
      secondary: this.secondary ?? null,
    };
  }
}

/** One performance bar; `percent` runs from 0.0 (empty) to 1.0 (full). */
export class PerformanceLine {
  readonly title?: string;
  readonly description?: string;
  readonly percent?: number;

  constructor(fields: RecordFields<PerformanceLine> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonValue, ctx = new DecodeContext()): PerformanceLine {
    const json = JsonReader.strict(map, ctx);
    return new PerformanceLine({
      title: json.string('title'),
      description: json.string('description'),
      percent: json.real('percent'),
    });
  }

  toJson(): JsonObject {
    return {
      title: this.title ?? null,
      description: this.description ?? null,
      percent: this.percent ?? null,
    };
  }
}

/** File names of the front-row and rear-row 360° pictures in the car's content folder. */
export class Panorama {
  readonly front?: string;
  readonly rear?: string;

  constructor(fields: RecordFields<Panorama> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonValue, ctx = new DecodeContext()): Panorama {
    const json = JsonReader.strict(map, ctx);
    return new Panorama({ front: json.string('front'), rear: json.string('rear') });
  }

  toJson(): JsonObject {
    return { front: this.front ?? null, rear: this.rear ?? null };
  }
}

/** One car model of the catalogue. */
export class CarInfo {
  readonly name?: string;
  readonly titleImage?: string;
  readonly code?: string;
  readonly videoURL?: string;
  readonly newEnergy?: boolean;
  readonly topVideo?: string;
  readonly colors?: readonly CarColor[];
  readonly performanceLine?: readonly PerformanceLine[];
  readonly panorama?: Panorama;

  constructor(fields: RecordFields<CarInfo> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(map: JsonValue, ctx = new DecodeContext()): CarInfo {
    const json = JsonReader.strict(map, ctx);
    return new CarInfo({
      name: json.string('name'),
      titleImage: json.string('titleImage'),
      code: json.string('code'),
      videoURL: json.string('videoURL'),
      newEnergy: json.boolean('newEnergy'),
      topVideo: json.string('topVideo'),
      colors: json.list('colors', CarColor.fromJson),
      performanceLine: json.list('performanceLine', PerformanceLine.fromJson),
      panorama: json.object('panorama', Panorama.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      name: this.name ?? null,
      titleImage: this.titleImage ?? null,
      code: this.code ?? null,
      videoURL: this.videoURL ?? null,
      newEnergy: this.newEnergy ?? null,
      topVideo: this.topVideo ?? null,
      ...(this.colors && { colors: this.colors.map((c) => c.toJson()) }),
      ...(this.performanceLine && { performanceLine: this.performanceLine.map((p) => p.toJson()) }),
      ...(this.panorama && { panorama: this.panorama.toJson() }),
    };
  }
}

/** Decodes the catalogue document: a JSON array of car objects, in display order. */
export function decodeCatalogue(value: JsonValue, ctx = new DecodeContext()): CarInfo[] {
  if (!isJsonArray(value)) {
    ctx.fail(`${describeJson(value)} where an array of cars is required`);
    return [];
  }
  return value.map((car, i) => CarInfo.fromJson(car, ctx.child(i)));
}

/** The low 32 bits of a colour value, as a number 0..0xFFFFFFFF (exact for any size). */
export function argb32(value: bigint | number): number {
  return typeof value === 'bigint' ? Number(BigInt.asUintN(32, value)) : value >>> 0;
}
