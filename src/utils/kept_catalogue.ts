// The last catalogue that decoded, kept on the device so that the list can still be shown when the
// content server cannot be reached or serves a document that no longer decodes. It is written only
// from records that decoded, replaced whole, and read back through the same strict decoder: a copy
// that fails its checksum or its decoding counts as none (and is dropped).

import { decodeCatalogue, type CarInfo } from '../models/car_info';
import { parseJson, stringifyJson } from '../models/json';

/** The storage key; the value is the text's checksum, a line break, then the catalogue's JSON text. */
export const KEPT_CATALOGUE_KEY = 'cy_kept_catalogue';

type Store = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface KeptCatalogue {
  /** The kept records, or undefined when nothing sound is kept. */
  read(): CarInfo[] | undefined;
  /** Replaces the kept copy with these records (decoded ones only). A refused write keeps nothing. */
  keep(carList: readonly CarInfo[]): void;
}

/** The catalogue's text as it is kept: the records written back with their own encoder. */
export function catalogueText(carList: readonly CarInfo[]): string {
  return stringifyJson(carList.map((car) => car.toJson()));
}

/** FNV-1a over the text's UTF-16 units: enough to tell a damaged copy, not meant as security. */
function checksum(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** The stored value for a catalogue text: its checksum, a line break, the text. */
export function keptValue(text: string): string {
  return `${checksum(text)}\n${text}`;
}

export function keptCatalogueIn(storage: () => Store | undefined): KeptCatalogue {
  // Storage can be missing or refuse every call (private modes, blocked site data): nothing is kept.
  const store = (): Store | undefined => {
    try {
      return storage();
    } catch {
      return undefined;
    }
  };
  const drop = (s: Store) => {
    try {
      s.removeItem(KEPT_CATALOGUE_KEY);
    } catch {
      // Nothing more can be done about a copy that cannot be removed; it is not read as sound anyway.
    }
  };
  return {
    read() {
      const s = store();
      if (!s) return undefined;
      let value: string | null;
      try {
        value = s.getItem(KEPT_CATALOGUE_KEY);
      } catch {
        return undefined;
      }
      if (value === null) return undefined;
      const cut = value.indexOf('\n');
      const text = value.slice(cut + 1);
      try {
        if (cut !== 8 || value.slice(0, cut) !== checksum(text)) throw new Error('damaged');
        return decodeCatalogue(parseJson(text));
      } catch {
        drop(s);
        return undefined;
      }
    },
    keep(carList) {
      const s = store();
      if (!s) return;
      const value = keptValue(catalogueText(carList));
      try {
        if (s.getItem(KEPT_CATALOGUE_KEY) !== value) s.setItem(KEPT_CATALOGUE_KEY, value);
      } catch {
        // Over quota or refused: an older copy must not stand in for this newer one.
        drop(s);
      }
    },
  };
}

export const keptCatalogue: KeptCatalogue = keptCatalogueIn(() => globalThis.localStorage);

/** Whether two catalogues hold the same records, field for field. */
export function sameCatalogue(a: readonly CarInfo[], b: readonly CarInfo[]): boolean {
  return a === b || (a.length === b.length && catalogueText(a) === catalogueText(b));
}
