// The app's Content-Security-Policy, derived from the build settings so that a build pointed at
// other servers allows exactly those servers.

/** @param {string} url */
function origin(url) {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** @param {(string | undefined)[]} list */
const unique = (list) => [...new Set(list.filter(Boolean))];

/** @param {import('../build_settings.mjs').Settings} settings the build settings */
export function contentSecurityPolicy(settings) {
  const content = origin(settings.APP_BASE_URL);
  const publishing = origin(settings.APP_UPDATE_CHECK_URL);
  const pages = unique([origin(settings.APP_TEST_DRIVE_URL), content]);
  // Cars' pages come from the catalogue and may live on any web host; plain http only where this
  // build itself talks http (the local demo).
  const anyHttp = Object.values(settings).some((v) => typeof v === 'string' && v.startsWith('http:'));
  const frames = unique(['https:', anyHttp ? 'http:' : undefined, ...pages]);
  const directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Inline style attributes and the toolkit's keyframes; no inline script anywhere.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', 'blob:', content]),
    'media-src': unique(["'self'", 'blob:', content]),
    'connect-src': unique(["'self'", content, publishing]),
    'font-src': ["'self'", 'data:'],
    'frame-src': frames,
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}
