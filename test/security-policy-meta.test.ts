import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IndexHtmlTransformContext, ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { earlyStartScript } from '../scripts/early-start-plugin';
import { securityPolicyMeta } from '../scripts/security-policy-plugin';

type Hook = (...args: unknown[]) => unknown;

/** index.html as a build with these variables writes it. */
function builtHead(env: Record<string, string>): string {
  const plugin = securityPolicyMeta();
  (plugin.configResolved as Hook)({ env } as unknown as ResolvedConfig);
  return (plugin.transformIndexHtml as Hook)(readFileSync('index.html', 'utf8')) as string;
}

/** The page as the build writes it: the policy, then the early start script and the page's first look. */
function builtPage(): string {
  const plugin = earlyStartScript('src/earlyStart.ts');
  const transform = plugin.transformIndexHtml as { handler: Hook };
  const bundle = { early: { type: 'chunk', isEntry: true, name: 'early', fileName: 'assets/early-x.js' } };
  const built = builtHead({}).replace(
    '<script type="module" src="./src/main.ts"></script>',
    '<script type="module" crossorigin src="./assets/index-x.js"></script>',
  );
  return transform.handler(built, { bundle } as unknown as IndexHtmlTransformContext) as string;
}

function policyIn(html: string): string | null {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null;
}

describe('the security policy in index.html', () => {
  it('is the strict policy, without frame-ancestors, which a meta tag cannot carry', () => {
    expect(policyIn(builtHead({}))).toMatch(
      new RegExp(
        "^default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/]{43}='; style-src 'self'; " +
          "img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'$",
      ),
    );
  });

  it("admits the page's one inline script by the hash of its text, and no inline script as such", () => {
    const html = builtPage();
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const inline = [...doc.querySelectorAll('script:not([src])')].map((script) => script.textContent ?? '');
    expect(inline).toHaveLength(1);
    const hash = createHash('sha256')
      .update(inline[0] ?? '')
      .digest('base64');
    const scripts = policyIn(html)
      ?.match(/script-src ([^;]*)/)?.[1]
      ?.split(' ');
    expect(scripts).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
    // Ahead of the style sheet and of every script file, under the policy.
    const at = (text: string) => html.indexOf(text);
    expect(at('Content-Security-Policy')).toBeLessThan(at('<script>'));
    expect(at('<script>')).toBeLessThan(at('<link'));
    expect(at('<script>')).toBeLessThan(at('<script type="module"'));
  });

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
