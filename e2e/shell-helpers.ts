/** Shared steps of the shell's browser tests: a stored wallet, the unlock, in-app moves. */
import { createHash } from 'node:crypto';
import jsQR from 'jsqr';
import { expect } from 'vitest';
import { loadEnv } from 'vite';
import type { Page } from 'playwright-core';
import { Wallet } from 'secretjs';
import { MemoryStorage, setStorageBackend, storage } from '../src/platform/storage.js';
import { STORAGE_KEYS, storeWallet } from '../src/wallet/vault.js';
import { APP_URL } from './browser.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../devnet/lib/vectors.js';

export const PASSWORD = 'shell-test-pass';
/** The Secret address of ABANDON_PHRASE, the wallet the devnet funds with SCRT. */
export const ADDRESS = ABANDON_ADDRESSES.scrt;
export const devnetEnv = loadEnv('devnet', process.cwd(), 'VITE_');
// The stand-ins' addresses as the devnet build has them, so moving a port moves the tests too.
export const SECRET_LCD = devnetEnv.VITE_CHAIN_SCRT_RPC_MAINNET.split(',')[0];
export const NOTIFY_URL = devnetEnv.VITE_NOTIFY_SERVER_URL;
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

const vaults = new Map<string, Record<string, string>>();

/** The vault of a phrase (under PASSWORD), made once by the app's own vault code in Node. */
export async function testVault(phrase = ABANDON_PHRASE): Promise<Record<string, string>> {
  const made = vaults.get(phrase);
  if (made) return made;
  const previous = setStorageBackend(new MemoryStorage());
  try {
    await storeWallet(phrase, new Wallet(phrase).address, 'mainnet', PASSWORD);
    const vault = Object.fromEntries(VAULT_KEYS.map((k) => [k, storage.getItem(k) ?? '']));
    vaults.set(phrase, vault);
    return vault;
  } finally {
    setStorageBackend(previous);
  }
}

/** A stored, locked wallet of the phrase, as if onboarding had run on this device. */
export async function lockedWallet(extra: Record<string, string> = {}, phrase = ABANDON_PHRASE): Promise<Record<string, string>> {
  return { ...(await testVault(phrase)), onboarding_completed: 'true', ...extra };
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
  await expect.poll(() => path(page)).toBe('/home');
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

/** The onboarding's password step: both fields, Continue, and the home page that follows. */
export async function setPassword(page: Page, password = PASSWORD): Promise<void> {
  await page.getByText('Set Wallet Password').waitFor();
  await page.getByPlaceholder('Enter password (min 6 characters)').fill(password);
  await page.getByPlaceholder('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await expect.poll(() => path(page)).toBe('/home');
}

/** Restore a wallet from the onboarding's welcome screen, the recovery text typed as given. */
export async function recoverThroughOnboarding(page: Page, typed: string, password = PASSWORD): Promise<void> {
  await page.getByRole('button', { name: 'Recover Existing Wallet' }).click();
  await page.getByPlaceholder('Enter your seed phrase (12 or 24 words)').fill(typed);
  await page.getByRole('button', { name: 'Recover Wallet' }).click();
  await setPassword(page, password);
}

/** Credit an address on one chain (or with one token) through the devnet faucet. */
export async function fund(chain: string, address: string, amount: string): Promise<void> {
  const funded = await fetch(`${devnetEnv.VITE_DEVNET_FAUCET_URL}/fund`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ chain, address, amount }),
  });
  expect(funded.ok, `${chain} funded`).toBe(true);
}

/** Credit an address with SCRT through the devnet faucet. */
export const fundScrt = (address: string, amount = '100'): Promise<void> => fund('scrt', address, amount);

/** Pixels of a PNG (a screenshot), decoded by the browser's own image code, read by jsQR in Node. */
export async function readQr(page: Page, png: Buffer): Promise<string | null> {
  const { width, height, rgba } = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let bin = '';
    for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, rgba: btoa(bin) };
  }, `data:image/png;base64,${png.toString('base64')}`);
  return jsQR(new Uint8ClampedArray(Buffer.from(rgba, 'base64')), width, height)?.data ?? null;
}
