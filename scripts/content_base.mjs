// The demo tree writes every complete address of its own pages as this placeholder followed by a
// path ("{{CONTENT_BASE}}site/download.html"): the tree is then bound to no port or host. The demo
// server and the preview fill it in with the content base they serve; `npm run write-content`
// writes a copy of the tree with it filled in for a real host, which cannot fill anything in.
export const CONTENT_BASE_PLACEHOLDER = '{{CONTENT_BASE}}';

/** `text` with every placeholder replaced by `base` (an address ending in "/"). */
export function fillContentBase(text, base) {
  return text.split(CONTENT_BASE_PLACEHOLDER).join(base);
}

/** The files whose text may hold the placeholder: the catalogue, the update records, the pages. */
export function mayHoldPlaceholder(name) {
  return /\.(json|html?)$/i.test(name);
}
