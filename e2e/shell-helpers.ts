/** Shared steps of the shell's browser tests: a stored wallet, the unlock, in-app moves. */
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import { loadEnv } from 'vite';
import type { Page } from 'playwright-core';
import { Wallet } from 'secretjs';
import { MemoryStorage, setStorageBackend, storage } from '../src/platform/storage.js';
import { STORAGE_KEYS, storeWallet } from '../src/wallet/vault.js';
import { APP_URL } from './browser.js';
import { ABANDON_PHRASE } from '../devnet/lib/vectors.js';

// The public test phrase the devnet funds with SCRT.
export const PHRASE = ABANDON_PHRASE;
export const PASSWORD = 'shell-test-pass';
export const ADDRESS = new Wallet(PHRASE).address;
export const SECRET_LCD = 'http://127.0.0.1:26101';
export const NOTIFY_URL = 'http://127.0.0.1:26190';
export const devnetEnv = loadEnv('devnet', process.cwd(), 'VITE_');
export const VAULT_KEYS = [STORAGE_KEYS.WALLET, STORAGE_KEYS.PASSWORD_HASH, STORAGE_KEYS.PASSWORD_SALT];

/** The phone platform, switched on before the app's first script runs. */
export const PHONE_PLATFORM = "window.CapacitorCustomPlatform = { name: 'android' };";

export const path = (page: Page) => new URL(page.url()).pathname;

/** Write local storage on the app's origin (the page must already be there). */
export async function setStorage(page: Page, entries: Record<string, string>, clear = false): Promise<void> {
  await page.evaluate(
    ([e, c]) => {
      if (c) window.localStorage.clear();
      for (const [k, v] of Object.entries(e)) window.localStorage.setItem(k, v);
    },
    [entries, clear] as const,
  );
}

export const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);

let vault: Record<string, string> | null = null;

/** The vault of the test phrase, made once by the app's own vault code in Node. */
export async function testVault(): Promise<Record<string, string>> {
  if (vault) return vault;
  const previous = setStorageBackend(new MemoryStorage());
  try {
    await storeWallet(PHRASE, ADDRESS, 'mainnet', PASSWORD);
    vault = Object.fromEntries(VAULT_KEYS.map((k) => [k, storage.getItem(k) ?? '']));
    return vault;
  } finally {
    setStorageBackend(previous);
  }
}

/** A stored, locked wallet of the test phrase, as if onboarding had run on this device. */
export async function lockedWallet(extra: Record<string, string> = {}): Promise<Record<string, string>> {
  return { ...(await testVault()), onboarding_completed: 'true', ...extra };
}

/** Load the app at `to` with exactly these stored records. */
export async function loadWith(page: Page, entries: Record<string, string>, to = '/'): Promise<void> {
  if (!page.url().startsWith(APP_URL)) await page.goto(APP_URL + '/');
  await setStorage(page, entries, true);
  await page.goto(APP_URL + to);
}

export async function unlock(page: Page): Promise<void> {
  await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('Enter your password').fill(PASSWORD);
  await page.getByPlaceholder('Enter your password').press('Enter');
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  expect(path(page)).toBe('/home');
}

/** Move inside the running app (a reload would lock the wallet again). */
export async function goInApp(page: Page, to: string): Promise<void> {
  await page.evaluate((p) => {
    window.history.pushState(null, '', p);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, to);
}

/** The notification server's tag of an address. */
export const notifyTag = (address: string) => createHash('sha256').update(address).digest('hex').slice(0, 20);

export interface NotifyLog {
  requests: { method: string; path: string; body: { tag?: string; scrtAddress?: string } }[];
  registrations: Record<string, { scrtAddress: string }>;
}

export async function notifyLog(): Promise<NotifyLog> {
  return (await (await fetch(`${NOTIFY_URL}/__log`)).json()) as NotifyLog;
}
