import { describe, expect, it } from 'vitest';
import { AppUpdateRp } from './app_update_rp';
import { JsonDecodeError, JsonNumber, parseJson, stringifyJson } from './json';

const decode = (text: string) => AppUpdateRp.fromJson(parseJson(text));

const pkg = (members: string) => decode(`{"code": 0, "data": {"currentPackage": {${members}}}}`).data!.currentPackage!;

describe('update record decoding', () => {
  it('decodes the fields the update check reads, leaving every other field empty', () => {
    const rp = decode('{"code": 0, "data": {"currentPackage": {"buildVersion": "42", "previewURL": "https://x/p"}}}');
    expect(rp.code).toBe(0n);
    expect(rp.msg).toBeUndefined();
    const { currentPackage, ...data } = rp.data!;
    expect(Object.values(data).every((v) => v === undefined)).toBe(true);
    const { buildVersion, previewURL, ...rest } = currentPackage!;
    expect([buildVersion, previewURL]).toEqual(['42', 'https://x/p']);
    expect(Object.values(rest).every((v) => v === undefined)).toBe(true);
  });

  it.each([
    ['0', 0n],
    ['-3', -3n],
    ['0.0', undefined],
    ['0e0', undefined],
    ['"0"', undefined],
    ['false', undefined],
    ['null', undefined],
  ])('reads "code" %s as %s', (literal, expected) => {
    expect(decode(`{"code": ${literal}}`).code).toBe(expected);
  });

  it.each([
    ['"buildVersion": 42', 'buildVersion', undefined],
    ['"buildVersion": "42"', 'buildVersion', '42'],
    ['"createTime": 1700000000000', 'createTime', 1700000000000n],
    ['"createTime": 1.7e12', 'createTime', undefined],
    ['"iOS": "true"', 'iOS', undefined],
    ['"iOS": false', 'iOS', false],
    ['"deviceCount": [3]', 'deviceCount', undefined],
    ['"previewURL": {}', 'previewURL', undefined],
  ] as const)('leaves a wrongly typed field empty: %s', (member, field, expected) => {
    expect(pkg(member)[field]).toEqual(expected);
  });

  it.each([
    ['["a", null, "b"]', ['a', 'b']],
    ['[]', []],
    ['"a"', undefined],
    ['null', undefined],
    ['{"0": "a"}', undefined],
  ])('reads "devices" %s', (devices, expected) => {
    expect(pkg(`"devices": ${devices}`).devices).toEqual(expected);
  });

  it('keeps an empty "data" and an absent one apart from a failure', () => {
    expect(decode('{"code": 0, "data": null}').data).toBeUndefined();
    expect(decode('{"code": 0, "data": {"currentPackage": null}}').data!.currentPackage).toBeUndefined();
  });

  it.each([
    ['{"data": []}', 'data', 'an array where an object is required'],
    ['{"data": "x"}', 'data', 'string "x" where an object is required'],
    ['{"data": {"currentPackage": "x"}}', 'data.currentPackage', 'string "x" where an object is required'],
    ['{"data": {"currentPackage": 1}}', 'data.currentPackage', 'integer literal 1 where an object is required'],
    [
      '{"data": {"currentPackage": {"devices": ["a", 5]}}}',
      'data.currentPackage.devices[1]',
      'integer literal 5 where a string is required',
    ],
    ['[]', '', 'an array where an object is required'],
  ])('fails on %s', (text, path, reason) => {
    expect(() => decode(text)).toThrow(JsonDecodeError);
    expect(() => decode(text)).toThrow(expect.objectContaining({ path, reason }));
  });

  it('carries "userId" and "packageList" unchanged, whatever they hold', () => {
    const text = '{"data": {"userId": {"n": 1.50, "big": 123456789012345678901, "l": [true]}, "packageList": 7}}';
    const data = decode(text).data!;
    expect(data.packageList).toEqual(new JsonNumber('7'));
    expect(stringifyJson(data.toJson())).toContain(
      '"userId":{"n":1.50,"big":123456789012345678901,"l":[true]},"packageList":7,',
    );
  });

  it('ignores keys it does not know and does not write them back', () => {
    const text = stringifyJson(decode('{"extra": 1, "code": 0, "data": {"extra": 2}}').toJson());
    expect(text).not.toContain('extra');
  });
});

describe('update record encoding', () => {
  it('writes an empty record as code, msg and data all null', () => {
    expect(decode('{}').toString()).toBe('{"code":null,"msg":null,"data":null}');
  });

  it('writes every key of Data and CurrentPackage in order, empty ones as null', () => {
    const rp = decode('{"code": 0, "data": {"currentPackage": {"devices": ["a", null]}}}');
    expect(rp.toString()).toBe(
      '{"code":0,"msg":null,"data":{"id":null,"name":null,"platform":null,"bundleID":null,"icon":null,' +
        '"version":null,"buildVersion":null,"minVersion":null,"shortCode":null,"installPath":null,' +
        '"userId":null,"packageList":null,"currentPackage":{"downloadURL":null,"safeDownloadURL":null,' +
        '"iconURL":null,"installURL":null,"previewURL":null,"id":null,"version":null,"bundleID":null,' +
        '"name":null,"createTime":null,"buildVersion":null,"displaySize":null,"displayTime":null,' +
        '"iOS":null,"type":null,"devices":["a"],"deviceCount":null,"message":null,"iconKey":null}}}',
    );
  });

  it('round-trips a full record', () => {
    const text =
      '{"code":0,"msg":"ok","data":{"id":"1","name":"澄岳图鉴","platform":"android","bundleID":"b",' +
      '"icon":"i","version":"1.2.0","buildVersion":"12","minVersion":"1.0","shortCode":"cyzj",' +
      '"installPath":"p","userId":[1,2.0],"packageList":{"a":null},"currentPackage":{"downloadURL":"d",' +
      '"safeDownloadURL":"s","iconURL":"ic","installURL":"in","previewURL":"pv","id":"9","version":"1.2.0",' +
      '"bundleID":"b","name":"n","createTime":9007199254740993,"buildVersion":"12","displaySize":"20 MB",' +
      '"displayTime":"t","iOS":false,"type":"apk","devices":["x","y"],"deviceCount":2,"message":"m",' +
      '"iconKey":"k"}}}';
    const rp = decode(text);
    expect(rp.toString()).toBe(text);
    expect(AppUpdateRp.fromJson(rp.toJson())).toEqual(rp);
  });
});
