// @vitest-environment jsdom
import '../deadman/node-realm.test-support.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigationProvider } from '../../app/navigation.js';
import { WalletContext, type WalletContextValue } from '../../app/wallet-context.js';
import { overrideSettings } from '../../config/settings.js';
import { storage } from '../../platform/storage.js';
import { ADDRESSES_KEY, ADDRESSES_OWNER_KEY, type AddressRecord } from '../../chains/address-list.js';
import { addressFingerprint, cacheBalances } from '../../assets/balance-service.js';
import { readTxHistory } from '../../assets/tx-history.js';
import { closedPortUrl } from '../../../devnet/lib/server.js';
import { startSwapServer } from '../../../devnet/swap-server/server.js';
import { createServer, type Server } from 'node:http';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { WalletPage } from './WalletPage.js';

/**
 * Used both as the session's address and as the stored owner of the address list, so the two
 * agree.
 */
const ME = ABANDON_ADDRESSES.scrt;
/**
 * Holds only the fields set here, hence the cast. Its getBalance answers at once with fixed values
 * and needs no chain.
 */
const session = (): WalletContextValue =>
  ({ isUnlocked: true, address: ME, seed: ABANDON_PHRASE, getMnemonic: () => ABANDON_PHRASE, getBalance: async () => ({ scrt: '10.000000', usdValue: '5.00' }) }) as WalletContextValue;
const rec = (id: string, address: string): AddressRecord => ({ id, chain: id, symbol: id.toUpperCase(), address, derivationPath: '' });

// A swap server that takes requests and never answers: its health stays "not asked yet".
let silent: Server;
/**
 * Undoes the settings override made in beforeAll.
 */
let restore: () => void;
beforeAll(async () => {
  silent = createServer(() => {});
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // address() gives null before that.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const { port } = silent.address() as { port: number };
  restore = overrideSettings({ swapServerUrl: `http://127.0.0.1:${port}` });
});
afterAll(async () => {
  restore();
  // The unanswered requests hold their connections open, and close() calls back only after the
  // last connection has ended, so they are cut first.
  silent.closeAllConnections();
  await new Promise((r) => silent.close(r));
});
// Storage has to be complete before render, since the page is mounted here for every test. What a
// test overrides itself takes effect only after this first render.
beforeEach(async () => {
  storage.clear();
  const list = [rec('btc', ABANDON_ADDRESSES.btc), rec('eth', ABANDON_ADDRESSES.evm), rec('osmo', ABANDON_ADDRESSES.osmo)];
  storage.setItem(ADDRESSES_KEY, JSON.stringify(list));
  storage.setItem(ADDRESSES_OWNER_KEY, ME);
  // The fingerprint is computed from the same list that was stored, which ties the cached ETH
  // balance to these addresses.
  cacheBalances([{ id: 'eth', symbol: 'ETH', balance: '2.000000', usdValue: '6000.00', lastUpdated: 0 }], addressFingerprint(list));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  render(
    <WalletContext.Provider value={session()}>
      <NavigationProvider>
        <WalletPage onBack={() => {}} />
      </NavigationProvider>
    </WalletContext.Provider>,
  );
  // Tests start only after the loading text is gone, so their first click meets the settled list.
  await waitFor(() => expect(screen.queryByText('Loading balances...')).toBeNull());
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Several rows have buttons with the same names, so the search is limited to one asset's row.
 */
const open = (id: string, action: 'Send' | 'Swap') => fireEvent.click(within(screen.getByTestId(`asset-${id}`)).getByRole('button', { name: action }));
/**
 * The rows behind the dialog have Send buttons too; searching inside the dialog keeps the name
 * unique.
 */
const button = (name: string) => within(screen.getByRole('dialog')).getByRole('button', { name }) as HTMLButtonElement;

describe('send dialog', () => {
  test('title, the entry as opened, fields; errors only after a press; reopening after a failure shows empty fields', async () => {
    open('eth', 'Send');
    const dialog = screen.getByTestId('send-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Send ETH');
    const row = screen.getByTestId('asset-eth');
    // Taken from the row on screen instead of being written out, so the test checks that the
    // dialog agrees with the list whatever format the list uses.
    const [balance, usd] = ['asset-balance', 'asset-usd'].map((id) => within(row).getByTestId(id).textContent);
    // The row's text already starts with a dollar sign; it is stripped so that the expected text
    // has just one, after the ≈ sign.
    expect(within(dialog).getByTestId('send-available').textContent).toBe(`Available${balance} ETH≈ $${usd!.replace(/^\$/, '')}`);
    // The button is enabled even with empty fields, because they are checked on the press.
    expect(button('Send').disabled).toBe(false);
    fireEvent.click(button('Send'));
    expect(screen.getByTestId('send-error').textContent).toBe('Please enter amount and address');
    // JavaScript would read 1e3 as 1000, but the form rejects exponent notation. The address is a
    // valid one, so only the amount can cause the error.
    fireEvent.change(screen.getByPlaceholderText('0.00'), { target: { value: '1e3' } });
    fireEvent.change(screen.getByPlaceholderText('ETH address'), { target: { value: ABANDON_ADDRESSES.evm } });
    fireEvent.click(button('Send'));
    expect(screen.getByTestId('send-error').textContent).toBe('Invalid amount');
    fireEvent.click(button('Cancel'));
    expect(screen.queryByTestId('send-dialog')).toBeNull();
    // Opened again for the same asset, so a leftover amount or error would show up here.
    open('eth', 'Send');
    expect((screen.getByPlaceholderText('0.00') as HTMLInputElement).value).toBe('');
    expect(screen.queryByTestId('send-error')).toBeNull();
  });

  test('tia: "TIA not yet supported" and no entry', async () => {
    open('tia', 'Send');
    fireEvent.change(screen.getByPlaceholderText('0.00'), { target: { value: '1' } });
    fireEvent.change(screen.getByPlaceholderText('TIA address'), { target: { value: 'celestia1x' } });
    fireEvent.click(button('Send'));
    // The form accepts this amount and address; the refusal comes later from the send itself, so
    // the test has to wait for it.
    await waitFor(() => expect(screen.getByTestId('send-error').textContent).toBe('TIA not yet supported'));
    // A refused send must not leave an entry in the history.
    expect(readTxHistory()).toEqual([]);
  });
});

describe('swap dialog', () => {
  test('to SCRT: the fixed Secret box and the refund line; Get Quote needs an amount above zero, a health not asked yet does not disable it', () => {
    open('eth', 'Swap');
    const dialog = screen.getByTestId('swap-dialog');
    expect(within(dialog).getByTestId('swap-to-secret').textContent).toBe('🔐 Secret NetworkSCRT · to your wallet');
    // The silent server has not answered, so the dialog may not claim that the service is online.
    expect(within(dialog).queryByText('● Service online')).toBeNull();
    expect(button('Get Quote').disabled).toBe(true);
    // The amount is judged by its value and not by whether the field is filled: 0.000 is still
    // zero. 0.5 enables the button although the health request is unanswered.
    for (const [amount, disabled] of [['0', true], ['0.000', true], ['0.5', false]] as const) {
      fireEvent.change(screen.getByPlaceholderText('0.00'), { target: { value: amount } });
      expect(button('Get Quote').disabled).toBe(disabled);
    }
    expect(within(dialog).getByText(/^Powered by Exolix/).textContent).toBe('Powered by Exolix · non-custodial · fee 0.2% Veyra Rudezozo');
    expect(within(dialog).queryByText('Exolix automatically refunds if swap fails.')).not.toBeNull();
  });

  test('from SCRT: the target list starts on eth and names every target; no refund line', () => {
    open('scrt', 'Swap');
    const select = screen.getByTestId('swap-target') as HTMLSelectElement;
    // The default is eth even though Bitcoin is the first option in the list.
    expect(select.value).toBe('eth');
    expect(select.options[0].textContent).toBe('Bitcoin (BTC)');
    // Pins the number of targets, so adding or removing one means changing this figure.
    expect(select.options).toHaveLength(29);
    expect(screen.queryByText('Exolix automatically refunds if swap fails.')).toBeNull();
  });

  test('the minimum warning: shown for an amount below a positive minimum, and it disables nothing', async () => {
    const server = await startSwapServer();
    // Set before the dialog opens, so that its quote requests go to this server and not to the
    // silent one.
    const undo = overrideSettings({ swapServerUrl: server.url });
    try {
      // Gives null when there is no warning, which lets the table below state both outcomes in the
      // same way.
      const warning = () => screen.queryByText(/^⚠️ Minimum amount/)?.textContent ?? null;
      open('eth', 'Swap');
      // The minimum may arrive as a number or as a string and is compared by value. An amount
      // equal to it gives no warning, and neither does a minimum of zero or none at all.
      const cases: [string, string | number | undefined, string | null][] = [
        // [amount, the quote's minAmount, warning]
        ['0.01', 0.05, '⚠️ Minimum amount: 0.05 ETH'],
        ['0.0499', '0.05', '⚠️ Minimum amount: 0.05 ETH'],
        ['0.05', 0.05, null],
        ['1', 0.05, null],
        ['0.001', '0', null],
        ['0.002', undefined, null],
      ];
      for (const [amount, minAmount, shown] of cases) {
        // The stand-in's own quotes refuse an amount below its minimum; this one answers anyway.
        server.state.replies.quote = { ok: true, estimatedNet: 1.5, providerFee: 0.01, appFeeRate: '1%', appFeeAmount: 0.5, ...(minAmount === undefined ? {} : { minAmount }) };
        // React ignores a change event that leaves the value as it was; the amounts in the table
        // all differ, so each one registers.
        fireEvent.change(screen.getByPlaceholderText('0.00'), { target: { value: amount } });
        fireEvent.click(button('Get Quote'));
        // The minimum comes with the quote, so the warning is looked at only once the quote is
        // drawn.
        await screen.findByTestId('swap-quote');
        // Amount and minimum stand on both sides only so that a failure names its case.
        expect([amount, minAmount, warning()]).toEqual([amount, minAmount, shown]);
        // Holds for the cases with a warning as well: it informs and does not block.
        expect(button('Swap ETH → SCRT').disabled).toBe(false);
      }
    } finally {
      // Runs even when an assertion fails, so later tests are not left pointing at a closed
      // server.
      undo();
      await server.close();
    }
  });

  test('an offline service disables Get Quote in the server form, and only says so in the Osmosis form', async () => {
    // Nothing listens on this port, so the connection is refused and the service counts as
    // offline, unlike the silent server, whose health stays open.
    const undo = overrideSettings({ swapServerUrl: await closedPortUrl() });
    try {
      open('eth', 'Swap');
      await waitFor(() => expect(screen.queryByText('⚠️ Swap service offline — try later')).not.toBeNull());
      fireEvent.change(screen.getByPlaceholderText('0.00'), { target: { value: '1' } });
      // An amount of 1 would otherwise enable the button, so it is the offline state that disables
      // it.
      expect(button('Get Quote').disabled).toBe(true);
      fireEvent.click(button('Cancel'));
      // This asset opens the Osmosis form, which shows the same offline line without letting it
      // block the quote.
      open('osmo', 'Swap');
      await waitFor(() => expect(screen.queryByText('⚠️ Swap service offline — try later')).not.toBeNull());
      expect(screen.getByText('⚛️ Powered by Osmosis DEX (on-chain, trustless)')).toBeTruthy();
      const select = screen.getByTestId('osmosis-target') as HTMLSelectElement;
      expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([['', 'Select token...'], ['ATOM', '⚛️ ATOM'], ['USDC', '🔵 USDC (Noble)']]);
      fireEvent.change(screen.getByPlaceholderText('0.00'), { target: { value: '1' } });
      // The amount alone is not enough while the placeholder, whose value is empty, is still
      // selected.
      expect(button('Get Quote').disabled).toBe(true);
      fireEvent.change(select, { target: { value: 'ATOM' } });
      // With a token chosen the button is enabled, although the service is still offline.
      expect(button('Get Quote').disabled).toBe(false);
    } finally {
      undo();
    }
  });
});
