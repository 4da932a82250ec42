/**
 * The whisper service worker in Chromium: installed from a tiny site of its own, a push
 * delivered through the DevTools protocol shows the default notice.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { Router, serve, type StandIn } from '../../devnet/lib/server';
import { findChromium } from '../../e2e/browser';

/**
 * Resolved from this module's URL, so the test finds the worker whatever the working directory is.
 */
const WORKER = readFileSync(fileURLToPath(new URL('../../public/sw-whisper.js', import.meta.url)), 'utf8');
/**
 * Must list the worker's precached paths in the same order, since the cache content is compared
 * exactly. The site also has to answer each of them, because one failed path makes the install
 * fail.
 */
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/icon-192.png', '/pwa-512x512.png'];

let site: StandIn<object>;
let browser: Browser;

beforeAll(async () => {
  // Browsers refuse to register a service worker whose script lacks a JavaScript MIME type.
  const router = new Router().get('/sw-whisper.js', () => ({ text: WORKER, headers: { 'Content-Type': 'text/javascript' } }));
  for (const path of SHELL) {
    router.get(path, () =>
      path === '/' || path === '/index.html'
        ? { text: '<!doctype html><title>shell</title>', headers: { 'Content-Type': 'text/html' } }
        : { text: 'x', headers: { 'Content-Type': path.endsWith('.webmanifest') ? 'application/json' : 'image/png' } },
    );
  }
  site = await serve(router, {});
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
});

afterAll(async () => {
  // If beforeAll failed halfway, either variable may still be unset; the optional calls let the
  // other one be closed.
  await browser?.close();
  await site?.close();
});

test('install fills whisper-v1, drops its own older cache and keeps the offline worker cache; a pushed {} shows the default notice, a newer push replaces it', async () => {
  const context = await browser.newContext();
  // Without the permission, showNotification rejects and no notice would appear.
  await context.grantPermissions(['notifications'], { origin: site.url });
  const page = await context.newPage();
  await page.goto(`${site.url}/`);
  // Seeded before the worker is registered, so its activation finds one old cache to delete and
  // one foreign cache to spare.
  await page.evaluate(() =>
    Promise.all(['whisper-v0', 'app-shell-v1'].map((name) => caches.open(name).then((c) => c.put('/stale', new Response('old'))))),
  );

  const cdp = await context.newCDPSession(page);
  // Listens before the domain is enabled and the worker registered, so the activation cannot be
  // missed. The push command below needs this id.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v) => v.status === 'activated');
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw-whisper.js');
    await navigator.serviceWorker.ready;
  });
  // `ready` may resolve while the worker is still activating. The 'activated' status comes after
  // the activate handler's waitUntil work, so the old cache is gone before the names are read.
  const id = await registrationId;

  const cached = await page.evaluate(async () => ({
    names: await caches.keys(),
    paths: (await (await caches.open('whisper-v1')).keys()).map((r) => new URL(r.url).pathname),
  }));
  // Names are sorted because their order does not matter; the paths keep the order in which they
  // were stored.
  expect({ ...cached, names: [...cached.names].sort() }).toEqual({ names: ['app-shell-v1', 'whisper-v1'], paths: SHELL });

  const shown = async () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: new URL(n.icon).pathname,
        badge: new URL(n.badge).pathname,
        silent: n.silent,
        data: n.data as { url: string; receivedAt: number },
      })),
    );
  // Polls for about 2 s (100 × 20 ms) and returns the last list even without a match, so the
  // assertion that follows shows what was there instead.
  const waitForTitle = async (title: string) => {
    let notices = await shown();
    for (let i = 0; i < 100 && !notices.some((n) => n.title === title); i++) {
      await new Promise((r) => setTimeout(r, 20));
      notices = await shown();
    }
    return notices;
  };

  const before = Date.now();
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: site.url, registrationId: id, data: '{}' });
  const first = await waitForTitle('💬 Whisper');
  expect(first).toEqual([
    {
      title: '💬 Whisper',
      body: 'New encrypted message',
      tag: 'whisper-push',
      icon: '/icon-192.png',
      badge: '/badge-72.png',
      silent: true,
      data: { url: '/whispers', receivedAt: expect.any(Number) },
    },
  ]);
  // Browser and test read the clock in separate processes, so a second of slack is allowed.
  expect(first[0].data.receivedAt).toBeGreaterThanOrEqual(before - 1000);

  // A newer whisper takes the place of the one still shown.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: site.url, registrationId: id, data: '{"title":"Ada","body":"2 new","url":"/whispers?c=1"}' });
  const second = await waitForTitle('Ada');
  // toMatchObject also compares array length, so the single entry proves the first notice is gone:
  // both carry the tag 'whisper-push', and a notification replaces one with the same tag.
  expect(second).toMatchObject([{ title: 'Ada', body: '2 new', tag: 'whisper-push', data: { url: '/whispers?c=1' } }]);
  await context.close();
});
