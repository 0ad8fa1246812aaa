import type { Plugin } from 'vite';
import { contentSecurityPolicy } from '../csp.mjs';

/** The policy goes into the built page only (the dev server needs inline script for hot reload), right after the charset. */
export function contentSecurityPolicyPlugin(settings: Parameters<typeof contentSecurityPolicy>[0]): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<!-- content-security-policy -->',
        `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings)}" />`,
      ),
  };
}
