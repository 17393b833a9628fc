import type { Plugin } from 'vite';
import {
  contentSecurityPolicy,
  type PageSources,
  serverOriginsFromEnv,
} from '../demo-server/http/security-headers.ts';

const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;

/**
 * Writes the app's Content-Security-Policy into the built index.html, for the phone builds, where no server
 * sends it as a header. It names the servers the build was given (VITE_RTPI_ORIGIN, VITE_IMAGES_ORIGIN).
 * The page's own inline code, written in by other plugins of the build, is admitted by the hashes `inline`
 * gives once the page is written; the server reads them back from this tag for its header.
 * Only for builds: the development server injects its styles inline, which the policy forbids.
 */
export function securityPolicyMeta(inline: () => PageSources): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'security-policy-meta',
    apply: 'build',
    configResolved(config) {
      // Checked at once: a build whose addresses are not plain origins stops before it starts.
      env = config.env;
      contentSecurityPolicy(serverOriginsFromEnv(env), 'meta');
    },
    transformIndexHtml(html) {
      const policy = contentSecurityPolicy(serverOriginsFromEnv(env), 'meta', inline());
      // The policy holds no double quote and no markup: the origins in it are checked host names.
      const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
      const charset = CHARSET.exec(html);
      if (!charset) throw new Error('index.html: no <meta charset> to put the security policy after');
      const end = charset.index + charset[0].length;
      return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`;
    },
  };
}
