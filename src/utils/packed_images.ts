// The rule for a packed picture's path (a catalogue's titleImage): a file under the app's own
// "images/". The app and the catalogue checker both judge names by it.

/**
 * A packed picture is a file under the app's own "images/". The name is judged by where the browser
 * will resolve it, not by its spelling: stray spaces, tabs and encoded dots all resolve first.
 * Answers `path` itself when it is one, else undefined.
 */
export function packedImagePath(
  path: string | undefined,
  documentBase: string = document.baseURI,
): string | undefined {
  if (!path) return undefined;
  let root: URL;
  let resolved: URL;
  try {
    // Relative to the document, so an app served under a base path keeps its pictures there.
    root = new URL('images/', documentBase);
    resolved = new URL(path, documentBase);
  } catch {
    return undefined;
  }
  // Scheme and host rather than origin: the iOS app's custom scheme has an opaque origin.
  if (resolved.protocol !== root.protocol || resolved.host !== root.host) return undefined;
  if (resolved.username !== '' || resolved.password !== '') return undefined;
  if (!resolved.pathname.startsWith(root.pathname)) return undefined;
  const inside = resolved.pathname.slice(root.pathname.length);
  // Encoded or backward separators would become a way out once a file server decodes them.
  if (inside === '' || /%2f|%5c|\\/i.test(inside)) return undefined;
  return path;
}

/**
 * The documents the app runs from: the Android and iOS apps at their roots, and a web build served
 * under a path. A catalogue's name must lead into "images/" from each of them.
 */
export const APP_DOCUMENT_BASES: readonly string[] = [
  'https://localhost/',
  'capacitor://localhost/',
  'https://app.example/app/index.html',
];

/** True when `path` names a packed picture wherever the app runs. */
export function isPackedImagePathEverywhere(path: string): boolean {
  return APP_DOCUMENT_BASES.every((base) => packedImagePath(path, base) !== undefined);
}
