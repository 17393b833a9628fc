import { readFileSync } from 'node:fs';
import type { ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { securityPolicyMeta } from '../scripts/security-policy-plugin';

type Hook = (...args: unknown[]) => unknown;

/** index.html as a build with these variables writes it. */
function builtHead(env: Record<string, string>): string {
  const plugin = securityPolicyMeta();
  (plugin.configResolved as Hook)({ env } as unknown as ResolvedConfig);
  return (plugin.transformIndexHtml as Hook)(readFileSync('index.html', 'utf8')) as string;
}

function policyIn(html: string): string | null {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null;
}

describe('the security policy in index.html', () => {
  it('is the strict policy, without frame-ancestors, which a meta tag cannot carry', () => {
    expect(policyIn(builtHead({}))).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data: blob:; " +
        "connect-src 'self'; object-src 'none'; base-uri 'none'",
    );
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
