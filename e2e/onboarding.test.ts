/**
 * Onboarding and unlock in Chromium against the built app: restore the public test phrase,
 * reload into the unlock page, refuse a wrong password with its message, open with the right one; and create
 * a new wallet whose words and address are checked in Node with independent libraries.
 */
import { afterEach, expect, test } from 'vitest';
import { Wallet } from 'secretjs';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { APP_URL, openApp, type AppSession } from './browser.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../devnet/lib/vectors.js';
import { path, recoverThroughOnboarding, setPassword, stored } from './shell-helpers.js';

const PASSWORD = 'correct-horse-42';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('restore the test phrase, reload to the unlock page, refuse a wrong password, open with the right one', async () => {
  app = await openApp();
  const { page } = app;
  // Upper case and ragged ends, as a user might paste it.
  await recoverThroughOnboarding(page, `  ${ABANDON_PHRASE.toUpperCase()}\n`, PASSWORD);

  const expectedAddress = ABANDON_ADDRESSES.scrt;
  const record = async () => JSON.parse((await stored(page, 'ostrel_encrypted_wallet')) ?? '{}') as { encryptedData?: string };
  await expect.poll(record).toMatchObject({ address: expectedAddress, version: '2.2', network: 'mainnet' });
  expect((await record()).encryptedData).not.toContain('abandon');
  await expect.poll(() => stored(page, 'onboarding_completed')).toBe('true');
  await expect.poll(async () => (JSON.parse((await stored(page, 'chain_addresses')) ?? '[]') as unknown[]).length).toBe(36);
  // The header of the unlocked app is drawn.
  await page.getByTestId('bottom-bar').waitFor();

  await page.reload();
  await page.getByText('Welcome Back').waitFor();
  await expect.poll(() => page.getByTestId('unlock-address').textContent()).toBe(`${expectedAddress.slice(0, 12)}...${expectedAddress.slice(-6)}`);
  await expect.poll(() => page.getByTestId('bottom-bar').count()).toBe(0);

  const field = page.getByPlaceholder('Enter your password');
  await field.fill('wrong-password');
  await page.getByRole('button', { name: '🔓 Unlock Wallet' }).click();
  // The loading gate replaces the page, then a fresh, empty form comes back that says why.
  await page.getByText('Welcome Back').waitFor({ state: 'detached' });
  await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByPlaceholder('Enter your password').inputValue()).toBe('');
  await expect.poll(() => page.locator('.unlock-error').textContent()).toBe('⚠️ Incorrect password. Please try again.');
  // Reloaded at /home, the locked wallet was sent to /unlock, and stays there.
  await expect.poll(() => path(page)).toBe('/unlock');
  // Typing clears the line.
  await page.getByPlaceholder('Enter your password').fill('x');
  await expect.poll(() => page.locator('.unlock-error').count()).toBe(0);

  await page.getByPlaceholder('Enter your password').fill(PASSWORD);
  await page.getByPlaceholder('Enter your password').press('Enter');
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await expect.poll(() => path(page)).toBe('/home');
  expect(app.leaks).toEqual([]);
});

test('a new wallet: 12 valid words, the address of those words, copied only when the clipboard took it', async () => {
  app = await openApp();
  const { page, context } = app;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL });
  await page.getByRole('button', { name: 'Create New Wallet' }).click();
  await page.getByRole('button', { name: 'Generate Seed Phrase' }).click();
  await page.getByText('Your Seed Phrase').waitFor();

  await expect.poll(() => page.locator('.seed-number').allTextContents()).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
  const phrase = (await page.locator('.seed-word').allTextContents()).join(' ');
  expect(validateMnemonic(phrase, wordlist)).toBe(true);
  const shown = new Wallet(phrase).address;
  await expect.poll(() => page.getByTestId('seed-address').textContent()).toBe(shown);

  await page.getByRole('button', { name: '📋 Copy Seed Phrase' }).click();
  await expect.poll(() => app?.dialogs).toEqual(['Seed phrase copied to clipboard!']);
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(phrase);

  await page.getByRole('button', { name: 'Continue →' }).click();
  await setPassword(page, PASSWORD);
  await expect.poll(async () => JSON.parse((await stored(page, 'ostrel_encrypted_wallet')) ?? '{}').address).toBe(shown);
  expect(app.leaks).toEqual([]);
});
