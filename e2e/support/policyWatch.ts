import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { builtPageSources, contentSecurityPolicy } from '../../demo-server/http/security-headers';

interface Violation {
  directive: string;
  blocked: string;
}

/** Records every security-policy violation from the page's first script on; gives a reader of them all. */
export async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { policyViolations: Violation[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
  const logged: string[] = [];
  page.on('console', (entry) => {
    if (/Content.Security.Policy/i.test(entry.text())) logged.push(`console: ${entry.text()}`);
  });
  page.on('pageerror', (error) => logged.push(`page error: ${error.message}`));
  return async () => {
    const reported = await page.evaluate(
      () => (window as unknown as { policyViolations: Violation[] }).policyViolations,
    );
    return [...reported.map((v) => `${v.directive} blocked ${v.blocked}`), ...logged];
  };
}

/**
 * The policy the app's servers send for the build under test: the strict one, with the hashes of the inline
 * scripts the build wrote into its page (as the demo server reads them from it).
 */
export function builtPagePolicy(form: 'header' | 'meta' = 'header'): string {
  return contentSecurityPolicy({}, form, builtPageSources(resolve(process.env.APP_DIST ?? 'dist')));
}
