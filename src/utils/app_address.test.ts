/*
 * Pins down how the app's address fragments map to screens and back. Well-formed fragments must
 * survive a round trip through `readAddress` and `writeAddress`, while malformed ones fall back to
 * the list or to the car they name instead of throwing. The remaining tests build on that mapping:
 * the stack of screens beneath an address, the lookup of a record by the code an address carries,
 * and the fragment taken from a whole link.
 */
import { describe, expect, it } from 'vitest';
import {
  carScreenAddress,
  findByCode,
  fragmentOfLink,
  MAX_ADDRESS_LENGTH,
  readAddress,
  wayTo,
  writeAddress,
  type AppAddress,
} from './app_address';

/**
 * Only the exact written forms belong here, since each row is checked in both directions. A
 * variant that is merely accepted, such as one with a trailing slash, goes in the next table.
 */
const W5_FORMS: [string, AppAddress][] = [
  ['', { screen: 'list' }],
  ['/w-series', { screen: 'series' }],
  ['/car/w5', { screen: 'car', code: 'w5' }],
  ['/car/w5/colour/2', { screen: 'colour', code: 'w5', colour: 2 }],
  ['/car/w5/panorama/front', { screen: 'panorama', code: 'w5', row: 'front' }],
  ['/car/w5/panorama/rear', { screen: 'panorama', code: 'w5', row: 'rear' }],
  ['/car/w5/test-drive', { screen: 'test-drive', code: 'w5' }],
];

describe('the app addresses', () => {
  it.each(W5_FORMS)('%j reads as its screen and is written back the same', (fragment, address) => {
    expect(readAddress(fragment)).toEqual(address);
    // The reader takes the fragment with or without its leading `#`, the form in which
    // `location.hash` gives it.
    expect(readAddress(`#${fragment}`)).toEqual(address);
    expect(writeAddress(address)).toBe(fragment);
  });

  it.each([
    ['/', { screen: 'list' }],
    ['/car/w5/', { screen: 'car', code: 'w5' }],
    ['/w-series/', { screen: 'series' }],
    ['/car/W5_b-2', { screen: 'car', code: 'W5_b-2' }],
    ['/car/w5/colour/120', { screen: 'colour', code: 'w5', colour: 120 }],
  ])('%j is read too', (fragment, address) => {
    // Reading only: `/car/w5/` gives the same address as `/car/w5`, so it could not be written
    // back with its slash.
    expect(readAddress(fragment)).toEqual(address);
  });

  // Whatever names no car reads as the list; a car with something this app cannot show, as the car.
  it.each([
    ['an unknown first part', '/cars/w5', 'list'],
    ['no leading slash', 'car/w5', 'list'],
    ['a car without a code', '/car', 'list'],
    ['an empty code', '/car//test-drive', 'list'],
    ['a code going up', '/car/../../cy_book/cars.json', 'list'],
    ['a code of dots', '/car/./panorama/front', 'list'],
    ['a script tag', '/car/<script>alert(1)</script>', 'list'],
    ['a percent-encoded script tag', '/car/%3Cscript%3E', 'list'],
    ['a NUL', '/car/w5%00', 'list'],
    ['a raw NUL', '/car/w5\u0000', 'list'],
    ['a code with a space', '/car/w 5', 'list'],
    ['a code of non-Latin letters', '/car/澄岳', 'list'],
    ['a code longer than any', `/car/${'w'.repeat(33)}`, 'list'],
    ['a very long address', `/car/w5/${'x'.repeat(5000)}`, 'list'],
    ['one just over the length', `/car/w5/colour/${'1'.repeat(MAX_ADDRESS_LENGTH)}`, 'list'],
    ['a query in the fragment', '/car/w5?x=1', 'list'],
    ['something after the series', '/w-series/w5', 'list'],
    ['a row other than the two', '/car/w5/panorama/side', 'car'],
    ['colour 0', '/car/w5/colour/0', 'car'],
    ['a colour with a leading zero', '/car/w5/colour/02', 'car'],
    ['a colour that is no number', '/car/w5/colour/red', 'car'],
    ['a colour of four digits', '/car/w5/colour/1000', 'car'],
    ['a screen this app has not', '/car/w5/trunk', 'car'],
    ['a screen beyond a known one', '/car/w5/test-drive/more', 'car'],
  ])('%s (%j) reads as the %s', (_what, fragment, screen) => {
    // A throw would fail the row too, so bad input must still yield an address. Length counts
    // before the parts do: `/car/w5/` with 5000 letters after it reads as the list, though
    // `/car/w5/trunk`, of the same shape, keeps its car.
    const address = readAddress(fragment);
    expect(address.screen).toBe(screen);
    // Comparing the whole object shows that nothing of the rejected part, such as a `colour` or
    // `row`, is left in the address.
    if (screen === 'car') expect(address).toEqual({ screen: 'car', code: 'w5' });
  });

  it('writes no address for a code an address cannot carry', () => {
    // The two writers refuse differently: `writeAddress` throws, while `carScreenAddress` returns
    // undefined, also for a record that has no code at all.
    expect(() => writeAddress({ screen: 'car', code: '../x' })).toThrow();
    expect(carScreenAddress('../x', { screen: 'car' })).toBeUndefined();
    expect(carScreenAddress(undefined, { screen: 'test-drive' })).toBeUndefined();
    expect(carScreenAddress('w5', { screen: 'colour', colour: 3 })).toBe('/car/w5/colour/3');
  });

  it('builds the way: the list at the bottom, a car beneath its own screens', () => {
    // Each screen of the way is written back as a fragment, so the expected stacks read as plain
    // strings, bottom first.
    const way = (fragment: string) => wayTo(readAddress(fragment)).map(writeAddress);
    expect(way('')).toEqual(['']);
    expect(way('/w-series')).toEqual(['', '/w-series']);
    expect(way('/car/w5')).toEqual(['', '/car/w5']);
    expect(way('/car/w5/panorama/rear')).toEqual(['', '/car/w5', '/car/w5/panorama/rear']);
    // The code is unreadable, so the address is the list itself and the way holds it once, with no
    // car above.
    expect(way('/car/<b>')).toEqual(['']);
  });

  it('picks the record by its code, in another case only when that names one car', () => {
    // `s7` and `S7` differ only in case, and the last record has no code, which the search must
    // pass over.
    const cars = [{ code: 'w5' }, { code: 's7' }, { code: 'S7' }, {}];
    expect(findByCode(cars, 'w5')).toBe(cars[0]);
    // No code equals `W5` exactly, and just one matches when case is ignored. For `S7` and `s7`
    // the exact match wins, whichever record comes first.
    expect(findByCode(cars, 'W5')).toBe(cars[0]);
    expect(findByCode(cars, 'S7')).toBe(cars[2]);
    expect(findByCode(cars, 's7')).toBe(cars[1]);
    // `Ab` fits both codes equally well once case is ignored, so neither is picked.
    expect(findByCode([{ code: 'ab' }, { code: 'AB' }], 'Ab')).toBeUndefined();
    expect(findByCode(cars, 'zz9')).toBeUndefined();
  });

  it.each([
    ['https://cars.example/#/car/w5', '/car/w5'],
    ['https://cars.example/#/car/w5/panorama/rear', '/car/w5/panorama/rear'],
    ['https://cars.example/car/w5', '/car/w5'],
    ['https://cars.example/', ''],
    ['https://cars.example', ''],
    ['https://cars.example/#', ''],
    ['not a link', ''],
  ])('a link %j opened on the phone carries %j', (link, fragment) => {
    // The part after `#` is taken where there is one, otherwise the path, with a bare `/` counting
    // as empty. Text that is no link gives the empty fragment, which reads as the list.
    expect(fragmentOfLink(link)).toBe(fragment);
  });
});
