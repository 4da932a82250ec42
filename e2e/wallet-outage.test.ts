/**
 * What the Wallet page and the home tile say is this wallet's, in Chromium against the
 * devnet: with the Secret and ETH nodes and the price services refusing connections the
 * last values stay, marked, and the total says so; once they answer again the next opening
 * shows fresh figures without Refresh. Two wallets in turn on one browser each see only
 * their own total.
 */
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { Wallet } from 'secretjs';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { generateAllAddresses } from '../src/chains/address-list.js';
import { ASYNC_WAIT_MS } from '../test-support/wait-defaults.js';
import { openApp, type AppSession } from './browser.js';
import { devnetEnv, fund, loadWith, lockedWallet, recoverThroughOnboarding, stored, unlock } from './shell-helpers.js';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const row = (page: Page, id: string) => page.getByTestId(`asset-${id}`);
const figures = async (page: Page, id: string) => [await row(page, id).getByTestId('asset-balance').textContent(), await row(page, id).getByTestId('asset-usd').textContent()];
const mark = async (page: Page, id: string) => {
  const m = row(page, id).getByTestId('asset-not-updated');
  return (await m.count()) > 0 ? m.textContent() : null;
};
const tile = (page: Page) => page.getByTestId('tile-wallet-status').textContent();
const tileMark = async (page: Page) => {
  const m = page.getByTestId('tile-wallet-not-updated');
  return (await m.count()) > 0 ? m.textContent() : null;
};
const totalMark = async (page: Page) => {
  const m = page.getByTestId('portfolio-not-updated');
  return (await m.count()) > 0 ? m.textContent() : null;
};
/** The status line and the list's loading line can both read "Loading balances...": wait until neither does. */
const loadingEnded = (page: Page) => expect.poll(() => page.getByText('Loading balances...', { exact: true }).count()).toBe(0);

async function openWalletPage(page: Page): Promise<void> {
  await page.getByTestId('tile-wallet').click();
  await page.getByTestId('wallet-page').waitFor({ timeout: ASYNC_WAIT_MS });
  await loadingEnded(page);
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('home-tiles').waitFor({ timeout: ASYNC_WAIT_MS });
}

const portOf = (url: string) => new URL(url).port;
/** The Secret LCDs, the ETH node (adapter, balances and tokens) and the price services. */
const DOWN_PORTS = new Set(
  [
    ...devnetEnv.VITE_CHAIN_SCRT_RPC_MAINNET.split(','),
    devnetEnv.VITE_CHAIN_ETH_RPC_MAINNET,
    devnetEnv.VITE_EVM_RPC_ENDPOINT_ETH,
    devnetEnv.VITE_TOKEN_RPC_ENDPOINT_ETH,
    devnetEnv.VITE_PRICE_API_URL,
    devnetEnv.VITE_SCRT_SIMPLE_PRICE_URL,
    devnetEnv.VITE_SCRT_ASSET_PRICE_URL,
    devnetEnv.VITE_SCRT_PRICE_SERVICE_URL,
  ].map((u) => portOf(u.trim())),
);

test('an outage keeps the last values marked and the total says so; the next opening after it shows fresh figures without Refresh', async () => {
  const phrase = generateMnemonic(wordlist);
  const scrtAddress = new Wallet(phrase).address;
  const addresses = await generateAllAddresses(phrase);
  const at = (id: string) => addresses.find((r) => r.id === id)!.address;
  await fund('scrt', scrtAddress, '631');
  await fund('eth', at('eth'), '0.58');
  await fund('usdc_eth', at('usdc_eth'), '62');
  await fund('btc', at('btc'), '0.5');

  app = await openApp();
  const { page } = app;
  let down = false;
  await page.route(
    (url) => down && DOWN_PORTS.has(url.port),
    (route) => route.abort('connectionrefused'),
  );
  await loadWith(page, await lockedWallet({}, phrase));
  await unlock(page);
  await openWalletPage(page);
  // Devnet prices: SCRT 0.35, BTC 100000, ETH 3000; USDC one dollar.
  const before: Record<string, string[]> = {
    scrt: ['631.000000', '$220.85'],
    eth: ['0.580000', '$1740.00'],
    usdc_eth: ['62.000000', '$62.00'],
    btc: ['0.50000000', '$50000.00'],
  };
  for (const [id, want] of Object.entries(before)) await expect.poll(() => figures(page, id)).toEqual(want);
  await expect.poll(() => page.getByTestId('portfolio-total').textContent()).toBe('$52022.85');
  await backHome(page);
  await expect.poll(() => tile(page)).toBe('$52,022.85 total • 0.50000 BTC • 0.5800 ETH');

  // The nodes and price services refuse connections; the chains move on meanwhile.
  down = true;
  await fund('scrt', scrtAddress, '9');
  await fund('eth', at('eth'), '0.02');
  await openWalletPage(page);
  await page.getByRole('button', { name: '🔄 Refresh' }).click();
  const marks: Record<string, string> = {
    scrt: '⚠️ not updated: Secret Network did not answer',
    eth: '⚠️ not updated: Ethereum did not answer',
    usdc_eth: '⚠️ not updated: Ethereum did not answer',
    // Its balance was read; its value could not be.
    btc: '⚠️ not updated: the price service did not answer',
  };
  for (const [id, text] of Object.entries(marks)) await expect.poll(() => mark(page, id)).toBe(text);
  for (const [id, want] of Object.entries(before)) await expect.poll(() => figures(page, id)).toEqual(want);
  const totalText = '⚠️ not updated: Secret Network, Ethereum, the price service did not answer; the total uses their last values';
  await expect.poll(() => totalMark(page)).toBe(totalText);
  await expect.poll(() => page.getByTestId('portfolio-total').textContent()).toBe('$52022.85');
  await expect.poll(() => page.getByRole('button', { name: '🔄 Refresh' }).isEnabled()).toBe(true);
  await backHome(page);
  await expect.poll(() => tile(page)).toBe('$52,022.85 total • 0.50000 BTC • 0.5800 ETH');
  await expect.poll(() => tileMark(page)).toBe(totalText);

  // They answer again: opening the page is enough.
  down = false;
  await openWalletPage(page);
  const after: Record<string, string[]> = {
    scrt: ['640.000000', '$224.00'],
    eth: ['0.600000', '$1800.00'],
    usdc_eth: ['62.000000', '$62.00'],
    btc: ['0.50000000', '$50000.00'],
  };
  for (const [id, want] of Object.entries(after)) await expect.poll(() => figures(page, id)).toEqual(want);
  for (const id of Object.keys(after)) await expect.poll(() => mark(page, id)).toBeNull();
  await expect.poll(() => totalMark(page)).toBeNull();
  await expect.poll(() => page.getByTestId('portfolio-total').textContent()).toBe('$52086.00');
  await backHome(page);
  await expect.poll(() => tile(page)).toBe('$52,086.00 total • 0.50000 BTC • 0.6000 ETH');
  await expect.poll(() => tileMark(page)).toBeNull();
  expect(app.leaks).toEqual([]);
});

test('two wallets in turn on one browser: each home and Wallet page shows only its own total', async () => {
  const funded = generateMnemonic(wordlist);
  const empty = generateMnemonic(wordlist);
  await fund('btc', (await generateAllAddresses(funded)).find((r) => r.id === 'btc')!.address, '0.5');

  app = await openApp();
  const { page } = app;
  await loadWith(page, await lockedWallet({}, funded));
  await unlock(page);
  await openWalletPage(page);
  await expect.poll(() => page.getByTestId('portfolio-total').textContent()).toBe('$50000.00');
  await backHome(page);
  await expect.poll(() => tile(page)).toBe('$50,000.00 total • 0.50000 BTC');

  const switchTo = async (phrase: string) => {
    await page.getByTitle('Menu').click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Create New Wallet' }).waitFor({ timeout: ASYNC_WAIT_MS });
    await recoverThroughOnboarding(page, phrase);
  };

  // The next wallet on the device: nothing of the first one's money.
  await switchTo(empty);
  await expect.poll(() => tile(page)).toBe('Tap to load your balances');
  await openWalletPage(page);
  await expect.poll(() => page.getByTestId('portfolio-total').textContent()).toBe('$0.00');
  await expect.poll(() => stored(page, 'portfolio_owner')).toBe(new Wallet(empty).address);
  await backHome(page);
  await expect.poll(() => tile(page)).toBe('$0.00 total');

  // And back: the first wallet does not see the second one's total either, then its own.
  await switchTo(funded);
  await expect.poll(() => tile(page)).toBe('Tap to load your balances');
  await openWalletPage(page);
  await expect.poll(() => page.getByTestId('portfolio-total').textContent()).toBe('$50000.00');
  await backHome(page);
  await expect.poll(() => tile(page)).toBe('$50,000.00 total • 0.50000 BTC');
  expect(app.leaks).toEqual([]);
});
