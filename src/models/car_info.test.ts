import { describe, expect, it } from 'vitest';
import { argb32, CarColor, CarInfo, decodeCatalogue, PerformanceLine } from './car_info';
import { DecodeContext, JsonDecodeError, parseJson, stringifyJson } from './json';

const decode = (text: string) => decodeCatalogue(parseJson(text));

function decodeError(text: string): JsonDecodeError {
  try {
    decode(text);
  } catch (e) {
    if (e instanceof JsonDecodeError) return e;
    throw e;
  }
  throw new Error('decoded without error');
}

const fullCar = `{
  "name": "澄岳 W5", "titleImage": "images/w5/title.png", "code": "w5",
  "videoURL": "https://example.com/w5", "newEnergy": true, "topVideo": "top.mp4",
  "colors": [{"image": "white", "primaryColor": 4294967295, "secondary": 4292219672}],
  "performanceLine": [{"title": "续航", "description": "600 km", "percent": 0.8}],
  "panorama": {"front": "front.jpg", "rear": "rear.jpg"}
}`;

describe('catalogue decoding', () => {
  it('decodes every field of a full car', () => {
    const [car] = decode(`[${fullCar}]`);
    expect(car).toEqual(
      new CarInfo({
        name: '澄岳 W5',
        titleImage: 'images/w5/title.png',
        code: 'w5',
        videoURL: 'https://example.com/w5',
        newEnergy: true,
        topVideo: 'top.mp4',
        colors: [new CarColor({ image: 'white', primaryColor: 4294967295n, secondary: 4292219672n })],
        performanceLine: [new PerformanceLine({ title: '续航', description: '600 km', percent: 0.8 })],
        panorama: car.panorama,
      }),
    );
    expect(car.panorama).toMatchObject({ front: 'front.jpg', rear: 'rear.jpg' });
    expect(argb32(car.colors![0].secondary!)).toBe(0xffd61318);
  });

  it('decodes an empty array to an empty catalogue', () => {
    expect(decode('[]')).toEqual([]);
  });

  it('ignores extra keys and key order', () => {
    const [car] = decode('[{"extra": [1, {"x": null}], "code": "a", "name": "n"}]');
    expect(car).toEqual(new CarInfo({ name: 'n', code: 'a' }));
  });

  it.each([
    ['an empty array', '[]', []],
    ['null', 'null', undefined],
    ['a missing key', undefined, undefined],
  ])('colors given as %s', (_, value, expected) => {
    const text = value === undefined ? '[{"name": "n"}]' : `[{"name": "n", "colors": ${value}}]`;
    const [car] = decode(text);
    expect(car.colors).toEqual(expected);
    expect('colors' in car.toJson()).toBe(expected !== undefined);
  });

  it.each([
    ['0.8', 0.8],
    ['1.0', 1],
    ['0.0', 0],
    ['8e-1', 0.8],
    ['1E0', 1],
  ])('accepts the real literal %s as percent', (literal, value) => {
    const [car] = decode(`[{"performanceLine": [{"percent": ${literal}}]}]`);
    expect(car.performanceLine![0].percent).toBe(value);
  });

  it.each([
    ['1', 'integer literal 1 where a real number is required (write 1.0)'],
    ['0', 'integer literal 0 where a real number is required (write 0.0)'],
    ['"0.8"', 'string "0.8" where a real number is required'],
    ['true', 'true where a real number is required'],
  ])('rejects percent %s', (literal, reason) => {
    const text = `[{}, {}, {"performanceLine": [{"percent": ${literal}}]}]`;
    const error = decodeError(text);
    expect(error.path).toBe('[2].performanceLine[0].percent');
    expect(error.reason).toBe(reason);
    expect(error.message).toBe(`[2].performanceLine[0].percent: ${reason}`);
  });

  it.each([
    ['4294967295', 4294967295n],
    ['4292219672', 4292219672n],
    ['0', 0n],
    ['-1', -1n],
    ['18446744073709551615', 18446744073709551615n],
  ])('accepts the integer literal %s as a colour', (literal, value) => {
    const [car] = decode(`[{"colors": [{"primaryColor": ${literal}, "secondary": ${literal}}]}]`);
    expect(car.colors![0].primaryColor).toBe(value);
  });

  it.each([
    ['4294967295.0', 'real literal 4294967295.0 where an integer is required (write 4294967295)'],
    ['4.294967295e9', 'real literal 4.294967295e9 where an integer is required (write 4294967295)'],
    ['4294967295e0', 'real literal 4294967295e0 where an integer is required (write 4294967295)'],
    ['0.5', 'real literal 0.5 where an integer is required'],
    ['"4294967295"', 'string "4294967295" where an integer is required'],
  ])('rejects the colour %s', (literal, reason) => {
    const error = decodeError(`[{"colors": [{}, {"secondary": ${literal}}]}]`);
    expect([error.path, error.reason]).toEqual(['[0].colors[1].secondary', reason]);
  });

  it.each([
    ['{"newEnergy": "true"}', '[1].newEnergy', 'string "true" where true or false is required'],
    ['{"newEnergy": 1}', '[1].newEnergy', 'integer literal 1 where true or false is required'],
    ['{"name": 5}', '[1].name', 'integer literal 5 where a string is required'],
    ['{"code": ["w5"]}', '[1].code', 'an array where a string is required'],
    ['{"colors": {}}', '[1].colors', 'an object where an array is required'],
    ['{"colors": "red"}', '[1].colors', 'string "red" where an array is required'],
    ['{"colors": [null]}', '[1].colors[0]', 'null where an object is required'],
    ['{"performanceLine": [5]}', '[1].performanceLine[0]', 'integer literal 5 where an object is required'],
    ['{"panorama": []}', '[1].panorama', 'an array where an object is required'],
    ['{"panorama": {"rear": false}}', '[1].panorama.rear', 'false where a string is required'],
    ['5', '[1]', 'integer literal 5 where an object is required'],
  ])('fails the whole document on %s', (car, path, reason) => {
    const error = decodeError(`[${fullCar}, ${car}]`);
    expect(error.path).toBe(path);
    expect(error.reason).toBe(reason);
  });

  it.each([
    ['{}', 'an object where an array of cars is required'],
    ['"[]"', 'string "[]" where an array of cars is required'],
  ])('fails when the document %s is not an array', (text, reason) => {
    expect(decodeError(text)).toMatchObject({ path: '', reason, message: reason });
  });

  it('reports invalid JSON text as a decoding error', () => {
    expect(() => parseJson('[{"name": }]')).toThrow(JsonDecodeError);
    expect(() => parseJson('[1.]')).toThrow(/not valid JSON/);
  });

  it('can gather every error of a document instead of stopping at the first', () => {
    const errors: JsonDecodeError[] = [];
    const cars = decodeCatalogue(
      parseJson('[{"name": 1, "code": "ok"}, {"colors": [null, {"primaryColor": 1.0}]}, 7]'),
      DecodeContext.collecting(errors),
    );
    expect(errors.map((e) => e.message)).toEqual([
      '[0].name: integer literal 1 where a string is required',
      '[1].colors[0]: null where an object is required',
      '[1].colors[1].primaryColor: real literal 1.0 where an integer is required (write 1)',
      '[2]: integer literal 7 where an object is required',
    ]);
    expect(cars).toHaveLength(3);
    expect(cars[0].code).toBe('ok');
  });
});

describe('catalogue encoding', () => {
  it('writes the six scalar keys always, in order, and the lists only when present', () => {
    const [car] = decode('[{"colors": [], "code": "a"}]');
    expect(stringifyJson(car.toJson())).toBe(
      '{"name":null,"titleImage":null,"code":"a","videoURL":null,"newEnergy":null,"topVideo":null,"colors":[]}',
    );
  });

  it('writes every key of a full car in order', () => {
    const [car] = decode(`[${fullCar}]`);
    expect(Object.keys(car.toJson())).toEqual([
      'name', 'titleImage', 'code', 'videoURL', 'newEnergy', 'topVideo', 'colors', 'performanceLine', 'panorama',
    ]);
    expect(Object.keys(car.colors![0].toJson())).toEqual(['image', 'primaryColor', 'secondary']);
    expect(Object.keys(car.performanceLine![0].toJson())).toEqual(['title', 'description', 'percent']);
    expect(Object.keys(car.panorama!.toJson())).toEqual(['front', 'rear']);
  });

  it.each([
    ['a full car', fullCar],
    ['1.0 and 0.0 as percents', '{"performanceLine": [{"percent": 1.0}, {"percent": 0.0}, {"percent": -0.0}]}'],
    ['colours above 2^53', '{"colors": [{"primaryColor": 9007199254740993, "secondary": 18446744073709551615}]}'],
    ['empty lists', '{"colors": [], "performanceLine": []}'],
    ['nulls', '{"name": null, "colors": null, "panorama": null, "newEnergy": false}'],
  ])('round-trips %s', (_, car) => {
    const first = decode(`[${car}]`);
    const text = stringifyJson(first.map((c) => c.toJson()));
    expect(decode(text)).toEqual(first);
    expect(stringifyJson(decode(text).map((c) => c.toJson()))).toBe(text);
  });

  it('keeps 1.0 a real and big colours exact in the written text', () => {
    const [car] = decode(
      '[{"performanceLine": [{"percent": 1.0}], "colors": [{"primaryColor": 9007199254740993}]}]',
    );
    const text = stringifyJson(car.toJson());
    expect(text).toContain('"percent":1.0');
    expect(text).toContain('"primaryColor":9007199254740993');
  });
});

describe('argb32', () => {
  it.each([
    [4294967295n, 0xffffffff],
    [4292219672n, 0xffd61318],
    [0x1_ffd61318n, 0xffd61318],
    [9007199254740993n, 1],
    [-1n, 0xffffffff],
    [0xff607d8b, 0xff607d8b],
  ])('keeps the low 32 bits of %s', (value, expected) => {
    expect(argb32(value)).toBe(expected);
  });
});
