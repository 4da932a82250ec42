/** The installable app's offline worker in the browser: cached shell offline, own origin only. */
import { afterEach, expect, test } from 'vitest';
import { APP_URL, openApp, type AppSession } from './browser.js';
import { NOTIFY_URL } from './shell-helpers.js';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const CACHE = 'app-shell-v1';

test('an offline navigation is served from the cache, and no answer of another origin is cached', async () => {
  app = await openApp();
  const { page, context } = app;
  await page.getByRole('button', { name: 'Create New Wallet' }).waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first load ran before the worker controlled the page: load once more through it.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.getByRole('button', { name: 'Create New Wallet' }).waitFor();
  // An answer from another origin (a stand-in the build talks to), readable and opaque.
  await page.evaluate(async (url) => {
    await fetch(`${url}/__log`).catch(() => undefined);
    await fetch(`${url}/__log`, { mode: 'no-cors' }).catch(() => undefined);
  }, NOTIFY_URL);

  const cachedUrls = () =>
    page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url), CACHE);
  await expect.poll(async () => (await cachedUrls()).includes(`${APP_URL}/`)).toBe(true);
  expect((await cachedUrls()).filter((u) => new URL(u).origin !== APP_URL)).toEqual([]);

  await context.setOffline(true);
  try {
    // Really offline: what the cache does not hold fails.
    const uncached = await page.evaluate(() => fetch(`/never-cached-${Date.now()}.txt`).then(() => 'answered', () => 'failed'));
    expect(uncached).toBe('failed');
    await page.goto(`${APP_URL}/`);
    await page.getByRole('button', { name: 'Create New Wallet' }).waitFor({ timeout: 30_000 });
    // A route of the app that was never fetched falls back to the cached shell.
    await page.goto(`${APP_URL}/whispers`);
    await page.getByRole('button', { name: 'Create New Wallet' }).waitFor({ timeout: 30_000 });
  } finally {
    await context.setOffline(false);
  }
  expect((await cachedUrls()).filter((u) => new URL(u).origin !== APP_URL)).toEqual([]);
  expect(app.leaks).toEqual([]);
});
