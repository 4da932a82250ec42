/**
 * Sends and swaps from the Wallet page in Chromium against the devnet: one asset of every
 * chain family sent through the dialog and read back at its stand-in to the base unit, a
 * swap-server swap ETH → SCRT whose deposit the service sees paid exactly and pays out, a
 * refused order that pays nothing, and an Osmosis swap executed with its minimum output.
 * The wallets are made for each run, so every balance read starts from what is funded here.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { Wallet } from 'secretjs';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { MemoryStorage, setStorageBackend, storage } from '../src/platform/storage.js';
import { storeWallet } from '../src/wallet/vault.js';
import { generateAllAddresses } from '../src/chains/address-list.js';
import { OSMO_IBC_DENOMS } from '../src/chains/osmosis-swap.js';
import { DEVNET_ERC20 } from '../devnet/tokens/table.js';
import { DEVNET_SPL_MINTS } from '../devnet/tokens/spl.js';
import { openApp, type AppSession } from './browser.js';
import { PASSWORD, VAULT_KEYS, devnetEnv, loadWith, unlock } from './shell-helpers.js';

const env = devnetEnv;
const first = (v: string) => v.split(',')[0].trim();
const SWAP_URL = env.VITE_SWAP_SERVER_URL;

/**
 * openWallet sets this and afterEach closes it, so a test opens at most one session at a time.
 */
let app: AppSession | undefined;
// Runs after a failed test too. The optional call covers a test that ended before openApp
// returned, and clearing the variable stops the next run from closing the same session twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Makes the storage records of a locked wallet without a browser: storeWallet writes into a
 * temporary in-memory backend and the VAULT_KEYS are read back from it. The backend is shared by
 * the whole module, so two calls must not overlap; the second would take the first one's memory
 * store for the one to restore.
 */
async function vaultOf(phrase: string): Promise<Record<string, string>> {
  const previous = setStorageBackend(new MemoryStorage());
  try {
    await storeWallet(phrase, new Wallet(phrase).address, 'mainnet', PASSWORD);
    // The object is built before the finally block runs, so these reads still reach the memory
    // store. A key that was not written becomes an empty string, which keeps every value a string.
    return { ...Object.fromEntries(VAULT_KEYS.map((k) => [k, storage.getItem(k) ?? ''])), onboarding_completed: 'true' };
  } finally {
    // Restored even when storeWallet throws, so later code does not go on using the temporary
    // store.
    setStorageBackend(previous);
  }
}

/**
 * Amounts are decimal strings in whole coins, not base units: '10' for scrt is later shown as
 * 10.000000.
 */
async function fund(chain: string, address: string, amount: string): Promise<void> {
  const res = await fetch(`${env.VITE_DEVNET_FAUCET_URL}/fund`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ chain, address, amount }),
  });
  // The chain name in the message tells which of the many parallel fundings in beforeAll failed.
  expect(res.ok, `${chain} funded`).toBe(true);
}

/**
 * Maps asset id to address. Tokens are funded and read at the address of their chain, such as
 * from.eth for usdc_eth.
 */
async function addressesOf(phrase: string): Promise<Record<string, string>> {
  // The list holds every chain's address but Secret's, which the session gives.
  return { ...Object.fromEntries((await generateAllAddresses(phrase)).map((r) => [r.id, r.address])), scrt: new Wallet(phrase).address };
}

// Reads at the stand-ins, in base units, with nothing of the app's own code.
async function jsonRpc(url: string, method: string, params: unknown): Promise<any> {
  const r = await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) })).json();
  // A JSON-RPC failure comes in the body, often with HTTP status 200, so the error field is
  // checked here. Without it a failed call would pass on undefined as its result.
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r.result;
}
/**
 * Builds the variable name from the chain: 'eth' reads VITE_CHAIN_ETH_RPC_MAINNET.
 */
const evmRpc = (chain: string) => first(env[`VITE_CHAIN_${chain.toUpperCase()}_RPC_MAINNET`]);
/**
 * The node answers with a 0x hex string, which BigInt reads exactly. A Number would lose the last
 * digits of an 18-decimal amount.
 */
const weiOf = async (chain: string, address: string) => BigInt(await jsonRpc(evmRpc(chain), 'eth_getBalance', [address, 'latest']));
async function erc20Of(id: string, holder: string): Promise<bigint> {
  const t = DEVNET_ERC20.find((x) => x.id === id)!;
  // Call data of the ERC-20 balanceOf: the four-byte selector, then the holder as one 32-byte
  // word. The 40 hex digits left after cutting '0x' are padded on the left to 64.
  const data = '0x70a08231' + holder.slice(2).toLowerCase().padStart(64, '0');
  return BigInt(await jsonRpc(evmRpc(t.chain), 'eth_call', [{ to: t.address, data }, 'latest']));
}
async function satsOf(address: string): Promise<bigint> {
  const a = await (await fetch(`${first(env.VITE_CHAIN_BTC_RPC_MAINNET)}/address/${address}`)).json();
  // An address's balance is what it was ever paid less what it has spent. Whole satoshis stay far
  // below the limit of exact integers in a Number, so subtracting before the BigInt conversion
  // loses nothing.
  const s = (x: { funded_txo_sum: number; spent_txo_sum: number }) => BigInt(x.funded_txo_sum - x.spent_txo_sum);
  // Adding the mempool part counts a payment before its block comes. That part is negative when
  // unconfirmed spending exceeds unconfirmed income.
  return s(a.chain_stats) + s(a.mempool_stats);
}
const solRpc = () => first(env.VITE_CHAIN_SOL_RPC_MAINNET);
/**
 * Asks for 'confirmed' because the node's default, 'finalized', shows a transfer later.
 */
const lamportsOf = async (address: string) => BigInt((await jsonRpc(solRpc(), 'getBalance', [address, { commitment: 'confirmed' }])).value);
async function splOf(id: string, owner: string): Promise<bigint> {
  // The mints are taken by position, so the order of DEVNET_SPL_MINTS matters: USDC first, USDT
  // second. An id other than these two throws here.
  const mint = { usdc_sol: DEVNET_SPL_MINTS[0], usdt_sol: DEVNET_SPL_MINTS[1] }[id]!.mint;
  const r = await jsonRpc(solRpc(), 'getTokenAccountsByOwner', [owner, { mint: String(mint) }, { encoding: 'base64', commitment: 'confirmed' }]);
  // An owner can hold several token accounts of one mint, so their amounts are added. With no
  // account the result stays 0n.
  let sum = 0n;
  // Token account layout: mint (32), owner (32), amount (u64, little-endian).
  for (const a of r.value) sum += Buffer.from(a.account.data[0], 'base64').readBigUInt64LE(64);
  return sum;
}
async function stroopsOf(address: string): Promise<bigint> {
  const res = await fetch(`${first(env.VITE_CHAIN_XLM_RPC_MAINNET)}/accounts/${address}`);
  // An account that was not funded yet does not exist on Stellar and answers 404, which counts as
  // an empty balance.
  if (res.status === 404) return 0n;
  const native = (await res.json()).balances.find((b: { asset_type: string }) => b.asset_type === 'native').balance as string;
  // The decimal string is split rather than parsed as a float. '12.5' becomes 12 × 10,000,000 plus
  // '5' padded to '5000000', together 125,000,000 stroops.
  const [w, f = ''] = native.split('.');
  return BigInt(w) * 10_000_000n + BigInt(f.padEnd(7, '0'));
}
/**
 * Reads the last validated ledger, where the balance is already a string in drops. An account that
 * does not exist has no account_data and the read throws, so the receiver must be funded before
 * its first read.
 */
const dropsOf = async (address: string) => BigInt((await jsonRpc(env.VITE_XRPL_RPC_URL, 'account_info', [{ account: address, ledger_index: 'validated' }])).account_data.Balance);
async function bankOf(lcd: string, address: string, denom: string): Promise<bigint> {
  const r = await (await fetch(`${lcd}/cosmos/bank/v1beta1/balances/${address}`)).json();
  // A denom the address does not hold is absent from the list and reads as 0n.
  return BigInt(r.balances?.find((b: { denom: string }) => b.denom === denom)?.amount ?? '0');
}
const SECRET_LCD = () => first(env.VITE_CHAIN_SCRT_RPC_MAINNET);
const OSMOSIS_LCD = () => env.VITE_OSMOSIS_LCD_URL;
const HUB_LCD = () => env.VITE_COSMOS_HUB_REST_URL;

/**
 * What the swap service reports about itself. The tests take the last order as the newest one, and
 * an order has no payout until the service has paid it.
 */
interface SwapLog {
  requests: { method: string; path: string; body: Record<string, unknown> | null }[];
  orders: { swapId: string; type: string; request: Record<string, unknown>; depositAddress: string; status: string; payout?: { assetId: string; address: string; amount: string } }[];
  events: string[];
}
const swapLog = async (): Promise<SwapLog> => (await fetch(`${SWAP_URL}/__log`)).json();
/**
 * Sets replies the service gives in place of its own, until they are set again. The service
 * outlives a single test, so a test that sets one must post an empty object afterwards.
 */
async function swapReplies(replies: object): Promise<void> {
  expect((await fetch(`${SWAP_URL}/__replies`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(replies) })).ok).toBe(true);
}

/**
 * Reads the stored history straight from the page's localStorage. A missing record counts as an
 * empty list.
 */
const history = (page: Page) => page.evaluate(() => JSON.parse(window.localStorage.getItem('ow_tx_history_v1') ?? '[]'));
const row = (page: Page, id: string) => page.getByTestId(`asset-${id}`);

/**
 * Opens a new session with this wallet's vault, unlocks it and waits on the Wallet page until the
 * ETH row is there. The vault has to be loaded before the unlock. Tests below count history
 * entries from zero, so they rely on the session starting without any.
 */
async function openWallet(phrase: string): Promise<Page> {
  app = await openApp();
  const { page } = app;
  await loadWith(page, await vaultOf(phrase));
  await unlock(page);
  await page.getByTestId('tile-wallet').click();
  await page.getByTestId('wallet-page').waitFor();
  await row(page, 'eth').waitFor({ timeout: 60_000 });
  return page;
}

/**
 * One sender and one receiver serve nearly all the tests, and what one test spends is gone for the
 * next. Balance checks therefore compare with a read taken inside the same test, not with the
 * funded amounts.
 */
let SENDER: string;
let from: Record<string, string>;
let to: Record<string, string>;
beforeAll(async () => {
  SENDER = generateMnemonic(wordlist);
  const receiver = generateMnemonic(wordlist);
  [from, to] = await Promise.all([addressesOf(SENDER), addressesOf(receiver)]);
  // The sender's amounts must cover all the tests together: SCRT, for example, pays a send of 1.25
  // and a swap of 40 plus fees out of 100, and USDC a send of 12.345678 and a swap of 10 out of
  // 100.
  await Promise.all([
    fund('eth', from.eth, '10'),
    fund('usdc_eth', from.eth, '100'),
    fund('btc', from.btc, '1'),
    fund('sol', from.sol, '5'),
    fund('usdc_sol', from.sol, '50'),
    fund('xlm', from.xlm, '100'),
    fund('xrp', from.xrp, '100'),
    fund('scrt', from.scrt, '100'),
    fund('osmo', from.osmo, '100'),
    fund('atom', from.atom, '100'),
    // Stellar and XRP Ledger accounts exist only once funded, and the SPL send pays only an
    // existing token account: the sends cannot open them.
    fund('xlm', to.xlm, '10'),
    fund('xrp', to.xrp, '20'),
    fund('usdc_sol', to.sol, '1'),
  ]);
}, 120_000);

describe('Wallet page: sending', () => {
  // recipient and read are functions because this table is built while the tests are collected,
  // before beforeAll has set the addresses. base is the amount in the asset's smallest unit:
  // 12.345678 USDC with 6 decimals is 12_345_678n. The ETH amount uses all 18 decimals, so any
  // rounding through a float would show.
  const SENDS: { id: string; amount: string; recipient: () => string; read: () => Promise<bigint>; base: bigint }[] = [
    { id: 'eth', amount: '0.123456789012345678', recipient: () => to.eth, read: () => weiOf('eth', to.eth), base: 123456789012345678n },
    { id: 'usdc_eth', amount: '12.345678', recipient: () => to.eth, read: () => erc20Of('usdc_eth', to.eth), base: 12_345_678n },
    { id: 'btc', amount: '0.00123456', recipient: () => to.btc, read: () => satsOf(to.btc), base: 123_456n },
    { id: 'sol', amount: '0.5', recipient: () => to.sol, read: () => lamportsOf(to.sol), base: 500_000_000n },
    { id: 'usdc_sol', amount: '1.5', recipient: () => to.sol, read: () => splOf('usdc_sol', to.sol), base: 1_500_000n },
    { id: 'xlm', amount: '12.5', recipient: () => to.xlm, read: () => stroopsOf(to.xlm), base: 125_000_000n },
    { id: 'xrp', amount: '2.5', recipient: () => to.xrp, read: () => dropsOf(to.xrp), base: 2_500_000n },
    { id: 'scrt', amount: '1.25', recipient: () => to.scrt, read: () => bankOf(SECRET_LCD(), to.scrt, 'uscrt'), base: 1_250_000n },
    { id: 'osmo', amount: '1.5', recipient: () => to.osmo, read: () => bankOf(OSMOSIS_LCD(), to.osmo, 'uosmo'), base: 1_500_000n },
    { id: 'atom', amount: '0.75', recipient: () => to.atom, read: () => bankOf(HUB_LCD(), to.atom, 'uatom'), base: 750_000n },
  ];

  test('one asset of every chain family: the exact amount arrives, one completed entry each, the success dialog with the hash', async () => {
    const page = await openWallet(SENDER);
    for (const s of SENDS) {
      // Some receiver accounts already hold funds from beforeAll, so the arrival is measured as a
      // difference.
      const before = await s.read();
      await row(page, s.id).getByRole('button', { name: 'Send', exact: true }).click();
      const dialog = page.getByTestId('send-dialog');
      await dialog.waitFor();
      // The heading 'Send ETH' gives 'ETH', the symbol that the address placeholder, the success
      // text and the history entry are then checked with.
      const symbol = (await dialog.getByRole('heading').textContent())!.replace(/^Send /, '');
      await dialog.getByPlaceholder('0.00').fill(s.amount);
      await dialog.getByPlaceholder(`${symbol} address`).fill(s.recipient());
      await dialog.getByRole('button', { name: 'Send', exact: true }).click();
      // Whatever the send ended in: the success dialog, or the dialog's error or pending line.
      const outcome = async () => {
        if (await page.locator('.tx-dialog-message').isVisible()) return await page.locator('.tx-dialog-message').textContent();
        for (const id of ['send-error', 'send-pending']) {
          const line = dialog.getByTestId(id);
          if (await line.isVisible()) return `${id}: ${await line.textContent()}`;
        }
        return null;
      };
      // Waits for any outcome first and compares it afterwards. A send that fails is reported at
      // once with its own error text instead of running out the 150 seconds.
      await expect.poll(outcome, { timeout: 150_000, message: s.id }).not.toBeNull();
      expect(await outcome(), s.id).toBe(`${symbol} sent successfully!`);
      const hash = await page.locator('.tx-dialog-hash-value').textContent();
      expect(hash, s.id).toBeTruthy();
      // The success dialog must be closed before the next asset. Left open, its message would be
      // read as the outcome of the following send.
      await page.locator('.tx-dialog-ok').click();
      // Exact equality in base units: the receiver gets the whole amount typed, with the fee
      // charged to the sender on top.
      await expect.poll(s.read, { timeout: 30_000, message: s.id }).toBe(before + s.base);
      // Filtering by hash leaves out the entries of earlier assets, and matching against a list of
      // one fails if the same send was recorded twice.
      await expect.poll(async () => (await history(page)).filter((e: { txHash?: string }) => e.txHash === hash), { message: s.id }).toMatchObject([
        { type: 'send', status: 'completed', symbol, amount: s.amount, address: s.recipient() },
      ]);
    }
  }, 900_000);

  test('the row shows the balance after the send at once: 4 SCRT of 10 leave 6 less the fee', async () => {
    // A wallet of its own, so the row starts from exactly 10 SCRT whatever the other tests spent.
    const phrase = generateMnemonic(wordlist);
    const own = new Wallet(phrase).address;
    await fund('scrt', own, '10');
    const page = await openWallet(phrase);
    const shown = () => row(page, 'scrt').getByTestId('asset-balance').textContent();
    // The starting figure must be on screen before the send. Otherwise a first load finishing late
    // could pass for the update after it.
    await expect.poll(shown, { timeout: 30_000 }).toBe('10.000000');
    await row(page, 'scrt').getByRole('button', { name: 'Send', exact: true }).click();
    const dialog = page.getByTestId('send-dialog');
    await dialog.getByPlaceholder('0.00').fill('4');
    await dialog.getByPlaceholder('SCRT address').fill(to.scrt);
    await dialog.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => page.locator('.tx-dialog-message').textContent(), { timeout: 60_000 }).toBe('SCRT sent successfully!');
    // What the chain holds now, read at the stand-in: 6 SCRT less the network fee.
    const left = await bankOf(SECRET_LCD(), own, 'uscrt');
    // Allows a fee above zero and below 0.1 SCRT.
    expect(left < 6_000_000n && left > 5_900_000n).toBe(true);
    // The row must match the chain's balance to the last of its six decimals, without Refresh
    // being clicked: 5,990,000 uscrt would read '5.990000'.
    await expect.poll(shown).toBe((Number(left) / 1e6).toFixed(6));
  });

  test('amounts refused before any request: "1e3", "1,5", zero; nothing leaves', async () => {
    const page = await openWallet(SENDER);
    const before = await weiOf('eth', from.eth);
    await row(page, 'eth').getByRole('button', { name: 'Send', exact: true }).click();
    const dialog = page.getByTestId('send-dialog');
    // The address is valid, so the amount is what the dialog has to refuse.
    await dialog.getByPlaceholder('ETH address').fill(to.eth);
    // These are texts that number parsing could misread: Number takes '1e3' for 1000 and
    // parseFloat takes '1,5' for 1.
    for (const amount of ['1e3', '1,5', '0']) {
      await dialog.getByPlaceholder('0.00').fill(amount);
      await dialog.getByRole('button', { name: 'Send', exact: true }).click();
      await expect.poll(() => dialog.getByTestId('send-error').textContent()).toBe('Invalid amount');
    }
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Compared in wei, so even a transaction that paid nothing but gas would show.
    await expect.poll(() => weiOf('eth', from.eth)).toBe(before);
    expect(await history(page)).toEqual([]);
  });
});

describe('Wallet page: swaps', () => {
  test('ETH → SCRT through the swap server: the request bodies, the deposit paid exactly, the SCRT paid out, the entry completed with its deposit', async () => {
    const page = await openWallet(SENDER);
    // Both starting values are taken before the order is made: the SCRT balance for the payout,
    // the order count to show that one click makes one order.
    const scrtBefore = await bankOf(SECRET_LCD(), from.scrt, 'uscrt');
    const ordersBefore = (await swapLog()).orders.length;
    await row(page, 'eth').getByRole('button', { name: 'Swap', exact: true }).click();
    const dialog = page.getByTestId('swap-dialog');
    await dialog.getByText('● Service online').waitFor();
    await dialog.getByPlaceholder('0.00').fill('0.0123');
    await dialog.getByRole('button', { name: 'Get Quote' }).click();
    await dialog.getByTestId('swap-quote').waitFor();
    await dialog.getByRole('button', { name: 'Swap ETH → SCRT' }).click();
    await dialog.getByText('Swap submitted!').waitFor({ timeout: 60_000 });

    const log = await swapLog();
    // The log also holds requests of earlier tests, so the last two are taken. The quote must come
    // first and the order second, and the amount must travel as the text that was typed.
    const bodies = log.requests.slice(-2).map((r) => [r.path, r.body]);
    expect(bodies).toEqual([
      ['/api/swap/quote', { fromId: 'eth', toId: 'scrt', fromAmount: '0.0123' }],
      ['/api/swap/create', { type: 'x_to_scrt', fromId: 'eth', fromAmount: '0.0123', userScrtAddress: from.scrt, refundAddress: from.eth }],
    ]);
    expect(log.orders).toHaveLength(ordersBefore + 1);
    const order = log.orders[log.orders.length - 1];
    // The service marks an order received only for a deposit of exactly its amount, then pays out.
    await expect.poll(async () => (await swapLog()).orders.find((o) => o.swapId === order.swapId)?.status, { timeout: 30_000 }).toBe('completed');
    // The log is fetched again because the earlier copy may have been taken before the service
    // paid.
    const payout = (await swapLog()).orders.find((o) => o.swapId === order.swapId)!.payout!;
    expect(payout).toMatchObject({ assetId: 'scrt', address: from.scrt });
    // Exact, because the deposit is in ETH and this wallet spends no SCRT here, not even as a fee.
    await expect.poll(() => bankOf(SECRET_LCD(), from.scrt, 'uscrt'), { timeout: 30_000 }).toBe(scrtBefore + BigInt(payout.amount));
    const entries = await history(page);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ type: 'swap', status: 'completed', depositConfirmed: true, fromSymbol: 'ETH', fromAmount: '0.0123', toSymbol: 'Secret', swapId: order.swapId, depositAddr: order.depositAddress });
    const receipt = await jsonRpc(evmRpc('eth'), 'eth_getTransactionByHash', [entries[0].txHash]);
    // The value holds the transaction itself, with its target and amount. Addresses are compared
    // in lower case since their letter case may carry a checksum, and 0.0123 ETH is
    // 12,300,000,000,000,000 wei.
    expect([receipt.to.toLowerCase(), BigInt(receipt.value)]).toEqual([order.depositAddress.toLowerCase(), 12_300_000_000_000_000n]);
    await dialog.getByRole('button', { name: 'Got it ✓' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  test('USDC (ERC-20) → SCRT through the swap server: the token deposit is paid exactly, seen in its Transfer log, and the SCRT paid out', async () => {
    const page = await openWallet(SENDER);
    const scrtBefore = await bankOf(SECRET_LCD(), from.scrt, 'uscrt');
    await row(page, 'usdc_eth').getByRole('button', { name: 'Swap', exact: true }).click();
    const dialog = page.getByTestId('swap-dialog');
    await dialog.getByText('● Service online').waitFor();
    await dialog.getByPlaceholder('0.00').fill('10');
    await dialog.getByRole('button', { name: 'Get Quote' }).click();
    await dialog.getByTestId('swap-quote').waitFor();
    await dialog.getByRole('button', { name: 'Swap USDC → SCRT' }).click();
    await dialog.getByText('Swap submitted!').waitFor({ timeout: 60_000 });

    const log = await swapLog();
    // The refund address is the ETH one, since the token lives at that address.
    expect(log.requests.slice(-1).map((r) => r.body)).toEqual([{ type: 'x_to_scrt', fromId: 'usdc_eth', fromAmount: '10', userScrtAddress: from.scrt, refundAddress: from.eth }]);
    const order = log.orders[log.orders.length - 1];
    await expect.poll(async () => (await swapLog()).orders.find((o) => o.swapId === order.swapId)?.status, { timeout: 30_000 }).toBe('completed');
    const payout = (await swapLog()).orders.find((o) => o.swapId === order.swapId)!.payout!;
    expect(payout).toMatchObject({ assetId: 'scrt', address: from.scrt });
    // The deposit's gas is paid in ETH, so the SCRT balance rises by exactly the payout.
    await expect.poll(() => bankOf(SECRET_LCD(), from.scrt, 'uscrt'), { timeout: 30_000 }).toBe(scrtBefore + BigInt(payout.amount));
    const entry = (await history(page)).find((e: { swapId?: string }) => e.swapId === order.swapId);
    expect(entry).toMatchObject({ type: 'swap', status: 'completed', depositConfirmed: true, fromSymbol: 'USDC', fromAmount: '10', toSymbol: 'Secret', depositAddr: order.depositAddress });
    // The payment itself, read at the chain: a call of the token's transfer to the deposit address.
    const tx = await jsonRpc(evmRpc('eth'), 'eth_getTransactionByHash', [entry.txHash]);
    const usdc = DEVNET_ERC20.find((t) => t.id === 'usdc_eth')!;
    // A token payment is sent to the token's contract with no regard to the receiver in this
    // field. The deposit address stands in the call data checked next.
    expect(tx.to.toLowerCase()).toBe(usdc.address.toLowerCase());
    // The transfer selector is followed by two 32-byte words, the receiver and the amount. 10 USDC
    // with 6 decimals is 10,000,000, hex 989680, padded on the left to 64 digits.
    expect(tx.input.toLowerCase()).toBe(`0xa9059cbb${order.depositAddress.slice(2).toLowerCase().padStart(64, '0')}${(10_000_000).toString(16).padStart(64, '0')}`);
  });

  test('SCRT → ETH through the swap server: the order names the wallet\'s ETH address, the SCRT deposit carries the order\'s memo, the ETH arrives', async () => {
    const page = await openWallet(SENDER);
    const ethBefore = await weiOf('eth', from.eth);
    await row(page, 'scrt').getByRole('button', { name: 'Swap', exact: true }).click();
    const dialog = page.getByTestId('swap-dialog');
    await dialog.getByText('● Service online').waitFor();
    // The target is not chosen by the test. It must already stand at ETH, since the quote and the
    // order below depend on it.
    await expect.poll(() => dialog.getByTestId('swap-target').inputValue()).toBe('eth');
    await dialog.getByPlaceholder('0.00').fill('40');
    await dialog.getByRole('button', { name: 'Get Quote' }).click();
    await dialog.getByTestId('swap-quote').waitFor();
    await dialog.getByRole('button', { name: 'Swap SCRT → Ethereum' }).click();
    await dialog.getByText('Swap submitted!').waitFor({ timeout: 60_000 });

    const log = await swapLog();
    // In this direction the body names the asset wanted and the address to pay it to, where the
    // orders above name the asset paid in and a refund address.
    expect(log.requests.slice(-1).map((r) => r.body)).toEqual([{ type: 'scrt_to_x', toId: 'eth', fromAmount: '40', userDestAddress: from.eth, userScrtAddress: from.scrt }]);
    const order = log.orders[log.orders.length - 1];
    // A SCRT deposit counts for an order only with the order's memo.
    await expect.poll(async () => (await swapLog()).orders.find((o) => o.swapId === order.swapId)?.status, { timeout: 30_000 }).toBe('completed');
    const payout = (await swapLog()).orders.find((o) => o.swapId === order.swapId)!.payout!;
    expect(payout).toMatchObject({ assetId: 'eth', address: from.eth });
    // Exact, because the deposit and its fee are paid in SCRT and cost no ETH.
    await expect.poll(() => weiOf('eth', from.eth), { timeout: 30_000 }).toBe(ethBefore + BigInt(payout.amount));
    await expect.poll(() => history(page)).toMatchObject([{ type: 'swap', status: 'completed', depositConfirmed: true, fromSymbol: 'SCRT', fromAmount: '40', toSymbol: 'Ethereum', swapId: order.swapId, depositAddr: order.depositAddress }]);
  });

  test('a refused order (ok false): a failed entry with its text, and nothing paid', async () => {
    const page = await openWallet(SENDER);
    const before = await weiOf('eth', from.eth);
    await row(page, 'eth').getByRole('button', { name: 'Swap', exact: true }).click();
    const dialog = page.getByTestId('swap-dialog');
    await dialog.getByPlaceholder('0.00').fill('0.02');
    await dialog.getByRole('button', { name: 'Get Quote' }).click();
    await dialog.getByTestId('swap-quote').waitFor();
    // Set after the quote has come, so the refusal meets the order itself.
    await swapReplies({ create: { ok: false, error: 'Provider is out of liquidity' } });
    try {
      await dialog.getByRole('button', { name: 'Swap ETH → SCRT' }).click();
      await expect.poll(() => dialog.getByTestId('swap-error').textContent()).toBe('Provider is out of liquidity');
    } finally {
      // Runs even if the check fails; otherwise orders in later tests would be refused too.
      await swapReplies({});
    }
    await expect.poll(() => history(page)).toMatchObject([{ type: 'swap', status: 'failed', errorMsg: 'Provider is out of liquidity', fromAmount: '0.02' }]);
    // No hash means that no deposit was recorded for the refused order. The unchanged wei balance
    // below confirms it on chain, gas included.
    expect((await history(page))[0].txHash).toBeUndefined();
    await expect.poll(() => weiOf('eth', from.eth)).toBe(before);
  });

  test('OSMO → ATOM on Osmosis: executed on chain with code 0, at least the quote less 1 % arrives, no history entry', async () => {
    const page = await openWallet(SENDER);
    // ATOM on Osmosis is an IBC denom held at the wallet's osmo address, so it is read there and
    // not on the Cosmos Hub.
    const atomBefore = await bankOf(OSMOSIS_LCD(), from.osmo, OSMO_IBC_DENOMS.atom);
    await row(page, 'osmo').getByRole('button', { name: 'Swap', exact: true }).click();
    const dialog = page.getByTestId('swap-dialog');
    await dialog.getByPlaceholder('0.00').fill('10');
    await dialog.getByTestId('osmosis-target').selectOption('ATOM');
    await dialog.getByRole('button', { name: 'Get Quote' }).click();
    const quoteText = await dialog.getByTestId('osmosis-quote').locator('div').first().textContent();
    // Takes the number out of a line such as 'You receive ≈ 2.5 ATOM'. If the text differs the
    // result is undefined, and the next check fails instead of a wrong minimum being used.
    const quoted = /You receive ≈ ([\d.]+) ATOM/.exec(quoteText ?? '')?.[1];
    expect(quoted).toBeTruthy();
    await dialog.getByRole('button', { name: 'Swap OSMO → ATOM' }).click();
    await page.getByText('Swap successful!').waitFor({ timeout: 60_000 });
    const hash = (await page.locator('.tx-dialog-hash-value').textContent())!;
    const tx = await (await fetch(`${OSMOSIS_LCD()}/cosmos/tx/v1beta1/txs/${hash}`)).json();
    // A Cosmos transaction can be included in a block and still have failed. Code 0 is what shows
    // that it was executed.
    expect(tx.tx_response.code).toBe(0);
    // The quote less 1 % in millionths of an ATOM: a quote of 2 ATOM asks for about 1,980,000.
    // Rounding down keeps a fraction of a unit from raising the bar.
    const minimum = BigInt(Math.floor(Number(quoted) * 0.99 * 1_000_000));
    // The second condition rejects a quote so small that its minimum rounds to zero, which any
    // balance would satisfy.
    await expect.poll(async () => (await bankOf(OSMOSIS_LCD(), from.osmo, OSMO_IBC_DENOMS.atom)) - atomBefore >= minimum && minimum > 0n).toBe(true);
    await dialog.waitFor({ state: 'detached' });
    expect(await history(page)).toEqual([]);
  });
});
