/*
 * Exercises the kept catalogue against an in-memory storage: a sound copy must come back equal,
 * while a damaged, refused or unavailable one must read as undefined without throwing. Tests reach
 * past the storage methods into its map, to plant a raw value or see what was left behind.
 */
import { describe, expect, it } from 'vitest';
import demoText from '../../content/cy_book/cars.json?raw';
import { decodeCatalogue, type CarInfo } from '../models/car_info';
import { parseJson } from '../models/json';
import {
  catalogueText,
  KEPT_CATALOGUE_KEY,
  keptCatalogueIn,
  keptValue,
  sameCatalogue,
} from './kept_catalogue';

// The demo catalogue as the server sends it: colours as large integers, percents as reals.
const demo = () => decodeCatalogue(parseJson(demoText));

/** A storage like the browser's, whose writes can be refused. */
function memoryStorage(options: { refuseWrites?: boolean } = {}) {
  const items = new Map<string, string>();
  return {
    items,
    // A Map gives undefined for a missing key, but read() tests for null as browser storage
    // returns it; undefined would get past that test and throw at indexOf.
    getItem: (key: string) => items.get(key) ?? null,
    setItem(key: string, value: string) {
      // Only writes are refused; reading and removing still work, so keep() can drop an older copy
      // after the failure.
      if (options.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('the kept catalogue', () => {
  it('reads back the records it was given, field for field (reals stay reals, large colours exact)', () => {
    const storage = memoryStorage();
    const kept = keptCatalogueIn(() => storage);
    expect(kept.read()).toBeUndefined();
    kept.keep(demo());
    const back = kept.read()!;
    expect(back).toEqual(demo());
    expect(sameCatalogue(back, demo())).toBe(true);
    expect(back[0].performanceLine?.[0].percent).toBe(demo()[0].performanceLine?.[0].percent);
  });

  it('is replaced whole by the next catalogue', () => {
    const storage = memoryStorage();
    const kept = keptCatalogueIn(() => storage);
    const [first, ...rest] = demo();
    kept.keep([first]);
    kept.keep(rest);
    expect(kept.read()).toEqual(rest);
    expect(storage.items.size).toBe(1);
  });

  // The raw stored value, checksum line included, made in a throwaway storage so that each case
  // can damage a sound copy.
  const keptText = (cars: CarInfo[]) => {
    const storage = memoryStorage();
    keptCatalogueIn(() => storage).keep(cars);
    return storage.items.get(KEPT_CATALOGUE_KEY)!;
  };

  // The first four fail the checksum test: an empty value, for one, has no line break, so its cut
  // is -1 instead of 8. The last three carry a matching checksum, so only parsing or decoding can
  // reject them.
  it.each<[string, (value: string) => string]>([
    ['a letter changed in a name', (v) => v.replace('澄岳', '澄山')],
    ['cut short', (v) => v.slice(0, v.length - 40)],
    ['an empty value', () => ''],
    ['no checksum line', (v) => v.slice(v.indexOf('\n') + 1)],
    ['not JSON, with a matching checksum', () => keptValue('not json')],
    ['a wrong type, with a matching checksum', () => keptValue('[{"name":1}]')],
    ['an object, with a matching checksum', () => keptValue('{}')],
  ])('damaged (%s) counts as none, and is dropped', (_what, damage) => {
    const storage = memoryStorage();
    storage.items.set(KEPT_CATALOGUE_KEY, damage(keptText(demo())));
    expect(keptCatalogueIn(() => storage).read()).toBeUndefined();
    expect(storage.items.has(KEPT_CATALOGUE_KEY)).toBe(false);
  });

  it('keeps nothing when the storage refuses the write, and no older copy stands in', () => {
    const storage = memoryStorage({ refuseWrites: true });
    // Planted through the map, since setItem would throw. It holds one record, so its text differs
    // from the full demo and keep() does attempt the write.
    storage.items.set(KEPT_CATALOGUE_KEY, keptText(demo().slice(0, 1)));
    const kept = keptCatalogueIn(() => storage);
    expect(() => kept.keep(demo())).not.toThrow();
    expect(kept.read()).toBeUndefined();
  });

  it('does without storage where there is none or it refuses to open', () => {
    // One opener returns undefined, the other throws; both must end as no storage, for keeping as
    // well as reading.
    for (const storage of [
      () => undefined,
      () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    ]) {
      const kept = keptCatalogueIn(storage);
      expect(() => kept.keep(demo())).not.toThrow();
      expect(kept.read()).toBeUndefined();
    }
  });

  it('writes the text the records encode to, which decodes again', () => {
    expect(decodeCatalogue(parseJson(catalogueText(demo())))).toEqual(demo());
  });
});
