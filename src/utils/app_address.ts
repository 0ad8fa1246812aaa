// The app's addresses: what each screen puts after the "#" of the page's address, so that a link,
// a reload or the browser's forward can bring the screen back. The page itself always stays at its
// own path: a plain static server knows only that one file.
//
//   list                 (no fragment)
//   a car                #/car/w5
//   its colour picture   #/car/w5/colour/2      (counted from 1, as the screen names it)
//   its panorama         #/car/w5/panorama/front   or   #/car/w5/panorama/rear
//   its test-drive page  #/car/w5/test-drive
//   the series showcase  #/w-series
//
// An address comes from outside. A car code read from one only ever picks a record of the catalogue;
// an address that names no car reads as the list, one that names a car but no screen of it as the car.

export type PanoramaRow = 'front' | 'rear';

export type AppAddress =
  | { screen: 'list' }
  | { screen: 'series' }
  | { screen: 'car'; code: string }
  | { screen: 'colour'; code: string; colour: number }
  | { screen: 'panorama'; code: string; row: PanoramaRow }
  | { screen: 'test-drive'; code: string };

const LIST: AppAddress = { screen: 'list' };

/** Longer than any address the app writes: a longer one is not read at all. */
export const MAX_ADDRESS_LENGTH = 120;
const CODE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;
const COLOUR_NUMBER = /^[1-9][0-9]{0,2}$/;

/** A code an address can carry; others (none, or odd characters) leave the car unnamed. */
export function isAddressCode(code: string | undefined): code is string {
  return code !== undefined && CODE.test(code);
}

/** Reads a page fragment (with or without its "#"); anything it cannot name reads as the list. */
export function readAddress(fragment: string): AppAddress {
  const text = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  if (text.length > MAX_ADDRESS_LENGTH || (text !== '' && !text.startsWith('/'))) return LIST;
  const parts = text.split('/').slice(1);
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  if (parts.length === 0) return LIST;
  if (parts.length === 1 && parts[0] === 'w-series') return { screen: 'series' };
  if (parts[0] !== 'car' || !isAddressCode(parts[1])) return LIST;
  const code = parts[1];
  const rest = parts.slice(2);
  if (rest.length === 0) return { screen: 'car', code };
  if (rest.length === 1 && rest[0] === 'test-drive') return { screen: 'test-drive', code };
  if (rest.length === 2 && rest[0] === 'panorama' && (rest[1] === 'front' || rest[1] === 'rear'))
    return { screen: 'panorama', code, row: rest[1] };
  if (rest.length === 2 && rest[0] === 'colour' && COLOUR_NUMBER.test(rest[1]))
    return { screen: 'colour', code, colour: Number(rest[1]) };
  // A screen of the car this app has not: the car itself is the nearest one there is.
  return { screen: 'car', code };
}

/** The fragment of `address`, without the "#"; empty for the list. */
export function writeAddress(address: AppAddress): string {
  switch (address.screen) {
    case 'list':
      return '';
    case 'series':
      return '/w-series';
    case 'car':
      return carPath(address.code);
    case 'colour':
      return `${carPath(address.code)}/colour/${address.colour}`;
    case 'panorama':
      return `${carPath(address.code)}/panorama/${address.row}`;
    case 'test-drive':
      return `${carPath(address.code)}/test-drive`;
  }
}

function carPath(code: string): string {
  if (!isAddressCode(code)) throw new Error('A car code an address cannot carry');
  return `/car/${code}`;
}

/**
 * The screens on the way to `address`, bottom first: the list is always at the bottom, a car's own
 * screens stand on the car.
 */
export function wayTo(address: AppAddress): AppAddress[] {
  switch (address.screen) {
    case 'list':
      return [LIST];
    case 'series':
    case 'car':
      return [LIST, address];
    default:
      return [LIST, { screen: 'car', code: address.code }, address];
  }
}

/**
 * The fragment a screen of the car `code` gets, or undefined where the code cannot go into an
 * address (the screen then keeps the address of the one below).
 */
export function carScreenAddress(
  code: string | undefined,
  screen:
    | { screen: 'car' }
    | { screen: 'colour'; colour: number }
    | { screen: 'panorama'; row: PanoramaRow }
    | {
        screen: 'test-drive';
      },
): string | undefined {
  if (!isAddressCode(code)) return undefined;
  return writeAddress({ ...screen, code } as AppAddress);
}

/** The record of the catalogue that `code` names: exactly, else the one that differs only in case. */
export function findByCode<T extends { code?: string }>(cars: readonly T[], code: string): T | undefined {
  const exact = cars.find((c) => c.code === code);
  if (exact) return exact;
  const folded = cars.filter((c) => c.code?.toLowerCase() === code.toLowerCase());
  return folded.length === 1 ? folded[0] : undefined;
}

/**
 * The address in a link to the app's web site, as the phone hands it over: after its "#", else its
 * path; empty (the list) for one that is no address at all.
 */
export function fragmentOfLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return '';
  }
  if (url.hash.length > 1) return url.hash.slice(1);
  return url.pathname === '/' ? '' : url.pathname;
}
