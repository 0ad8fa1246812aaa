// Typed JSON reading and writing that keeps the literal form of numbers.
//
// The catalogue and update decoders must tell the integer literal 1 from the real literal 1.0,
// which JSON.parse cannot. Numbers read from text are JsonNumber values holding their literal.
// In values built in code (what toJson returns), a bigint stands for an integer and a JS number
// for a real; stringifyJson writes them so that they read back as the same kind.

import { parse } from 'lossless-json';

/** A number as written in JSON text. */
export class JsonNumber {
  constructor(readonly literal: string) {}

  /** True for a literal without fraction and exponent ("4294967295", "-0"). */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.literal);
  }

  toString(): string {
    return this.literal;
  }
}

export type JsonValue =
  | null
  | boolean
  | string
  | JsonNumber
  | number
  | bigint
  | readonly JsonValue[]
  | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export function isJsonArray(value: unknown): value is readonly JsonValue[] {
  return Array.isArray(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** A decoding failure at one place of a document. `path` is "" for the document itself. */
export class JsonDecodeError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(path === '' ? reason : `${path}: ${reason}`);
    this.name = 'JsonDecodeError';
  }
}

/**
 * Where a decoder is in the document, and what happens to an error found there: without
 * `errors` the first error is thrown; with it every error is appended and decoding goes on,
 * leaving the faulty field absent.
 */
export class DecodeContext {
  constructor(
    readonly path = '',
    readonly errors?: JsonDecodeError[],
  ) {}

  /** A context that gathers every error into `errors` instead of throwing. */
  static collecting(errors: JsonDecodeError[]): DecodeContext {
    return new DecodeContext('', errors);
  }

  child(key: string | number): DecodeContext {
    const path =
      typeof key === 'number' ? `${this.path}[${key}]` : this.path === '' ? key : `${this.path}.${key}`;
    return new DecodeContext(path, this.errors);
  }

  fail(reason: string): void {
    const error = new JsonDecodeError(this.path, reason);
    if (!this.errors) throw error;
    this.errors.push(error);
  }
}

/** Decodes one JSON value into a record; the shape of every fromJson. */
export type Decoder<T> = (value: JsonValue, ctx?: DecodeContext) => T;

/** The data fields of a record class (its methods left out), for init-object constructors. */
export type RecordFields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/**
 * Reads the fields of one JSON object. A strict reader reports a value of the wrong JSON type;
 * a lenient one leaves that field absent without a word. Both report a nested record whose
 * value is not an object. Null and missing keys always read as absent (undefined).
 */
export class JsonReader {
  private constructor(
    private readonly map: JsonObject,
    readonly ctx: DecodeContext,
    private readonly lenient: boolean,
  ) {}

  static strict(value: JsonValue, ctx: DecodeContext = new DecodeContext()): JsonReader {
    return new JsonReader(objectOrEmpty(value, ctx), ctx, false);
  }

  static lenient(value: JsonValue, ctx: DecodeContext = new DecodeContext()): JsonReader {
    return new JsonReader(objectOrEmpty(value, ctx), ctx, true);
  }

  /** The value under `key`, unchanged; undefined when missing or null. */
  any(key: string): JsonValue | undefined {
    const value = Object.hasOwn(this.map, key) ? this.map[key] : undefined;
    return value === null ? undefined : value;
  }

  string(key: string): string | undefined {
    return this.typed(key, 'a string', (v) => (typeof v === 'string' ? v : undefined));
  }

  boolean(key: string): boolean | undefined {
    return this.typed(key, 'true or false', (v) => (typeof v === 'boolean' ? v : undefined));
  }

  /** An integer literal (no fraction, no exponent), kept exactly. */
  integer(key: string): bigint | undefined {
    return this.typed(key, 'an integer', readInteger);
  }

  /** A real literal (with a fraction or an exponent). */
  real(key: string): number | undefined {
    return this.typed(key, 'a real number', readReal);
  }

  /** A nested record: absent when null or missing, else it must be an object. */
  object<T>(key: string, decode: Decoder<T>): T | undefined {
    const value = this.any(key);
    if (value === undefined) return undefined;
    const ctx = this.ctx.child(key);
    if (!isJsonObject(value)) {
      ctx.fail(`${describeJson(value)} where an object is required`);
      return undefined;
    }
    return decode(value, ctx);
  }

  /** A list of records: absent when null or missing, else an array whose elements `decode` reads. */
  list<T>(key: string, decode: Decoder<T>): T[] | undefined {
    const value = this.any(key);
    if (value === undefined) return undefined;
    const ctx = this.ctx.child(key);
    if (!isJsonArray(value)) {
      if (!this.lenient) ctx.fail(`${describeJson(value)} where an array is required`);
      return undefined;
    }
    return value.map((element, i) => decode(element, ctx.child(i)));
  }

  private typed<T>(key: string, expected: string, read: (v: JsonValue) => T | undefined): T | undefined {
    const value = this.any(key);
    if (value === undefined) return undefined;
    const result = read(value);
    if (result === undefined && !this.lenient) this.ctx.child(key).fail(typeError(value, expected));
    return result;
  }
}

function objectOrEmpty(value: JsonValue, ctx: DecodeContext): JsonObject {
  if (isJsonObject(value)) return value;
  ctx.fail(`${describeJson(value)} where an object is required`);
  return {};
}

function readInteger(value: JsonValue): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (value instanceof JsonNumber && value.isInteger) return BigInt(value.literal);
  return undefined;
}

function readReal(value: JsonValue): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonNumber && !value.isInteger) return Number(value.literal);
  return undefined;
}

function typeError(value: JsonValue, expected: string): string {
  const reason = `${describeJson(value)} where ${expected} is required`;
  if (!(value instanceof JsonNumber)) return reason;
  if (expected === 'a real number' && value.isInteger) return `${reason} (write ${value.literal}.0)`;
  const integral = expected === 'an integer' ? integralForm(value.literal) : undefined;
  return integral === undefined ? reason : `${reason} (write ${integral})`;
}

/** A short plain description of a value for error reasons. */
export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'string') {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `string ${JSON.stringify(shown)}`;
  }
  if (value instanceof JsonNumber) {
    return `${value.isInteger ? 'integer' : 'real'} literal ${value.literal}`;
  }
  if (typeof value === 'number') return `real number ${value}`;
  if (typeof value === 'bigint') return `integer ${value}`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a value that is not JSON (${typeof value})`;
}

/** The integer literal equal to a real literal ("4.294967295e9" -> "4294967295"), if it is whole. */
function integralForm(literal: string): string | undefined {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(literal);
  if (!m) return undefined;
  const [, sign, whole, fraction = '', exp = '0'] = m;
  let digits = whole + fraction;
  const shift = Number(exp) - fraction.length;
  if (shift > 100) return undefined;
  if (shift >= 0) digits += '0'.repeat(shift);
  else if (/^0*$/.test(digits.slice(shift))) digits = digits.slice(0, shift);
  else return undefined;
  const n = BigInt(digits === '' ? '0' : digits);
  return n === 0n ? '0' : `${sign}${n}`;
}

/**
 * Parses JSON text. Numbers become JsonNumber; a repeated key keeps its last value.
 * Text that is not JSON fails with a JsonDecodeError for the whole document.
 */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (literal) => new JsonNumber(literal),
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (e) {
    const detail = e instanceof RangeError ? 'nested too deeply' : e instanceof Error ? e.message : String(e);
    throw new JsonDecodeError('', `not valid JSON: ${detail}`);
  }
}

/**
 * Writes compact JSON text. A bigint is written as an integer literal, a JS number as a real
 * literal (1 as "1.0"), a JsonNumber as its literal. Keys whose value is undefined are left out.
 */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return String(value);
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return realLiteral(value);
  }
  if (value instanceof JsonNumber) return value.literal;
  if (isJsonArray(value)) {
    return `[${value.map((v) => (v === undefined ? 'null' : stringifyJson(v))).join(',')}]`;
  }
  if (isJsonObject(value)) {
    const members = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${stringifyJson(value[k])}`);
    return `{${members.join(',')}}`;
  }
  throw new TypeError(`cannot write ${describeJson(value)} as JSON`);
}

function realLiteral(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError(`cannot write ${n} as JSON`);
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
