/** The built app's Content-Security-Policy as the browser enforces it. */
import { afterEach, expect, test } from 'vitest';
import { APP_URL, openApp, type AppSession } from './browser.js';

/**
 * Held outside the tests so that afterEach can close the browser even when an assertion throws
 * halfway.
 */
let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('the page is served with the policy and carries no inline script', async () => {
  const res = await fetch(`${APP_URL}/`);
  const header = res.headers.get('content-security-policy') ?? '';
  // Browsers ignore frame-ancestors in a meta element, so this directive has to arrive in the
  // response header; the meta tag checked below cannot replace it.
  expect(header).toContain("frame-ancestors 'none'");
  expect(header).toContain("default-src 'self'");
  const html = await res.text();
  expect(html).toContain('http-equiv="Content-Security-Policy"');
  // Every script of the page is a file; the policy would refuse any other.
  const inline = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].filter(([, attrs, body]) => !/\bsrc=/.test(attrs) || body.trim() !== '');
  // A script counts as inline when it has no src or a non-blank body: `<script
  // src="/a.js"></script>` is filtered out, `<script>x()</script>` would be listed here.
  expect(inline).toEqual([]);
});

test('what the policy refuses (an inline script, a connection to an origin it does not name) is recorded', async () => {
  const session = await openApp();
  app = session;
  await session.page.getByRole('button', { name: 'Create New Wallet' }).waitFor();
  const outcome = await session.page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true;';
    // An inline script runs synchronously on insertion, so the flag read at the end of this
    // function is already final.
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
  // Console messages reach the test apart from the result of evaluate, hence the poll. The bound
  // is a minimum because one refusal may be reported more than once.
  await expect.poll(() => session.policyViolations.length).toBeGreaterThanOrEqual(2);
  expect(session.policyViolations.join('\n')).toMatch(/script-src/);
  expect(session.policyViolations.join('\n')).toMatch(/connect-src/);
  // Both refusals were provoked here; the session closes clean.
  session.policyViolations.length = 0;
});

test("the libraries' WebAssembly compiles under the policy, while a JavaScript eval is still refused", async () => {
  const session = await openApp();
  app = session;
  await session.page.getByRole('button', { name: 'Create New Wallet' }).waitFor();
  const outcome = await session.page.evaluate(async () => {
    // The smallest module: the magic bytes and version 1.
    const wasm = await WebAssembly.compile(new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00])).then(
      () => 'compiled',
      (e: unknown) => String(e),
    );
    let evaluated = 'ran';
    try {
      new Function('return 1')();
    } catch (e) {
      // A policy refusal surfaces as EvalError; another error keeps its own text, so the
      // comparison below shows what happened instead.
      evaluated = e instanceof EvalError ? 'refused' : String(e);
    }
    return { wasm, evaluated };
  });
  expect(outcome).toEqual({ wasm: 'compiled', evaluated: 'refused' });
  expect(session.policyViolations.filter((v) => /WebAssembly/i.test(v))).toEqual([]);
  // A refusal the eval provoked here, if the browser reports one, is not the app's.
  session.policyViolations.length = 0;
});

test('an error the page throws and nothing catches fails the session', async () => {
  const session = await openApp();
  // This test closes its session itself and expects that to reject. Left in `app`, the session
  // would be closed again by afterEach and raise the same error there.
  app = undefined;
  await session.page.getByRole('button', { name: 'Create New Wallet' }).waitFor();
  await session.page.evaluate(() => {
    // Thrown from a timer, the error belongs to no caller. Thrown directly, it would reject
    // evaluate instead of reaching the pageerror listener.
    setTimeout(() => {
      throw new Error('thrown for the guard');
    }, 0);
  });
  await expect.poll(() => session.pageErrors.length).toBe(1);
  await expect(session.close()).rejects.toThrow(/thrown for the guard/);
});
