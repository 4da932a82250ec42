/**
 * A transfer that left but is not confirmed, in the browser: its dialog closed while it ran
 * shows the notice with the hash when opened again, the bar's disc counts it, and a later
 * lookup by hash (here at the history page's opening) completes it.
 */
import { afterEach, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { Wallet } from 'secretjs';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { MemoryStorage, setStorageBackend, storage } from '../src/platform/storage.js';
import { storeWallet } from '../src/wallet/vault.js';
import { generateAllAddresses } from '../src/chains/address-list.js';
import { openApp, type AppSession } from './browser.js';
import { PASSWORD, VAULT_KEYS, devnetEnv, loadWith, unlock } from './shell-helpers.js';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * New for each run, so neither its balance nor its transactions on the devnet can come from an
 * earlier one.
 */
const PHRASE = generateMnemonic(wordlist);
let atom: string;
const RECIPIENT = 'cosmos19rl4cm2hmr8afy4kldpxz3fka4jguq0auqdal4';

beforeAll(async () => {
  // The faucet needs the address before any page is open, so it is derived in Node with the app's
  // own address code.
  atom = (await generateAllAddresses(PHRASE)).find((r) => r.id === 'atom')!.address;
  const res = await fetch(`${devnetEnv.VITE_DEVNET_FAUCET_URL}/fund`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ chain: 'atom', address: atom, amount: '10' }),
  });
  expect(res.ok).toBe(true);
}, 120_000);

/**
 * Seals the wallet in Node: storeWallet writes to whichever backend is set, so a memory one takes
 * its place, the vault keys are read out of it, and the finally puts the former backend back even
 * if the sealing fails.
 */
async function vault(): Promise<Record<string, string>> {
  const previous = setStorageBackend(new MemoryStorage());
  try {
    await storeWallet(PHRASE, new Wallet(PHRASE).address, 'mainnet', PASSWORD);
    return { ...Object.fromEntries(VAULT_KEYS.map((k) => [k, storage.getItem(k) ?? ''])), onboarding_completed: 'true' };
  } finally {
    setStorageBackend(previous);
  }
}

/**
 * Reads the history straight from the page's storage, in its stored order; a missing key counts as
 * an empty history.
 */
const entries = (page: Page) => page.evaluate(() => JSON.parse(window.localStorage.getItem('ow_tx_history_v1') ?? '[]') as { status: string; txHash?: string }[]);

test('a send closed while it runs and not confirmed: the notice with its hash at the next opening, the disc, then completed by a lookup', async () => {
  app = await openApp();
  const { page } = app;
  // The Hub's lookups by hash say "not found" while this holds: the send cannot see its block.
  let hidden = true;
  // Trailing slashes are removed because the pattern adds its own, and a double slash would match
  // no request.
  const hub = devnetEnv.VITE_COSMOS_HUB_REST_URL.replace(/\/+$/, '');
  // The last * covers one path segment, the hash, so posting the transaction to /txs itself still
  // reaches the node. The handler reads `hidden` at each request, so flipping the variable later
  // is enough to let the lookups through.
  await page.route(`${hub}/cosmos/tx/v1beta1/txs/*`, (route) =>
    hidden ? route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ code: 5, message: 'tx not found' }) }) : route.fallback(),
  );
  await loadWith(page, await vault());
  await unlock(page);
  await page.getByTestId('tile-wallet').click();
  // A locator searches anew at each use, so the same row and dialog serve again for the second
  // opening.
  const row = page.getByTestId('asset-atom');
  await row.waitFor({ timeout: 60_000 });

  await row.getByRole('button', { name: 'Send', exact: true }).click();
  const dialog = page.getByTestId('send-dialog');
  await dialog.getByPlaceholder('0.00').fill('0.5');
  await dialog.getByPlaceholder('ATOM address').fill(RECIPIENT);
  await dialog.getByRole('button', { name: 'Send', exact: true }).click();
  // Closes the dialog while the send is still running; the transfer itself goes on and must be
  // found in the history.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });

  // The whole list is compared, so a second entry for the same transfer would fail as well.
  await expect.poll(async () => (await entries(page)).map((e) => e.status), { timeout: 90_000 }).toEqual(['pending']);
  // Its hash is the reference for the notice: the reopened dialog has to show this very transfer.
  const [entry] = await entries(page);
  await expect.poll(() => page.getByTestId('pending-disc').textContent()).toBe('1');
  await row.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => dialog.getByTestId('send-pending-hash').textContent()).toBe(entry.txHash);
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();

  // The node had it all along: the lookup at the history page's opening completes the entry.
  hidden = false;
  await page.getByTestId('wallet-history-button').click();
  await expect.poll(async () => (await entries(page)).map((e) => e.status), { timeout: 30_000 }).toEqual(['completed']);
  await expect.poll(() => page.getByTestId('history-row').first().textContent()).toContain('completed');
  await page.getByRole('button', { name: '← Back' }).click();
  // With nothing pending the disc is gone from the page, not shown with a 0.
  await expect.poll(() => page.getByTestId('pending-disc').count()).toBe(0);
  expect(app.leaks).toEqual([]);
}, 240_000);
