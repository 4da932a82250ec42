/** The built app's Content-Security-Policy as the browser enforces it. */
import { afterEach, expect, test } from 'vitest';
import { APP_URL, openApp, type AppSession } from './browser.js';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('the page is served with the policy and carries no inline script', async () => {
  const res = await fetch(`${APP_URL}/`);
  const header = res.headers.get('content-security-policy') ?? '';
  expect(header).toContain("frame-ancestors 'none'");
  expect(header).toContain("default-src 'self'");
  const html = await res.text();
  expect(html).toContain('http-equiv="Content-Security-Policy"');
  // Every script of the page is a file; the policy would refuse any other.
  const inline = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].filter(([, attrs, body]) => !/\bsrc=/.test(attrs) || body.trim() !== '');
  expect(inline).toEqual([]);
});

test('what the policy refuses (an inline script, a connection to an origin it does not name) is recorded', async () => {
  const session = await openApp();
  app = session;
  await session.page.getByRole('button', { name: 'Create New Wallet' }).waitFor();
  const outcome = await session.page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true;';
    document.head.append(script);
    let fetched = 'answered';
    try {
      // Loopback, but a port the build's settings do not name.
      await fetch('http://127.0.0.1:9/');
    } catch {
      fetched = 'refused';
    }
    return { ran: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, fetched };
  });
  expect(outcome).toEqual({ ran: false, fetched: 'refused' });
  await expect.poll(() => session.policyViolations.length).toBeGreaterThanOrEqual(2);
  expect(session.policyViolations.join('\n')).toMatch(/script-src/);
  expect(session.policyViolations.join('\n')).toMatch(/connect-src/);
  // Both refusals were provoked here; the session closes clean.
  session.policyViolations.length = 0;
});
