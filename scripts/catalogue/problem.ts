// One finding of the checker: where in cars.json (a JSON path, "" for the document), why, and a
// stable kind for machines.

export type ProblemKind =
  | 'not-json'
  | 'content-type'
  | 'decode'
  | 'required'
  | 'out-of-range'
  | 'duplicate-code'
  | 'bad-code'
  | 'bad-address'
  | 'bad-name'
  | 'missing-file'
  | 'not-picture'
  | 'panorama-shape'
  | 'panorama-too-wide'
  | 'not-mp4'
  | 'not-h264'
  | 'no-range-requests'
  | 'no-cors'
  | 'off-origin-redirect'
  | 'outside-tree'
  | 'local-address'
  | 'placeholder'
  | 'update-record'
  | 'framing';

export interface Problem {
  readonly path: string;
  readonly reason: string;
  readonly kind: ProblemKind;
  /** The address or file that was checked, for file problems. */
  readonly file?: string;
  /** Every file a hosting problem covers, when it covers more than one (`file` is the first). */
  readonly files?: readonly string[];
}

/** The car a path belongs to ("[3].colors[0].image" -> 3), or undefined for the document. */
export function carIndex(path: string): number | undefined {
  const m = /^\[(\d+)\]/.exec(path);
  return m ? Number(m[1]) : undefined;
}

/** True when `path` is `ancestor` itself or lies inside it. */
export function isWithin(path: string, ancestor: string): boolean {
  if (ancestor === '' || path === ancestor) return true;
  return path.startsWith(ancestor) && (path[ancestor.length] === '.' || path[ancestor.length] === '[');
}
