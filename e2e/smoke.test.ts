/*
 * Opens one app session for all of it, waits for the onboarding page, then checks the document's
 * language and that the session recorded no leaks.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openApp, type AppSession } from './browser.js';

let app: AppSession;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

test('the built page loads and leaves nothing but loopback', async () => {
  // A fresh device starts at the onboarding page.
  await app.page.getByRole('button', { name: 'Create New Wallet' }).waitFor();
  await expect.poll(() => app.page.locator('html').getAttribute('lang')).toBe('it');
  expect(app.leaks).toEqual([]);
});
