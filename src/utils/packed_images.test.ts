// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isPackedImagePathEverywhere, packedImagePath } from './packed_images';

describe('packedImagePath', () => {
  const ANDROID = 'https://localhost/';
  const IOS = 'capacitor://localhost/';
  const UNDER_PATH = 'http://127.0.0.1:8530/app/index.html';

  it.each([
    // name, document base, accepted
    ['images/w5/title.png', ANDROID, true],
    ['images/w5/title.png', IOS, true],
    ['images/w5/title.png', UNDER_PATH, true],
    ['./images/w5/title.png', UNDER_PATH, true],
    ['images/w5/../s7/title.png', ANDROID, true],
    [' images/w5/title.png', ANDROID, true],
    ['/images/w5/title.png', ANDROID, true],
    // Another place, however it is spelt.
    [' //other.host/x.png', ANDROID, false],
    ['\t//other.host/x.png', IOS, false],
    ['ht\ttp://other.host/x.png', ANDROID, false],
    ['h\ntt\tps://other.host/images/x.png', ANDROID, false],
    ['//other.host/images/x.png', ANDROID, false],
    ['https://other.host/images/x.png', ANDROID, false],
    ['capacitor://other.host/images/x.png', IOS, false],
    ['http://localhost/images/x.png', ANDROID, false],
    ['https://localhost:8443/images/x.png', ANDROID, false],
    ['https://user@localhost/images/x.png', ANDROID, false],
    ['javascript:alert(1)', ANDROID, false],
    ['data:image/png;base64,iVBORw0KGgo=', ANDROID, false],
    ['blob:https://localhost/5f0c', ANDROID, false],
    // Inside the app but out of its pictures.
    ['images/%2e%2e/%2e%2e/index.html', ANDROID, false],
    ['images/%2E%2e/index.html', IOS, false],
    ['images/.%2e/index.html', UNDER_PATH, false],
    ['images/../index.html', ANDROID, false],
    ['images\\..\\index.html', ANDROID, false],
    ['images/..%2f..%2findex.html', ANDROID, false],
    ['images/a%5c..%5c..%5cindex.html', IOS, false],
    ['images/', ANDROID, false],
    ['images', ANDROID, false],
    ['index.html', ANDROID, false],
    ['/images/w5/title.png', UNDER_PATH, false],
    ['../images/w5/title.png', UNDER_PATH, false],
    ['', ANDROID, false],
  ])('%j under %s: accepted %s', (name, base, accepted) => {
    expect(packedImagePath(name, base)).toBe(accepted ? name : undefined);
  });

  it('reads the document base by default', () => {
    expect(new URL('images/', document.baseURI).origin).toBe(location.origin);
    expect(packedImagePath('images/w5/title.png')).toBe('images/w5/title.png');
    expect(packedImagePath(`${location.origin}/images/w5/title.png`)).toBeDefined();
    expect(packedImagePath(' //other.host/x.png')).toBeUndefined();
  });
});

describe('isPackedImagePathEverywhere', () => {
  it.each([
    ['images/w5/title.png', true],
    [' images/w5/title.png', true],
    ['images/w5/../s7/title.png', true],
    // The file is there; that it cannot be reached is the file check's finding.
    ['images/w5/title%zz.png', true],
    // Works at the phones' roots, not for a web app under a path.
    ['/images/w5/title.png', false],
    ['images\\w5\\title.png', false],
    ['images/../index.html', false],
    ['https://localhost/images/w5/title.png', false],
    ['capacitor://localhost/images/w5/title.png', false],
    ['', false],
  ])('%j: %s', (name, accepted) => {
    expect(isPackedImagePathEverywhere(name)).toBe(accepted);
  });
});
