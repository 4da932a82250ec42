/**
 * An ETH send from the Wallet page in Chromium whose node proposes a priority fee far above
 * the usual: the page asks with the fee in ETH and in dollars before anything is signed;
 * declined, the node sees no eth_sendRawTransaction and the page shows no failure; agreed,
 * the transfer goes out once and arrives. A fee above the ceiling is refused with its figure,
 * and nobody is asked.
 */
import { afterEach, beforeAll, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { Wallet } from 'secretjs';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { MemoryStorage, setStorageBackend, storage } from '../src/platform/storage.js';
import { storeWallet } from '../src/wallet/vault.js';
import { generateAllAddresses } from '../src/chains/address-list.js';
import { openApp, type AppSession } from './browser.js';
import { PASSWORD, VAULT_KEYS, devnetEnv, fund, loadWith, unlock } from './shell-helpers.js';

const ETH_RPC = new URL(devnetEnv.VITE_CHAIN_ETH_RPC_MAINNET.split(',')[0].trim());
const GWEI = 10n ** 9n;
/** With the 23,100 gas of a plain transfer about 0.046 ETH: above the usual 0.01 and below the 0.1 ceiling. */
const ASKED_TIP = 2_000n * GWEI;
/** About 2.31 ETH: above the ceiling. */
const REFUSED_TIP = 100_000n * GWEI;
const RECIPIENT = '0x00000000000000000000000000000000000000aa';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const PHRASE = generateMnemonic(wordlist);
let sender: string;
beforeAll(async () => {
  sender = (await generateAllAddresses(PHRASE)).find((r) => r.id === 'eth')!.address;
  await fund('eth', sender, '10');
}, 120_000);

async function vault(): Promise<Record<string, string>> {
  const previous = setStorageBackend(new MemoryStorage());
  try {
    await storeWallet(PHRASE, new Wallet(PHRASE).address, 'mainnet', PASSWORD);
    return { ...Object.fromEntries(VAULT_KEYS.map((k) => [k, storage.getItem(k) ?? ''])), onboarding_completed: 'true' };
  } finally {
    setStorageBackend(previous);
  }
}

async function nodeRpc(method: string, params: unknown[]): Promise<any> {
  const res = await fetch(ETH_RPC, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return (await res.json()).result;
}

type Call = { id?: unknown; method?: string };

/** Every JSON-RPC method the page sends to the ETH node; the node's priority fee is answered here with `tip`. */
async function watchEthNode(page: Page, tip: bigint): Promise<string[]> {
  const methods: string[] = [];
  await page.route(
    (url) => url.origin === ETH_RPC.origin,
    async (route: Route) => {
      let body: Call | Call[] | null = null;
      try {
        body = route.request().postDataJSON() as Call | Call[] | null;
      } catch {
        body = null;
      }
      const calls = ([] as Call[]).concat(body ?? []);
      methods.push(...calls.map((c) => String(c.method)));
      if (calls.length === 1 && !Array.isArray(body) && calls[0].method === 'eth_maxPriorityFeePerGas') {
        return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ jsonrpc: '2.0', id: calls[0].id, result: '0x' + tip.toString(16) }) });
      }
      return route.fallback();
    },
  );
  return methods;
}

/** The Wallet page with the funded ETH row shown at its value, and the send dialog filled in. */
async function fillEthSend(page: Page) {
  await loadWith(page, await vault());
  await unlock(page);
  await page.getByTestId('tile-wallet').click();
  const row = page.getByTestId('asset-eth');
  await row.waitFor({ timeout: 60_000 });
  // The price the question names comes from the list: wait for the funded balance and its value ($3,000 an ETH).
  await expect.poll(() => row.getByTestId('asset-balance').textContent(), { timeout: 60_000 }).toBe('10.000000');
  await expect.poll(() => row.getByTestId('asset-usd').textContent()).toMatch(/^\$30,?000\.00$/);
  await row.getByRole('button', { name: 'Send', exact: true }).click();
  const dialog = page.getByTestId('send-dialog');
  await dialog.getByPlaceholder('0.00').fill('0.5');
  await dialog.getByPlaceholder('ETH address').fill(RECIPIENT);
  return { dialog, send: dialog.getByRole('button', { name: 'Send', exact: true }) };
}

test('an ETH send above the ceiling is refused with its fee; nobody is asked and nothing is sent', async () => {
  app = await openApp({ confirm: () => true });
  const { page, dialogs } = app;
  const methods = await watchEthNode(page, REFUSED_TIP);
  const { dialog, send } = await fillEthSend(page);
  await send.click();
  await expect
    .poll(() => dialog.getByTestId('send-error').textContent())
    .toMatch(/^The network fee of up to 2\.31\d* ETH is above the most this app pays on Ethereum \(0\.1 ETH\); nothing was signed$/);
  expect(dialogs).toEqual([]);
  expect(methods).not.toContain('eth_sendRawTransaction');
  expect(await nodeRpc('eth_getTransactionCount', [sender, 'pending'])).toBe('0x0');
});

test('an ETH send above the usual fee asks before signing: declined, nothing is sent and no failure shows; agreed, it goes out once', async () => {
  let agree = false;
  app = await openApp({ confirm: () => agree });
  const { page, dialogs } = app;
  const methods = await watchEthNode(page, ASKED_TIP);
  const { dialog, send } = await fillEthSend(page);
  await send.click();

  await expect.poll(() => dialogs.length).toBe(1);
  const asked = /^💸 The network fee of this transfer can reach (0\.046\d*) ETH \(about \$([\d,]+\.\d\d)\), more than the usual 0\.01 ETH\.\n\nGo ahead and pay it\?$/.exec(dialogs[0]);
  expect(asked, dialogs[0]).not.toBeNull();
  // 23,100 gas at the 2,000 gwei tip and twice the block's small base fee, priced at the list's $3,000.
  expect(Number(asked![1])).toBeGreaterThanOrEqual(0.0462);
  expect(Number(asked![1])).toBeLessThan(0.0463);
  expect(asked![2]).toBe((Number(asked![1]) * 3000).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }));
  // Declined: the form is back as it was, with no failure, and nothing went to the node.
  await expect.poll(() => send.isEnabled()).toBe(true);
  await expect.poll(() => dialog.getByTestId('send-error').count()).toBe(0);
  await expect.poll(() => dialog.getByPlaceholder('0.00').inputValue()).toBe('0.5');
  expect(methods).not.toContain('eth_sendRawTransaction');
  expect(await nodeRpc('eth_getTransactionCount', [sender, 'pending'])).toBe('0x0');
  expect(await page.evaluate(() => window.localStorage.getItem('ow_tx_history_v1') ?? '[]')).toBe('[]');

  agree = true;
  await send.click();
  await expect.poll(() => page.locator('.tx-dialog-message').textContent(), { timeout: 60_000 }).toBe('ETH sent successfully!');
  expect(dialogs).toHaveLength(2);
  expect(methods.filter((m) => m === 'eth_sendRawTransaction')).toHaveLength(1);
  const hash = await page.locator('.tx-dialog-hash-value').textContent();
  const tx = await nodeRpc('eth_getTransactionByHash', [hash]);
  expect([BigInt(tx.maxPriorityFeePerGas), BigInt(tx.value)]).toEqual([ASKED_TIP, 5n * 10n ** 17n]);
});
