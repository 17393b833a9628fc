import type { Plugin } from 'vite';
import { contentSecurityPolicy, serverOriginsFromEnv } from '../demo-server/http/security-headers.ts';

const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;

/**
 * Writes the app's Content-Security-Policy into the built index.html, for the phone builds, where no server
 * sends it as a header. It names the servers the build was given (VITE_RTPI_ORIGIN, VITE_IMAGES_ORIGIN).
 * Only for builds: the development server injects its styles inline, which the policy forbids.
 */
export function securityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'security-policy-meta',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(serverOriginsFromEnv(config.env), 'meta');
    },
    transformIndexHtml(html) {
      // The policy holds no double quote and no markup: the origins in it are checked host names.
      const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
      const charset = CHARSET.exec(html);
      if (!charset) throw new Error('index.html: no <meta charset> to put the security policy after');
      const end = charset.index + charset[0].length;
      return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`;
    },
  };
}
