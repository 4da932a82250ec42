/**
 * Onboarding and unlock in Chromium against the built app: restore the public test phrase,
 * reload into the unlock page, refuse a wrong password, open with the right one; and create
 * a new wallet whose words and address are checked in Node with independent libraries.
 */
import { afterEach, expect, test } from 'vitest';
import { Wallet } from 'secretjs';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import type { Page } from 'playwright-core';
import { APP_URL, openApp, type AppSession } from './browser.js';
import { ABANDON_PHRASE } from '../devnet/lib/vectors.js';

const PHRASE = ABANDON_PHRASE;
const PASSWORD = 'correct-horse-42';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);
const path = (page: Page) => new URL(page.url()).pathname;

async function setPassword(page: Page, password: string) {
  await page.getByText('Set Wallet Password').waitFor();
  await page.getByPlaceholder('Enter password (min 6 characters)').fill(password);
  await page.getByPlaceholder('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  expect(path(page)).toBe('/home');
}

test('restore the test phrase, reload to the unlock page, refuse a wrong password, open with the right one', async () => {
  app = await openApp();
  const { page } = app;
  await page.getByRole('button', { name: 'Recover Existing Wallet' }).click();
  // Upper case and ragged ends, as a user might paste it.
  await page.getByPlaceholder('Enter your seed phrase (12 or 24 words)').fill(`  ${PHRASE.toUpperCase()}\n`);
  await page.getByRole('button', { name: 'Recover Wallet' }).click();
  await setPassword(page, PASSWORD);

  const expectedAddress = new Wallet(PHRASE).address;
  const record = JSON.parse((await stored(page, 'ostrel_encrypted_wallet')) ?? '{}');
  expect(record).toMatchObject({ address: expectedAddress, version: '2.2', network: 'mainnet' });
  expect(record.encryptedData).not.toContain('abandon');
  expect(await stored(page, 'onboarding_completed')).toBe('true');
  const rows = JSON.parse((await stored(page, 'chain_addresses')) ?? '[]') as { id: string }[];
  expect(rows).toHaveLength(36);
  // The header of the unlocked app is drawn.
  await page.getByTestId('bottom-bar').waitFor();

  await page.reload();
  await page.getByText('Welcome Back').waitFor();
  expect(await page.getByTestId('unlock-address').textContent()).toBe(`${expectedAddress.slice(0, 12)}...${expectedAddress.slice(-6)}`);
  expect(await page.getByTestId('bottom-bar').count()).toBe(0);

  const field = page.getByPlaceholder('Enter your password');
  await field.fill('wrong-password');
  await page.getByRole('button', { name: '🔓 Unlock Wallet' }).click();
  // The loading gate replaces the page, then a fresh, empty form comes back.
  await page.getByText('Welcome Back').waitFor({ state: 'detached' });
  await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
  expect(await page.getByPlaceholder('Enter your password').inputValue()).toBe('');
  expect(path(page)).not.toBe('/home');
  expect(await page.locator('.unlock-error').count()).toBe(0);

  await page.getByPlaceholder('Enter your password').fill(PASSWORD);
  await page.getByPlaceholder('Enter your password').press('Enter');
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  expect(path(page)).toBe('/home');
  expect(app.leaks).toEqual([]);
});

test('a new wallet: 12 valid words, the address of those words, copied only when the clipboard took it', async () => {
  app = await openApp();
  const { page, context } = app;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL });
  await page.getByRole('button', { name: 'Create New Wallet' }).click();
  await page.getByRole('button', { name: 'Generate Seed Phrase' }).click();
  await page.getByText('Your Seed Phrase').waitFor();

  const words = await page.locator('.seed-word').allTextContents();
  const numbers = await page.locator('.seed-number').allTextContents();
  expect(numbers).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
  const phrase = words.join(' ');
  expect(validateMnemonic(phrase, wordlist)).toBe(true);
  const shown = await page.getByTestId('seed-address').textContent();
  expect(shown).toBe(new Wallet(phrase).address);

  await page.getByRole('button', { name: '📋 Copy Seed Phrase' }).click();
  await expect.poll(() => app?.dialogs.length).toBe(1);
  const clipboard = await page.evaluate(() => navigator.clipboard.readText());
  expect(clipboard).toBe(phrase);
  expect(app.dialogs).toEqual(['Seed phrase copied to clipboard!']);

  await page.getByRole('button', { name: 'Continue →' }).click();
  await setPassword(page, PASSWORD);
  const record = JSON.parse((await stored(page, 'ostrel_encrypted_wallet')) ?? '{}');
  expect(record.address).toBe(shown);
  expect(app.leaks).toEqual([]);
});
