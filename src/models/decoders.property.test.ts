import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppUpdateRp, CurrentPackage, Data } from './app_update_rp';
import { CarColor, CarInfo, decodeCatalogue, Panorama, PerformanceLine } from './car_info';
import { DecodeContext, JsonDecodeError, parseJson, stringifyJson, type JsonValue } from './json';

interface Encodable {
  toJson(): JsonValue;
}

const decoders: [string, (value: JsonValue, ctx?: DecodeContext) => Encodable | Encodable[]][] = [
  ['CarInfo', CarInfo.fromJson],
  ['CarColor', CarColor.fromJson],
  ['PerformanceLine', PerformanceLine.fromJson],
  ['Panorama', Panorama.fromJson],
  ['AppUpdateRp', AppUpdateRp.fromJson],
  ['Data', Data.fromJson],
  ['CurrentPackage', CurrentPackage.fromJson],
  ['decodeCatalogue', decodeCatalogue],
];

const keys = [
  'name', 'titleImage', 'code', 'videoURL', 'newEnergy', 'topVideo', 'colors', 'performanceLine', 'panorama',
  'image', 'primaryColor', 'secondary', 'title', 'description', 'percent', 'front', 'rear',
  'msg', 'data', 'currentPackage', 'devices', 'userId', 'packageList', 'buildVersion', 'previewURL',
  'createTime', 'iOS', 'deviceCount', '__proto__', 'toString', 'constructor',
];

const numberLiteral = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => stringifyJson(n)),
  fc.constantFrom('1.0', '0.0', '-0', '8e-1', '4294967295', '4.294967295e9', '1E+2', '0.80'),
);

/** JSON text shaped like our documents: known keys, every kind of value, numbers of both kinds. */
const documentText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom('null', 'true', 'false'),
    fc.string().map((s) => JSON.stringify(s)),
    numberLiteral,
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(fc.oneof(fc.constantFrom(...keys), fc.string()), tie('value')), { maxLength: 6 })
      .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
})).value;

function decodeOrError(decode: (typeof decoders)[number][1], value: JsonValue): unknown {
  try {
    return decode(value);
  } catch (e) {
    return e;
  }
}

describe.each(decoders)('%s', (_, decode) => {
  it('returns a record or throws a JsonDecodeError for any document', () => {
    fc.assert(
      fc.property(documentText, (text) => {
        const result = decodeOrError(decode, parseJson(text));
        if (result instanceof Error) expect(result).toBeInstanceOf(JsonDecodeError);
      }),
      { numRuns: 300 },
    );
  });

  it('returns a record or throws a JsonDecodeError for any JSON value built in code', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const result = decodeOrError(decode, value as JsonValue);
        if (result instanceof Error) expect(result).toBeInstanceOf(JsonDecodeError);
      }),
      { numRuns: 200 },
    );
  });

  it('when gathering errors, never throws and finds the error strict decoding throws first', () => {
    fc.assert(
      fc.property(documentText, (text) => {
        const value = parseJson(text);
        const errors: JsonDecodeError[] = [];
        decode(value, DecodeContext.collecting(errors));
        const strict = decodeOrError(decode, value);
        if (strict instanceof Error) expect(errors[0]).toEqual(strict);
        else expect(errors).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  it('decodes what it wrote to the same record', () => {
    fc.assert(
      fc.property(documentText, (text) => {
        const record = decodeOrError(decode, parseJson(text));
        fc.pre(!(record instanceof Error));
        const written = stringifyJson(
          Array.isArray(record) ? record.map((r: Encodable) => r.toJson()) : (record as Encodable).toJson(),
        );
        expect(decode(parseJson(written))).toEqual(record);
      }),
      { numRuns: 300 },
    );
  });
});

describe('parseJson', () => {
  it('parses any text or throws a JsonDecodeError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        try {
          parseJson(text);
        } catch (e) {
          expect(e).toBeInstanceOf(JsonDecodeError);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('fails deep nesting with a JsonDecodeError, not a stack overflow', () => {
    expect(() => parseJson('['.repeat(200_000))).toThrow(JsonDecodeError);
  });
});
