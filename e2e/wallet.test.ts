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
import { ABANDON_ADDRESSES, LETTER_ADVICE_PHRASE } from '../devnet/lib/vectors.js';
import { openApp, type AppSession } from './browser.js';
import { fund, loadWith, lockedWallet, readQr, setStorage, stored, unlock } from './shell-helpers.js';

/** The all-ones BIP-39 vector: a wallet no other browser test touches, so its balances are exactly what is funded here. */

/** The status line and the list's loading line can both read "Loading balances...": wait until neither does. */
const loadingEnded = (page: Page) =>
  expect.poll(() => page.getByText('Loading balances...', { exact: true }).count(), { timeout: 60_000 }).toBe(0);

/**
 * Funding adds to what an address already holds (0.25 and then 0.5 gives 0.75 in the Refresh
 * test), so exact balances hold only while a single test funds this phrase. The logout test uses
 * it too, but just for its addresses.
 */
const ZOO_PHRASE = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';

let app: AppSession | undefined;
// Runs after a failed test as well, so a browser session does not outlive the test that opened it.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Expects the unlocked home page. It returns once the page container is there, which can be before
 * the balances have arrived; tests that need figures follow it with loadingEnded.
 */
async function openWalletPage(page: Page): Promise<void> {
  await page.getByTestId('tile-wallet').click();
  await page.getByTestId('wallet-page').waitFor();
}

const row = (page: Page, id: string) => page.getByTestId(`asset-${id}`);
/**
 * A single reading of balance and dollar value, taken one after the other. Callers wrap it in a
 * poll, since the two can change between the reads.
 */
const rowFigures = async (page: Page, id: string) => [await row(page, id).getByTestId('asset-balance').textContent(), await row(page, id).getByTestId('asset-usd').textContent()];

/**
 * Opens one asset's Receive dialog and reports the address twice, as written and as decoded from
 * the QR picture. It closes the dialog before returning, so callers can go through several rows in
 * a loop.
 */
async function receiveShows(page: Page, id: string): Promise<{ text: string | null; qr: string | null }> {
  await row(page, id).getByRole('button', { name: 'Receive' }).click();
  const dialog = page.getByTestId('receive-dialog');
  await dialog.waitFor();
  const address = dialog.getByTestId('receive-address');
  // count() answers at once, whereas textContent() would wait for a missing element until it timed
  // out. A dialog without an address therefore gives null for both fields, and the caller's
  // comparison fails with the asset's id.
  const text = (await address.count()) > 0 ? await address.textContent() : null;
  // Decoding the screenshot checks the pixels a phone camera would see, so a code that encodes
  // something other than the text beside it is caught.
  const qr = text !== null ? await readQr(page, await dialog.getByTestId('qr-code').screenshot()) : null;
  // Names match by substring unless exact is set, and the dialog also has a button named "Close
  // receive dialog"; without exact, two buttons would match and the click would fail.
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return { text, qr };
}

describe('wallet page', () => {
  test('a funded wallet: the stand-ins\' balances and dollar values, the total, the keys and the home tile', async () => {
    const zoo = await generateAllAddresses(ZOO_PHRASE);
    const at = (id: string) => zoo.find((r) => r.id === id)!.address;
    // The Secret address comes from secretjs directly, while the other addresses come from the
    // app's own list. The amounts are in whole coins, not in the chains' smallest units.
    await fund('scrt', new Wallet(ZOO_PHRASE).address, '20');
    await fund('btc', at('btc'), '0.5');
    await fund('eth', at('eth'), '1.5');
    await fund('sol', at('sol'), '3');
    await fund('atom', at('atom'), '10');
    await fund('usdc_eth', at('usdc_eth'), '250');

    app = await openApp();
    const { page } = app;
    // The encrypted wallet has to be in storage before unlock, which works on what the page finds
    // there.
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
    // Each row gets its own poll, as rows may settle at different moments. The unfunded bnb row
    // shows that an empty balance reads as zero with a $0.00 value, not as a blank.
    for (const [id, balance, usd] of expected) {
      await expect.poll(() => rowFigures(page, id), { timeout: 20_000 }).toEqual([balance, usd]);
    }
    // 7 + 50000 + 4500 + 450 + 60 + 250 = 55267, so a value on any row not listed above would
    // break the total. Divided by the BTC price of 100000 it gives the 0.55267000 BTC expected
    // below.
    await expect.poll(() => page.getByTestId('portfolio-total').textContent()).toBe('$55267.00');
    await expect.poll(() => stored(page, 'portfolio_total_usd')).toBe('55267.00');
    await expect.poll(async () => [await stored(page, 'portfolio_btc_balance'), await stored(page, 'portfolio_eth_balance')]).toEqual(['0.50000000', '1.500000']);
    // The balance service stored the BTC price while valuing the Bitcoin balance.
    await expect.poll(() => page.getByTestId('portfolio-btc').textContent()).toBe('≈ 0.55267000 BTC');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The home tile has its own format: a thousands separator in the dollars, five decimals for
    // BTC and four for ETH, against eight and six on the Wallet page.
    await expect.poll(() => page.getByTestId('tile-wallet-status').textContent()).toBe('$55,267.00 total • 0.50000 BTC • 1.5000 ETH');
    expect(app.leaks).toEqual([]);
  });

  test('Receive: each address as text and as a QR code that reads back as the test phrase\'s published address', async () => {
    // The Celestia address is the Cosmos key under its own prefix.
    const celestia = bech32.encode('celestia', bech32.decode(ABANDON_ADDRESSES.cosmos as `${string}1${string}`).words);
    // Tokens must show the address of the chain that carries them: usdc_eth and matic share the
    // EVM address, and usdt_sol has the Solana one.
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
    // Called without a phrase, lockedWallet gives the wallet whose published addresses are listed
    // above.
    await loadWith(page, await lockedWallet());
    await unlock(page);
    await openWalletPage(page);
    await loadingEnded(page);
    for (const [id, address] of cases) {
      const shown = await receiveShows(page, id);
      // EVM addresses are shown in lower case; the published form carries the EIP-55 checksum.
      const same = (v: string | null) => (id === 'eth' || id === 'usdc_eth' || id === 'matic' ? v?.toLowerCase() : v);
      // Text and QR code are normalised alike and compared as a pair, so a missing address fails
      // too. The id is passed as the message because the loop would otherwise not tell which asset
      // failed.
      expect([same(shown.text), same(shown.qr)], id).toEqual([same(address), same(address)]);
    }
    // Announced assets offer no Receive at all.
    await expect.poll(() => row(page, 'ltc').getByRole('button').count()).toBe(0);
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
    // Logging out earlier could leave nothing of the first wallet on the device, and the test
    // would then pass without proving anything. The snapshot's owner, the first wallet's Secret
    // address, shows that its data has been written.
    await expect.poll(() => stored(page, 'wallet_cryptos_snapshot_owner'), { timeout: 60_000 }).toBe(ABANDON_ADDRESSES.scrt);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await page.getByTitle('Menu').click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Create New Wallet' }).waitFor();
    // The first wallet's address list and snapshot are still on the device; the second wallet is stored beside them.
    expect(await stored(page, 'chain_addresses')).toContain(ABANDON_ADDRESSES.btc);
    // Writes the second wallet into the existing storage, leaving the first one's address list in
    // place; the reload then starts the app from that mixture.
    await setStorage(page, await lockedWallet({}, ZOO_PHRASE));
    await page.reload();
    await unlock(page);
    // There is no loadingEnded here on purpose: Receive has to be right while the balances may
    // still be loading, which is when an old address list could show through.
    await openWalletPage(page);

    // The first Receive once the rows show already has the second wallet's own addresses.
    for (const [id, address] of [['btc', zooBtc], ['scrt', zooScrt]] as const) {
      const shown = await receiveShows(page, id);
      expect([shown.text, shown.qr], id).toEqual([address, address]);
    }
    // The stored list is checked after the load, by which time the second wallet's addresses must
    // have replaced the first one's.
    await loadingEnded(page);
    await expect.poll(() => stored(page, 'chain_addresses')).not.toContain(ABANDON_ADDRESSES.btc);
    expect(app.leaks).toEqual([]);
  });
});

describe('search, Refresh and the history page', () => {
  test('search filters the rows and closes; Refresh asks the chains anew', async () => {
    // A phrase of its own keeps the repeated funding below away from the exact balances expected
    // of the other wallets.
    const btc = (await generateAllAddresses(LETTER_ADVICE_PHRASE)).find((r) => r.id === 'btc')!.address;
    await fund('btc', btc, '0.25');
    app = await openApp();
    const { page } = app;
    await loadWith(page, await lockedWallet({}, LETTER_ADVICE_PHRASE));
    await unlock(page);
    await openWalletPage(page);
    await loadingEnded(page);
    await expect.poll(() => rowFigures(page, 'btc')).toEqual(['0.25000000', '$25000.00']);

    await page.getByTestId('wallet-search-button').click();
    await page.getByPlaceholder('Search crypto...').fill('eth');
    // Both figures follow the asset list: adding an asset changes 37, and also 16 if it matches
    // "eth".
    await expect.poll(() => page.getByTestId('search-result').textContent()).toBe('Found 16 of 37 crypto');
    await expect.poll(async () => [await row(page, 'eth').count(), await row(page, 'btc').count()]).toEqual([1, 0]);
    await expect.poll(() => page.getByTestId('portfolio-count').textContent()).toBe('Assets: 16 (filtered from 37)');
    await page.getByPlaceholder('Search crypto...').fill('nothing like it');
    // This button appears when nothing matches. It closes the search box as well as dropping the
    // filter, so the btc row must come back.
    await page.getByRole('button', { name: 'Show all crypto' }).click();
    await page.getByTestId('wallet-search').waitFor({ state: 'detached' });
    await expect.poll(() => row(page, 'btc').count()).toBe(1);

    // A load would take the balances stored less than a minute ago; Refresh asks the chains.
    await fund('btc', btc, '0.5');
    // The new coins join the earlier ones: 0.25 + 0.5 = 0.75 BTC, worth $75000.00 at 100000 each.
    await page.getByRole('button', { name: '🔄 Refresh' }).click();
    await expect.poll(() => rowFigures(page, 'btc')).toEqual(['0.75000000', '$75000.00']);
    await expect.poll(() => stored(page, 'portfolio_btc_balance')).toBe('0.75000000');
    // The status line going away and the button being enabled again mark the end of the refresh,
    // so the final check does not run in the middle of it.
    await expect.poll(() => page.getByTestId('wallet-status').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: '🔄 Refresh' }).isEnabled()).toBe(true);
    expect(app.leaks).toEqual([]);
  });

  test('history: the tabs and their counts, one row expanded at a time, Clear all after the confirmation', async () => {
    // Written for the open wallet: Clear all takes only those.
    const mine = { wallet: ABANDON_ADDRESSES.scrt };
    // Stored oldest first, while the page is expected to list newest first; months count from 0,
    // so these are 1, 2 and 3 January. One entry of each type gives every tab a count of 1.
    const entries = [
      { id: 'a', date: Date.UTC(2026, 0, 1), type: 'send', status: 'completed', symbol: 'SCRT', amount: '1.5', address: ABANDON_ADDRESSES.scrt, txHash: 'AB'.repeat(32), ...mine },
      { id: 'b', date: Date.UTC(2026, 0, 2), type: 'receive', status: 'completed', symbol: 'BTC', amount: '0.1', address: ABANDON_ADDRESSES.btc, ...mine },
      { id: 'c', date: Date.UTC(2026, 0, 3), type: 'swap', status: 'pending', fromSymbol: 'SCRT', fromAmount: '10', toSymbol: 'ETH', toEstimate: '0.001', swapId: 'sw-1', ...mine },
    ];
    // The callback reads this variable at the moment the app asks, so one session can refuse the
    // first confirmation and accept the second.
    let acceptClear = false;
    app = await openApp({ confirm: () => acceptClear });
    const { page } = app;
    await loadWith(page, await lockedWallet({ ow_tx_history_v1: JSON.stringify(entries) }));
    await unlock(page);
    await openWalletPage(page);
    // Three entries are stored but just the swap is pending, hence 1.
    await expect.poll(() => page.getByTestId('pending-disc').textContent()).toBe('1');
    await page.getByTestId('wallet-history-button').click();
    const history = page.getByTestId('tx-history-page');
    await history.waitFor();

    // These are functions, so each poll reads the page afresh instead of comparing one early
    // snapshot.
    const tabs = () => history.getByRole('tab').allTextContents();
    const titles = () => history.locator('.wallet-history-title').allTextContents();
    const details = () => history.getByTestId('history-details').allTextContents();
    await expect.poll(tabs).toEqual(['All (3)', '↑ Sent (1)', '↓ Received (1)', '⇄ Swap (1)']);
    await expect.poll(titles).toEqual(['10 SCRT → 0.001 ETH', 'Received 0.1 BTC', 'Sent 1.5 SCRT']);

    // Matches by substring, so the title must be specific enough to pick a single row: "SCRT"
    // alone would find both the send and the swap, and the click would fail.
    const rowOf = (title: string) => history.getByTestId('history-row').filter({ hasText: title });
    await rowOf('Sent 1.5 SCRT').click();
    // Comparing the whole array also checks how many rows are open. The parts run together because
    // text content puts no separator between elements.
    await expect.poll(details).toEqual([`Tx: ${'AB'.repeat(32)}To: ${ABANDON_ADDRESSES.scrt}`]);
    // The array still has one element after this click, so opening the swap has closed the send
    // entry.
    await rowOf('10 SCRT → 0.001 ETH').click();
    await expect.poll(details).toEqual(['Swap ID: sw-1⏳ Swap in progress — typically 5–30 minutes. Come back later to see the updated balance.']);
    // Another tab keeps the expanded entry; the swap tab lists only the swap.
    await history.getByRole('tab', { name: '⇄ Swap (1)' }).click();
    await expect.poll(titles).toEqual(['10 SCRT → 0.001 ETH']);
    await expect.poll(async () => (await details()).length).toBe(1);
    // A second click on the open row collapses it.
    await rowOf('10 SCRT → 0.001 ETH').click();
    await expect.poll(details).toEqual([]);

    const clear = history.getByRole('button', { name: '🗑 Clear all' });
    await clear.click();
    // Waiting for the recorded question comes first: the unchanged counts below would match at
    // once, even before the app had asked. The assertion on app is needed because TypeScript drops
    // the narrowing of a reassignable variable inside a callback.
    await expect.poll(() => app!.dialogs).toEqual(["Cancellare tutta la cronologia? L'operazione non è reversibile."]);
    await expect.poll(tabs).toEqual(['All (3)', '↑ Sent (1)', '↓ Received (1)', '⇄ Swap (1)']);
    acceptClear = true;
    await clear.click();
    await expect.poll(tabs).toEqual(['All (0)', '↑ Sent (0)', '↓ Received (0)', '⇄ Swap (0)']);
    // The message speaks of swaps because the swap tab chosen earlier is still selected.
    await expect.poll(() => history.getByTestId('history-empty').textContent()).toBe('📋No swap transactions.');
    // With no entries left, both the Clear all button and the note about local storage disappear.
    await expect.poll(async () => [await clear.count(), await history.getByText('History is stored locally', { exact: false }).count()]).toEqual([0, 0]);
    // The key stays, holding an empty array; every seeded entry belonged to the open wallet, so
    // none remains.
    await expect.poll(() => stored(page, 'ow_tx_history_v1')).toBe('[]');

    // Back on the Wallet page the disc follows the cleared history.
    await history.getByRole('button', { name: '← Back' }).click();
    await page.getByTestId('portfolio-card').waitFor();
    // With nothing pending the disc is removed altogether, not shown as 0.
    await expect.poll(() => page.getByTestId('pending-disc').count()).toBe(0);
    expect(app.leaks).toEqual([]);
  });
});
