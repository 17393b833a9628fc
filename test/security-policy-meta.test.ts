import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type IndexHtmlTransformContext, type ResolvedConfig, resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import {
  bundleEarlyScript,
  type EarlyScript,
  earlyScriptSource,
  earlyStartScript,
} from '../scripts/early-start-plugin';
import { securityPolicyMeta } from '../scripts/security-policy-plugin';

type Hook = (...args: unknown[]) => unknown;

/** The early start script as a build would bundle it; its text here stands for any. */
const EARLY: EarlyScript = { code: 'document.title="early";', modules: [] };

/** index.html as a build with these variables writes it. */
function builtHead(env: Record<string, string>, early: EarlyScript = EARLY): string {
  const plugin = securityPolicyMeta(() => ({ scripts: [earlyScriptSource(early)] }));
  (plugin.configResolved as Hook)({ env } as unknown as ResolvedConfig);
  return (plugin.transformIndexHtml as Hook)(readFileSync('index.html', 'utf8')) as string;
}

/** The page as the build writes it: the policy, the page's first look, the early start script in the page. */
function builtPage(early: EarlyScript = EARLY): string {
  const plugin = earlyStartScript('src/earlyStart.ts', { script: early });
  const transform = plugin.transformIndexHtml as { handler: Hook };
  const built = builtHead({}, early).replace(
    '<script type="module" src="./src/main.ts"></script>',
    '<script type="module" crossorigin src="./assets/index-x.js"></script>',
  );
  return transform.handler(built, {} as unknown as IndexHtmlTransformContext) as string;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

function policyIn(html: string): string | null {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null;
}

describe('the security policy in index.html', () => {
  it('is the strict policy, without frame-ancestors, which a meta tag cannot carry', () => {
    expect(policyIn(builtHead({}))).toMatch(
      new RegExp(
        "^default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/]{43}=' " +
          "'sha256-[A-Za-z0-9+/]{43}='; style-src 'self'; " +
          "img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'$",
      ),
    );
  });

  it("admits the page's two inline scripts by the hashes of their texts, and no inline script as such", () => {
    const html = builtPage();
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const inline = [...doc.querySelectorAll('script:not([src])')].map((script) => script.textContent ?? '');
    expect(inline).toHaveLength(2);
    expect(inline[1]).toBe(EARLY.code);
    const scripts = policyIn(html)
      ?.match(/script-src ([^;]*)/)?.[1]
      ?.split(' ');
    expect(scripts).toEqual(["'self'", "'wasm-unsafe-eval'", ...inline.map(sha256)]);
    // The first look ahead of the style sheet and of every script; the early start script ahead of the app's.
    const at = (text: string) => html.indexOf(text);
    const early = html.lastIndexOf('<script>');
    expect(at('Content-Security-Policy')).toBeLessThan(at('<script>'));
    expect(at('<script>')).toBeLessThan(at('<link'));
    expect(at('<script>')).toBeLessThan(early);
    // The app's chunk and the style sheet are named in the head, ahead of the early script's text, a classic
    // script at the end of the body that runs as the parser reaches it.
    expect(html.slice(early).startsWith(`<script>${EARLY.code}</script>`)).toBe(true);
    expect(at('data-app-start')).toBeLessThan(early);
    expect(at('</head>')).toBeLessThan(early);
    expect(early).toBeLessThan(at('</body>'));
    // One script file: the fallback that starts the app where the early script was refused, after it.
    const files = [...doc.querySelectorAll('script[src]')].map((script) => script.getAttribute('src'));
    expect(files).toEqual([expect.stringMatching(/^\.\/assets\/app-start-[\w-]+\.js$/)]);
    expect(at('app-start-')).toBeGreaterThan(early);
    expect(at('app-start-')).toBeLessThan(at('</body>'));
    // The first frame waits for the parser to reach the fallback, past the early script's drawing.
    const fallback = doc.querySelector('script[src]');
    const expected = doc.querySelector('link[rel="expect"]');
    expect(fallback?.id).not.toBe('');
    expect(expected?.getAttribute('href')).toBe(`#${fallback?.id}`);
    expect(expected?.getAttribute('blocking')).toBe('render');
    expect(at('rel="expect"')).toBeLessThan(at('</head>'));
    expect(doc.querySelector('link[rel="modulepreload"][data-app-start]')?.getAttribute('href')).toBe(
      './assets/index-x.js',
    );
  });

  it('changes the hash with the early script, so that a script of other text is refused', () => {
    const other = { code: `${EARLY.code} `, modules: [] };
    expect(policyIn(builtPage(other))).toContain(sha256(other.code));
    expect(policyIn(builtPage(other))).not.toContain(sha256(EARLY.code));
  });

  it('bundles the early start script as one script that imports nothing, and lists what it holds', async () => {
    const config = await resolveConfig(
      { configFile: false, root: process.cwd(), logLevel: 'silent' },
      'build',
    );
    const early = await bundleEarlyScript(config, 'src/earlyStart.ts');
    expect(early.code).not.toMatch(/\bimport\s*[{*\w]|\bexport\s*[{*]/);
    expect(early.code).not.toMatch(/<\/script|<!--/i);
    expect(early.modules.some((id) => id.endsWith('src/stops/earlyStopList.ts'))).toBe(true);
    expect(early.modules.some((id) => id.endsWith('src/platform/web/requestsAhead.ts'))).toBe(true);
  }, 30000);

  it('names the servers of a phone build', () => {
    const policy = policyIn(
      builtHead({
        VITE_RTPI_ORIGIN: 'https://rtpi.operator.example',
        VITE_IMAGES_ORIGIN: 'https://img.operator.example/',
      }),
    );
    expect(policy).toContain(
      "connect-src 'self' https://rtpi.operator.example https://img.operator.example;",
    );
    expect(policy).toContain("img-src 'self' data: blob: https://img.operator.example;");
  });

  it('comes right after the character set, before anything it governs', () => {
    const html = builtHead({});
    const at = (text: string) => html.indexOf(text);
    expect(at('<meta charset')).toBeLessThan(at('Content-Security-Policy'));
    expect(at('Content-Security-Policy')).toBeLessThan(at('<link'));
    expect(at('Content-Security-Policy')).toBeLessThan(at('<script'));
  });

  it('stops a build given a server address that is not one', () => {
    expect(() => builtHead({ VITE_RTPI_ORIGIN: "rtpi.example 'unsafe-inline'" })).toThrow(/VITE_RTPI_ORIGIN/);
  });
});
