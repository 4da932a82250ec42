/**
 * The Wallet page in Chromium against the devnet: a funded wallet's balances and dollar
 * values, each receiving address as a QR code read back from a screenshot, and a second
 * wallet after a logout that never sees the first one's addresses.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { bech32 } from '@scure/base';
import { Wallet } from 'secretjs';
import { generateAllAddresses } from '../src/chains/address-list.js';
import { ABANDON_ADDRESSES } from '../devnet/lib/vectors.js';
import { openApp, type AppSession } from './browser.js';
import { fund, loadWith, lockedWallet, readQr, setStorage, stored, unlock } from './shell-helpers.js';

/** The all-ones BIP-39 vector: a wallet no other browser test touches, so its balances are exactly what is funded here. */

/** The status line and the list's loading line can both read "Loading balances...": wait until neither does. */
const loadingEnded = (page: Page) =>
  expect.poll(() => page.getByText('Loading balances...', { exact: true }).count(), { timeout: 60_000 }).toBe(0);

const ZOO_PHRASE = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function openWalletPage(page: Page): Promise<void> {
  await page.getByTestId('tile-wallet').click();
  await page.getByTestId('wallet-page').waitFor();
}

const row = (page: Page, id: string) => page.getByTestId(`asset-${id}`);
const rowFigures = async (page: Page, id: string) => [await row(page, id).getByTestId('asset-balance').textContent(), await row(page, id).getByTestId('asset-usd').textContent()];

async function receiveShows(page: Page, id: string): Promise<{ text: string | null; qr: string | null }> {
  await row(page, id).getByRole('button', { name: 'Receive' }).click();
  const dialog = page.getByTestId('receive-dialog');
  await dialog.waitFor();
  const address = dialog.getByTestId('receive-address');
  const text = (await address.count()) > 0 ? await address.textContent() : null;
  const qr = text !== null ? await readQr(page, await dialog.getByTestId('qr-code').screenshot()) : null;
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return { text, qr };
}

describe('wallet page', () => {
  test('a funded wallet: the stand-ins\' balances and dollar values, the total, the keys and the home tile', async () => {
    const zoo = await generateAllAddresses(ZOO_PHRASE);
    const at = (id: string) => zoo.find((r) => r.id === id)!.address;
    await fund('scrt', new Wallet(ZOO_PHRASE).address, '20');
    await fund('btc', at('btc'), '0.5');
    await fund('eth', at('eth'), '1.5');
    await fund('sol', at('sol'), '3');
    await fund('atom', at('atom'), '10');
    await fund('usdc_eth', at('usdc_eth'), '250');

    app = await openApp();
    const { page } = app;
    await loadWith(page, await lockedWallet({}, ZOO_PHRASE));
    await unlock(page);
    await openWalletPage(page);
    await loadingEnded(page);

    // Devnet prices: SCRT 0.35, BTC 100000, ETH 3000, SOL 150, ATOM 6; USDC one dollar.
    const expected: [string, string, string][] = [
      ['scrt', '20.000000', '$7.00'],
      ['btc', '0.50000000', '$50000.00'],
      ['eth', '1.500000', '$4500.00'],
      ['sol', '3.000000', '$450.00'],
      ['atom', '10.000000', '$60.00'],
      ['usdc_eth', '250.000000', '$250.00'],
      ['bnb', '0.000000', '$0.00'],
    ];
    for (const [id, balance, usd] of expected) {
      await expect.poll(() => rowFigures(page, id), { timeout: 20_000 }).toEqual([balance, usd]);
    }
    await expect.poll(() => page.getByTestId('portfolio-total').textContent()).toBe('$55267.00');
    await expect.poll(() => stored(page, 'portfolio_total_usd')).toBe('55267.00');
    await expect.poll(async () => [await stored(page, 'portfolio_btc_balance'), await stored(page, 'portfolio_eth_balance')]).toEqual(['0.50000000', '1.500000']);
    // The balance service stored the BTC price while valuing the Bitcoin balance.
    await expect.poll(() => page.getByTestId('portfolio-btc').textContent()).toBe('≈ 0.55267000 BTC');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => page.getByTestId('tile-wallet-status').textContent()).toBe('$55,267.00 total • 0.50000 BTC • 1.5000 ETH');
    expect(app.leaks).toEqual([]);
  });

  test('Receive: each address as text and as a QR code that reads back as the test phrase\'s published address', async () => {
    // The Celestia address is the Cosmos key under its own prefix.
    const celestia = bech32.encode('celestia', bech32.decode(ABANDON_ADDRESSES.cosmos as `${string}1${string}`).words);
    const cases: [string, string][] = [
      ['scrt', ABANDON_ADDRESSES.scrt],
      ['btc', ABANDON_ADDRESSES.btc],
      ['eth', ABANDON_ADDRESSES.evm],
      ['usdc_eth', ABANDON_ADDRESSES.evm],
      ['matic', ABANDON_ADDRESSES.evm],
      ['sol', ABANDON_ADDRESSES.sol],
      ['usdt_sol', ABANDON_ADDRESSES.sol],
      ['xrp', ABANDON_ADDRESSES.xrp],
      ['xlm', ABANDON_ADDRESSES.xlm],
      ['atom', ABANDON_ADDRESSES.cosmos],
      ['osmo', ABANDON_ADDRESSES.osmo],
      ['tia', celestia],
    ];
    app = await openApp();
    const { page } = app;
    await loadWith(page, await lockedWallet());
    await unlock(page);
    await openWalletPage(page);
    await loadingEnded(page);
    for (const [id, address] of cases) {
      const shown = await receiveShows(page, id);
      // EVM addresses are shown in lower case; the published form carries the EIP-55 checksum.
      const same = (v: string | null) => (id === 'eth' || id === 'usdc_eth' || id === 'matic' ? v?.toLowerCase() : v);
      expect([same(shown.text), same(shown.qr)], id).toEqual([same(address), same(address)]);
    }
    // Announced assets offer no Receive at all.
    expect(await row(page, 'ltc').getByRole('button').count()).toBe(0);
    expect(app.leaks).toEqual([]);
  });

  test('after a logout and another wallet, Receive never shows an address of the previous wallet', async () => {
    const zoo = await generateAllAddresses(ZOO_PHRASE);
    const zooBtc = zoo.find((r) => r.id === 'btc')!.address;
    const zooScrt = new Wallet(ZOO_PHRASE).address;
    app = await openApp();
    const { page } = app;
    await loadWith(page, await lockedWallet());
    await unlock(page);
    await openWalletPage(page);
    await expect.poll(() => stored(page, 'wallet_cryptos_snapshot_owner'), { timeout: 60_000 }).toBe(ABANDON_ADDRESSES.scrt);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await page.getByTitle('Menu').click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Create New Wallet' }).waitFor();
    // The first wallet's address list and snapshot are still on the device; the second wallet is stored beside them.
    expect(await stored(page, 'chain_addresses')).toContain(ABANDON_ADDRESSES.btc);
    await setStorage(page, await lockedWallet({}, ZOO_PHRASE));
    await page.reload();
    await unlock(page);
    await openWalletPage(page);

    // Straight away, while the first load runs, and after it.
    const first = await receiveShows(page, 'btc');
    expect(first.text === null || first.text === zooBtc, `btc shows ${first.text}`).toBe(true);
    await loadingEnded(page);
    for (const [id, address] of [['btc', zooBtc], ['scrt', zooScrt]] as const) {
      const shown = await receiveShows(page, id);
      expect([shown.text, shown.qr], id).toEqual([address, address]);
    }
    await expect.poll(() => stored(page, 'chain_addresses')).not.toContain(ABANDON_ADDRESSES.btc);
    expect(app.leaks).toEqual([]);
  });
});
