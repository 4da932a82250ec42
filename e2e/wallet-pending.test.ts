/**
 * A transfer that left but is not confirmed, in the browser: its dialog closed while it ran
 * shows the notice with the hash when opened again, the bar's disc counts it, and a later
 * lookup by hash (here at the history page's opening) completes it. A send or a swap's deposit
 * outlives the Wallet page and a reload: the node sees one broadcast, the page shows it running
 * and then its notice. Two wallets in turn on one browser each see only their own history.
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
import { ASYNC_WAIT_MS } from '../test-support/wait-defaults.js';
import { PASSWORD, VAULT_KEYS, devnetEnv, fund, loadWith, setStorage, unlock } from './shell-helpers.js';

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

async function vault(phrase = PHRASE): Promise<Record<string, string>> {
  const previous = setStorageBackend(new MemoryStorage());
  try {
    await storeWallet(phrase, new Wallet(phrase).address, 'mainnet', PASSWORD);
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

const ETH_RPC = devnetEnv.VITE_CHAIN_ETH_RPC_MAINNET.split(',')[0].trim().replace(/\/+$/, '');
// A send waits this long for its receipt before it says "sent, not confirmed".
const RECEIPT_BOUND_MS = Number(devnetEnv.VITE_EVM_CONFIRM_TIMEOUT_MS) + ASYNC_WAIT_MS;
const NOT_SEEN = 'b8c4d0e6f7a1b2c3d4e5f60718293a4b5c6d7e8f';

interface RpcCall {
  id?: unknown;
  method?: string;
  params?: unknown[];
}

/**
 * The ETH node as the page reaches it, answering as a node whose block has not come yet (the
 * transactions are mined; the page cannot see it): no receipt, and the mined transaction
 * count of an account still where it was, 0 for the fresh wallets here. It counts the
 * broadcasts it receives.
 */
async function holdEthReceipts(page: Page): Promise<{ broadcasts: () => number }> {
  let broadcasts = 0;
  await page.route(`${ETH_RPC}/**`, async (route) => {
    let body: RpcCall | RpcCall[] | null = null;
    try {
      body = route.request().postDataJSON() as RpcCall | RpcCall[] | null;
    } catch {
      // Not JSON: not a call of ours to change.
    }
    const calls = body === null ? [] : Array.isArray(body) ? body : [body];
    broadcasts += calls.filter((c) => c?.method === 'eth_sendRawTransaction').length;
    const receipts = new Set(calls.filter((c) => c?.method === 'eth_getTransactionReceipt').map((c) => c.id));
    const counts = new Set(calls.filter((c) => c?.method === 'eth_getTransactionCount' && c.params?.[1] === 'latest').map((c) => c.id));
    if (receipts.size === 0 && counts.size === 0) return route.fallback();
    const response = await route.fetch();
    const answer = (await response.json()) as { id?: unknown } | { id?: unknown }[];
    const hide = (r: { id?: unknown }) => (receipts.has(r.id) ? { ...r, result: null } : counts.has(r.id) ? { ...r, result: '0x0' } : r);
    await route.fulfill({ response, json: Array.isArray(answer) ? answer.map(hide) : hide(answer) });
  });
  await page.route(ETH_RPC, (route) => route.fallback());
  return { broadcasts: () => broadcasts };
}

/** A fresh wallet with `eth` ETH, open on its Wallet page with its row shown. */
async function walletWithEth(page: Page, eth: string): Promise<{ phrase: string; ethAddress: string }> {
  const phrase = generateMnemonic(wordlist);
  const ethAddress = (await generateAllAddresses(phrase)).find((r) => r.id === 'eth')!.address;
  await fund('eth', ethAddress, eth);
  await loadWith(page, await vault(phrase));
  await unlock(page);
  await page.getByTestId('tile-wallet').click();
  await page.getByTestId('asset-eth').waitFor({ timeout: 60_000 });
  return { phrase, ethAddress };
}

const backHome = async (page: Page) => {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('home-page').waitFor();
};
const toWallet = async (page: Page) => {
  await page.getByTestId('tile-wallet').click();
  await page.getByTestId('asset-eth').waitFor({ timeout: 60_000 });
};

test('an ETH send outlives the Wallet page and a reload: Home while it runs, back, Send again: one broadcast, the running send, then its notice', async () => {
  let answer = true;
  app = await openApp({ confirm: () => answer });
  const { page } = app;
  const node = await holdEthReceipts(page);
  await walletWithEth(page, '1');
  const row = page.getByTestId('asset-eth');
  const dialog = page.getByTestId('send-dialog');
  const sendButton = dialog.getByRole('button', { name: /^(Send|Sending\.\.\.)$/ });

  await row.getByRole('button', { name: 'Send', exact: true }).click();
  await dialog.getByPlaceholder('0.00').fill('0.01');
  await dialog.getByPlaceholder('ETH address').fill(`0x${NOT_SEEN}`);
  await sendButton.click();
  await expect.poll(() => node.broadcasts(), { timeout: 60_000 }).toBe(1);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await backHome(page);

  // Back on the Wallet page the send is still running: its dialog says so and cannot send again.
  await toWallet(page);
  await row.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => sendButton.textContent()).toBe('Sending...');
  await expect.poll(() => sendButton.isDisabled()).toBe(true);
  await dialog.getByPlaceholder('0.00').fill('0.01');
  await dialog.getByPlaceholder('ETH address').fill(`0x${NOT_SEEN}`);
  await sendButton.click({ force: true });

  // No receipt within the send's bound: the notice with the hash, in the dialog left open.
  await expect.poll(async () => (await entries(page)).map((e) => e.status), { timeout: RECEIPT_BOUND_MS }).toEqual(['pending']);
  const [entry] = await entries(page);
  await expect.poll(() => dialog.getByTestId('send-pending-hash').textContent()).toBe(entry.txHash);
  await expect.poll(() => dialog.getByTestId('pending-explorer-link').getAttribute('href')).toContain(entry.txHash);
  expect(node.broadcasts()).toBe(1);

  // A new session: the history's pending entry stands for the notice.
  await page.reload();
  await unlock(page);
  await toWallet(page);
  await row.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => dialog.getByTestId('send-pending-hash').textContent()).toBe(entry.txHash);
  await expect.poll(() => page.getByTestId('pending-disc').textContent()).toBe('1');
  // A new payment asks first, naming the pending one; declined, the notice stays.
  app.dialogs.length = 0;
  answer = false;
  await dialog.getByRole('button', { name: 'New payment' }).click();
  await expect.poll(() => app!.dialogs.join('\n')).toContain(entry.txHash!);
  await expect.poll(() => dialog.getByTestId('send-pending-hash').count()).toBe(1);
  expect(node.broadcasts()).toBe(1);
  expect(app.leaks).toEqual([]);
}, RECEIPT_BOUND_MS + 180_000);

test('a service swap deposit outlives the Wallet page and a reload: one deposit, the running swap, then the submitted panel with its hash', async () => {
  app = await openApp();
  const { page } = app;
  const node = await holdEthReceipts(page);
  await walletWithEth(page, '1');
  const row = page.getByTestId('asset-eth');
  const dialog = page.getByTestId('swap-dialog');

  await row.getByRole('button', { name: 'Swap', exact: true }).click();
  await dialog.getByText('● Service online').waitFor();
  await dialog.getByPlaceholder('0.00').fill('0.0123');
  await dialog.getByRole('button', { name: 'Get Quote' }).click();
  await dialog.getByTestId('swap-quote').waitFor();
  await dialog.getByRole('button', { name: 'Swap ETH → SCRT' }).click();
  await expect.poll(() => node.broadcasts(), { timeout: 60_000 }).toBe(1);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await backHome(page);

  await toWallet(page);
  await row.getByRole('button', { name: 'Swap', exact: true }).click();
  const running = dialog.getByRole('button', { name: '⟳ Processing…' });
  await expect.poll(() => running.isDisabled()).toBe(true);

  await expect.poll(async () => (await entries(page)).map((e) => [e.status, Boolean(e.txHash)]), { timeout: RECEIPT_BOUND_MS }).toEqual([['pending', true]]);
  const [entry] = await entries(page);
  await expect.poll(() => dialog.getByTestId('swap-deposit-pending-hash').textContent()).toBe(entry.txHash);
  expect(node.broadcasts()).toBe(1);

  await page.reload();
  await unlock(page);
  await toWallet(page);
  await row.getByRole('button', { name: 'Swap', exact: true }).click();
  await expect.poll(() => dialog.getByTestId('swap-deposit-pending-hash').textContent()).toBe(entry.txHash);
  // The asset's Send shows the same pending payment.
  await dialog.getByRole('button', { name: 'Got it ✓' }).click();
  await row.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => page.getByTestId('send-dialog').getByTestId('send-pending-hash').textContent()).toBe(entry.txHash);
  expect(node.broadcasts()).toBe(1);
  expect(app.leaks).toEqual([]);
}, RECEIPT_BOUND_MS + 180_000);

test('two wallets in turn on one browser: each sees only its own history and pending disc; Clear all takes only its own', async () => {
  app = await openApp();
  const { page } = app;
  const [a, b] = [generateMnemonic(wordlist), generateMnemonic(wordlist)];
  const [addrA, addrB] = [new Wallet(a).address, new Wallet(b).address];
  const earlier = { id: 'old-1', date: Date.UTC(2026, 0, 2), type: 'send', status: 'completed', symbol: 'BTC', amount: '0.1', address: 'bc1qold', txHash: 'old' };
  const entry = (id: string, wallet: string, status: string) => ({ id, date: Date.UTC(2026, 0, 3), type: 'send', status, symbol: 'ETH', amount: id, address: '0xdest', txHash: `0x${id}`, chain: 'eth', wallet });
  const stored = JSON.stringify([earlier, entry('1', addrA, 'completed'), entry('2', addrB, 'completed'), entry('3', addrB, 'pending')]);

  const titles = async () => {
    await page.getByTestId('wallet-history-button').click();
    const rows = page.getByTestId('history-row');
    await rows.first().waitFor();
    return (await rows.locator('.wallet-history-title').allTextContents()).sort();
  };
  const open = async (phrase: string, history: string | null) => {
    const records = await vault(phrase);
    if (history !== null) await loadWith(page, { ...records, ow_tx_history_v1: history });
    else {
      await setStorage(page, records);
      await page.reload();
    }
    await unlock(page);
    await page.getByTestId('tile-wallet').click();
    await page.getByTestId('wallet-page').waitFor({ timeout: 60_000 });
  };

  await open(a, stored);
  await expect.poll(() => page.getByTestId('pending-disc').count()).toBe(0);
  await expect.poll(() => titles()).toEqual(['Sent 0.1 BTC', 'Sent 1 ETH']);
  await page.getByText('🗑 Clear all').click();
  await expect.poll(() => page.getByTestId('history-row').locator('.wallet-history-title').allTextContents()).toEqual(['Sent 0.1 BTC']);
  await expect.poll(() => page.getByText('🗑 Clear all').count()).toBe(0);

  // The other wallet on the same browser: its own two and the earlier one, untouched by the first's Clear all.
  await open(b, null);
  await expect.poll(() => page.getByTestId('pending-disc').textContent()).toBe('1');
  await expect.poll(() => titles()).toEqual(['Sent 0.1 BTC', 'Sent 2 ETH', 'Sent 3 ETH']);
  expect(app.leaks).toEqual([]);
}, 240_000);
