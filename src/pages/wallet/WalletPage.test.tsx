// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { NavigationProvider, useNavigation } from '../../app/navigation.js';
import { WalletContext, type WalletContextValue } from '../../app/wallet-context.js';
import { storage } from '../../platform/storage.js';
import { ADDRESSES_KEY, ADDRESSES_OWNER_KEY, type AddressRecord } from '../../chains/address-list.js';
import { addressFingerprint, cacheBalances, type AssetBalance } from '../../assets/balance-service.js';
import { addTxHistory, updateTxHistory } from '../../assets/tx-history.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { SNAPSHOT_KEY, SNAPSHOT_OWNER_KEY } from './portfolio.js';
import { WalletPage } from './WalletPage.js';
import { dropSessionOwned } from '../../app/session-owned.js';
import { notificationService } from '../../notifications/notification-service.js';
import { setNativePlatformOverride } from '../../platform/app-platform.js';
import { setLocalNotificationsBackend } from '../../platform/local-notifications.js';

/**
 * The session, the stored address list and the stored snapshot all use this one address as owner
 * in these tests. Stored data counts as this wallet's own when its owner key equals the session
 * address, so a test that changes one of them must change the others too.
 */
const ME = ABANDON_ADDRESSES.scrt;
/**
 * A second owner of the same shape, 7 + 38 = 45 characters, which differs from ME. It stands for
 * another wallet in the test about switching wallets.
 */
const OTHER = 'secret1' + 'z'.repeat(38);

/** The bottom bar as the shell draws it: Back and the page's right-hand node. */
function Bar() {
  // Reads what the page has put into the navigation config, so the bar must sit under the same
  // NavigationProvider as the page. Without it the search and history buttons would not be in the
  // DOM.
  const { config } = useNavigation();
  return (
    <div data-testid="bar">
      {config.backAction ? (
        <button type="button" onClick={config.backAction}>
          Back
        </button>
      ) : null}
      {config.rightNode}
    </div>
  );
}

type Session = Pick<WalletContextValue, 'isUnlocked' | 'address' | 'seed' | 'getBalance' | 'getMnemonic'>;
/**
 * Overrides are spread last, so they win over the defaults, including an explicit null such as
 * `seed: null`. The cast is needed because just the fields these tests use are filled in; a page
 * that starts reading another context field finds undefined here.
 */
function session(over: Partial<Session> = {}): WalletContextValue {
  return {
    isUnlocked: true,
    address: ME,
    seed: ABANDON_PHRASE,
    getMnemonic: () => ABANDON_PHRASE,
    getBalance: async () => ({ scrt: '10.000000', usdValue: '5.00' }),
    ...over,
  } as WalletContextValue;
}

/**
 * Builds the same element tree for the first render and for each update, so React keeps the
 * mounted page and its state when a new session value comes in. The page starts afresh through
 * update only when the address changes, because the address is its key.
 */
function mount(value: WalletContextValue = session(), onBack = () => {}) {
  const view = (v: WalletContextValue) => (
    <WalletContext.Provider value={v}>
      <NavigationProvider>
        <WalletPage onBack={onBack} />
        <Bar />
      </NavigationProvider>
    </WalletContext.Provider>
  );
  const r = render(view(value));
  return { ...r, update: (v: WalletContextValue) => r.rerender(view(v)) };
}

/**
 * The id doubles as the chain, and the symbol is the id in upper case: `usdc_eth` gives
 * `USDC_ETH`. The tests look rows up by id, so that odd symbol does no harm.
 */
const row = (id: string, address: string): AddressRecord => ({ id, chain: id, symbol: id.toUpperCase(), address, derivationPath: '' });
const bal = (id: string, balance: string, usdValue: string): AssetBalance => ({ id, symbol: id.toUpperCase(), balance, usdValue, lastUpdated: 0 });

/** This wallet's address list, with a fresh balance result for it (so a load asks no chain). */
const ADDRESSES = [row('btc', ABANDON_ADDRESSES.btc), row('eth', ABANDON_ADDRESSES.evm), row('usdc_eth', ABANDON_ADDRESSES.evm), row('xrp', ABANDON_ADDRESSES.xrp), row('ltc', '(Coming soon)')];
/**
 * Three stored things must agree: the list, its owner and a balance result cached under the
 * fingerprint of that same list and owner. With a different list or owner the fingerprint would no
 * longer fit the result. The default figures add up to 30000 + 6000 + 100 = 36100 USD; the default
 * session adds 5.00 for SCRT, which gives the 36105.00 expected further down.
 */
function storeOwnList(balances: AssetBalance[] = [bal('btc', '0.50000000', '30000.00'), bal('eth', '2.000000', '6000.00'), bal('usdc_eth', '100.000000', '100.00')]) {
  storage.setItem(ADDRESSES_KEY, JSON.stringify(ADDRESSES));
  storage.setItem(ADDRESSES_OWNER_KEY, ME);
  cacheBalances(balances, addressFingerprint(ADDRESSES, ME));
}

/**
 * Waits for the loading line to be absent, so it passes at once when no load has begun. Tests that
 * depend on a particular request first wait until that request has been recorded.
 */
const loaded = () => waitFor(() => expect(screen.queryByText('Loading balances...')).toBeNull());
const assetRow = (id: string) => screen.getByTestId(`asset-${id}`);
/**
 * Gives the button labels in DOM order, so the expectations fix the order Send, Receive, Swap as
 * well as the set. A row without buttons gives an empty array instead of throwing, because
 * queryAllByRole is used.
 */
const buttonsOf = (id: string) => within(assetRow(id)).queryAllByRole('button').map((b) => b.textContent);

let alerts: string[];
beforeEach(() => {
  storage.clear();
  alerts = [];
  // jsdom has no working alert, so the texts are collected here; a test can then also prove that
  // no alert came.
  vi.spyOn(window, 'alert').mockImplementation((t) => void alerts.push(String(t)));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so the page's effect cleanups run before the session-owned state is
  // dropped and while the spies are still in place.
  cleanup();
  dropSessionOwned();
  vi.restoreAllMocks();
});

describe('load', () => {
  test('opens on the stored total, then shows the loaded balances and writes the portfolio keys', async () => {
    storage.setItem(SNAPSHOT_KEY, JSON.stringify([{ id: 'btc', name: 'Bitcoin', symbol: 'BTC', icon: '₿', balance: '0.1', usdValue: '1234.50' }]));
    storage.setItem(SNAPSHOT_OWNER_KEY, ME);
    storeOwnList();
    // Mounted locked with a snapshot already stored, to show that nothing is drawn before the
    // unlock. The address is the same in both sessions, so the update keeps the mounted screen and
    // merely lets it draw and load.
    const { update } = mount(session({ isUnlocked: false }));
    expect(screen.queryByTestId('wallet-page')).toBeNull();
    update(session());
    // The stored list's total shows at once, its rows only after the load.
    expect(screen.getByTestId('portfolio-total').textContent).toBe('$1234.50');
    expect(screen.queryByText('Loading balances...')).not.toBeNull();
    await loaded();
    // The cached result also holds ETH and USDC, and the session has 5.00 of SCRT, but the total
    // counts the rows of the list. With BTC as its single row that is 30000.00, not 36105.00.
    expect(screen.getByTestId('portfolio-total').textContent).toBe('$30000.00');
    expect(within(assetRow('btc')).getByTestId('asset-balance').textContent).toBe('0.50000000');
    // The snapshot fixed the list at one entry; it stays one entry.
    expect(screen.getByTestId('portfolio-count').textContent).toBe('Assets: 1');
    // The ETH key is written as '0' although the cached result has 2.000000 ETH, since the list
    // has no eth row to take a balance from.
    expect(['portfolio_total_usd', 'portfolio_btc_balance', 'portfolio_eth_balance', SNAPSHOT_OWNER_KEY].map((k) => storage.getItem(k))).toEqual([
      '30000.00',
      '0.50000000',
      '0',
      ME,
    ]);
    expect(JSON.parse(storage.getItem(SNAPSHOT_KEY)!)).toEqual([
      { id: 'btc', name: 'Bitcoin', symbol: 'BTC', icon: '₿', balance: '0.50000000', usdValue: '30000.00', address: ABANDON_ADDRESSES.btc },
    ]);
  });

  test('from the catalogue: 37 rows, scrt from the session, keys written; a failing SCRT balance writes nothing', async () => {
    storeOwnList();
    mount();
    await loaded();
    expect(screen.getByTestId('portfolio-count').textContent).toBe('Assets: 37');
    expect(within(assetRow('scrt')).getByTestId('asset-balance').textContent).toBe('10.000000');
    expect(storage.getItem('portfolio_total_usd')).toBe('36105.00');
    expect(storage.getItem('portfolio_eth_balance')).toBe('2.000000');
    // Unmounts the first page by hand; otherwise two pages would be in the document and the
    // getByTestId lookups would find duplicates.
    cleanup();

    // Clears the keys and the snapshot written by the first half, so the null checks below speak
    // about the failed load alone.
    storage.clear();
    storeOwnList();
    // The other balances are cached and valid, yet the rejected SCRT balance fails the whole load:
    // the total stays at $0.00 and neither the total key nor the snapshot is written.
    mount(session({ getBalance: async () => Promise.reject(new Error('Wallet locked or not initialized')) }));
    await waitFor(() => expect(screen.getByTestId('wallet-status').textContent).toBe('Failed to load balances. Please try again.'));
    expect(screen.getByTestId('portfolio-total').textContent).toBe('$0.00');
    expect(storage.getItem('portfolio_total_usd')).toBeNull();
    expect(storage.getItem(SNAPSHOT_KEY)).toBeNull();
  });

  test('overlapping runs: a failed Refresh throws away no load; between two successes the later to end wins', async () => {
    // An empty list of this wallet and no phrase: no run asks a chain.
    storage.setItem(ADDRESSES_KEY, '[]');
    storage.setItem(ADDRESSES_OWNER_KEY, ME);
    // Holds the settle functions in the order of the calls: index 0 is the load, index 1 the
    // Refresh. The test can thus end the two runs in either order.
    let answers: { resolve: (v: { scrt: string; usdValue: string }) => void; reject: (e: Error) => void }[] = [];
    const open = () => {
      answers = [];
      mount(session({ seed: null, getBalance: () => new Promise((resolve, reject) => answers.push({ resolve, reject })) }));
    };
    const scrtShown = () => within(assetRow('scrt')).getByTestId('asset-balance').textContent;
    const refreshDuringLoad = async () => {
      // The load's call must be recorded before the click. If the Refresh asked first, the two
      // indexes would change places and the cases below would test the opposite order.
      await waitFor(() => expect(answers).toHaveLength(1));
      fireEvent.click(screen.getByText('🔄 Refresh'));
      expect(screen.getByText('⟳ Refreshing...').closest('button')!.disabled).toBe(true);
      await waitFor(() => expect(answers).toHaveLength(2));
    };

    // The load succeeds while a Refresh runs, then the Refresh fails: the load's list stays.
    open();
    await refreshDuringLoad();
    // The load ends first with 3.00 while the Refresh is still waiting; the rejection after it
    // must change just the status text. The total key still reading 3.00 shows that the failed run
    // did not put back older figures.
    await act(async () => answers[0].resolve({ scrt: '3.000000', usdValue: '3.00' }));
    await act(async () => answers[1].reject(new Error('node down')));
    await waitFor(() => expect(screen.getByTestId('wallet-status').textContent).toBe('Failed to refresh. Please try again.'));
    await loaded();
    expect(scrtShown()).toBe('3.000000');
    expect(storage.getItem('portfolio_total_usd')).toBe('3.00');
    cleanup();

    // The load ends after the Refresh that started later: the load's figures are the ones kept.
    open();
    await refreshDuringLoad();
    // Here the Refresh ends first and writes 2.00, then the load, which began earlier, writes 1.00
    // over it. The order of ending decides, not the order of starting.
    await act(async () => answers[1].resolve({ scrt: '2.000000', usdValue: '2.00' }));
    await waitFor(() => expect(storage.getItem('portfolio_total_usd')).toBe('2.00'));
    await act(async () => answers[0].resolve({ scrt: '1.000000', usdValue: '1.00' }));
    await loaded();
    await waitFor(() => expect(scrtShown()).toBe('1.000000'));
    expect(storage.getItem('portfolio_total_usd')).toBe('1.00');
    expect(screen.getByText('🔄 Refresh').closest('button')!.disabled).toBe(false);
  });
});

describe('balances over time', () => {
  // An empty address list of this wallet: only the session's SCRT balance is asked, by the test.
  let calls: { resolve: (v: { scrt: string; usdValue: string }) => void; reject: (e: Error) => void }[];
  // Each balance request stays open until the test settles it, so the texts shown during a run can
  // be checked without a race.
  const pending = () => new Promise<{ scrt: string; usdValue: string }>((resolve, reject) => calls.push({ resolve, reject }));
  const scrtSession = (over: Partial<Session> = {}) => session({ seed: null, getBalance: pending, ...over });
  const status = () => screen.queryByTestId('wallet-status')?.textContent ?? null;
  const scrtShown = () => within(assetRow('scrt')).getByTestId('asset-balance').textContent;
  // Settles the newest request, so wait for `calls` to reach the expected length before using it;
  // otherwise it would answer an older, already settled one. The act call lets the resulting state
  // updates finish before the next check.
  const answer = (scrt: string) => act(async () => calls.at(-1)!.resolve({ scrt, usdValue: '1.00' }));
  let notices: string[];

  beforeEach(() => {
    calls = [];
    notices = [];
    // Runs after the outer beforeEach, which has cleared the storage; these two entries would be
    // lost in the other order.
    storage.setItem(ADDRESSES_KEY, '[]');
    storage.setItem(ADDRESSES_OWNER_KEY, ME);
  });
  afterEach(() => {
    vi.useRealTimers();
    setNativePlatformOverride(null);
    setLocalNotificationsBackend(null);
    // The notification service is one object shared by all tests in the module. Without resetting
    // its flag and its last balances, an earlier test's figures would be the baseline for a later
    // one.
    notificationService.initialized = false;
    notificationService.lastBalances.clear();
  });

  /** The phone app, whose notification service reports risen balances. */
  async function onThePhone() {
    // The platform override and the backend are set before initialize, so the service starts up
    // against the fake phone and not against the browser.
    setNativePlatformOverride(true);
    setLocalNotificationsBackend({
      requestPermissions: async () => ({ display: 'granted' }) as never,
      // Records each notice as "title: body" and then, through the comma expression, returns the
      // result object the caller expects.
      schedule: async (o) => (notices.push(...o.notifications.map((n) => `${n.title}: ${n.body}`)), { notifications: [] }),
      cancel: async () => undefined,
    });
    await notificationService.initialize();
  }

  /** Lock and unlock while the page stays open: the page loads again. */
  const relock = (update: (v: WalletContextValue) => void) => {
    // Two separate renders are needed: the page must be seen locked once for the unlock to count
    // as a change. The address stays the same, so the screen keeps its state and its list.
    update(scrtSession({ isUnlocked: false }));
    update(scrtSession());
  };

  test('a load within 30 s of the last result shows it and asks nothing; from 30 s on it loads and reports a rise; Refresh reports none', async () => {
    await onThePhone();
    // Fakes Date alone. Real timers keep waitFor polling, while the page's clock stands still
    // except where the test moves it, which makes the 30 s limit exact to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { update } = mount(scrtSession());
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(status()).toBe('⟳Loading balances... this may take a few seconds');
    await answer('10.000000');
    await loaded();
    expect(status()).toBeNull();

    // One millisecond short of the limit: 29,999 ms after the result, the stored figures are shown
    // without a status line and without a new request.
    vi.advanceTimersByTime(29_999);
    relock(update);
    expect([status(), screen.queryByText('Loading balances...')]).toEqual([null, null]);
    expect(scrtShown()).toBe('10.000000');

    // Brings the age to exactly 30,000 ms, which already counts as too old. The limit itself
    // therefore belongs to the loading side.
    vi.advanceTimersByTime(1);
    relock(update);
    expect(status()).toBe('⟳Loading balances... this may take a few seconds');
    await waitFor(() => expect(calls).toHaveLength(2));
    await answer('12.000000');
    // The notice states the difference from the last load: 12.000000 - 10.000000 = 2.000000. The
    // first load sent none, as it had no earlier figure to compare with.
    await waitFor(() => expect(notices).toEqual(['Veyra Rudezozo — Funds received: You received 2.000000 SCRT']));
    await waitFor(() => expect(status()).toBeNull());
    expect(scrtShown()).toBe('12.000000');

    // A rise first seen by Refresh is reported by the next load, from what that load reported.
    fireEvent.click(screen.getByText('🔄 Refresh'));
    expect(status()).toBe('Refreshing balances...');
    await waitFor(() => expect(calls).toHaveLength(3));
    await answer('15.000000');
    await waitFor(() => expect(scrtShown()).toBe('15.000000'));
    // The list already shows 15.000000, but the number of notices is still 1: Refresh updates the
    // screen without reporting.
    expect([status(), notices.length]).toEqual([null, 1]);

    // The clock has not moved since the Refresh, so a full 30 s must pass again before an unlock
    // asks for balances.
    vi.advanceTimersByTime(30_000);
    relock(update);
    await waitFor(() => expect(calls).toHaveLength(4));
    await answer('15.000000');
    await waitFor(() => expect(notices).toHaveLength(2));
    // The balance did not change between the Refresh and this load, both 15.000000. The notice
    // still says 3.000000, because it is measured from the 12.000000 of the previous load and not
    // from the list on screen.
    expect(notices[1]).toBe('Veyra Rudezozo — Funds received: You received 3.000000 SCRT');
  });

  test.each([
    ['a load', 'Failed to load balances. Please try again.'],
    ['a refresh', 'Failed to refresh. Please try again.'],
  ])('%s that fails: its text for 3 s, the list as it was', async (run, text) => {
    // The 3 s timer and the clock are fake from the start (the page keeps one clock). vi.waitFor
    // moves the fake clock as it polls; testing-library's waitFor needs a real setTimeout.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const { update } = mount(scrtSession());
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    await answer('10.000000');
    await vi.waitFor(() => expect(screen.queryByText('Loading balances...')).toBeNull());
    if (run === 'a refresh') fireEvent.click(screen.getByText('🔄 Refresh'));
    else {
      // Just the load case needs the clock moved, or the recent result would be shown again and no
      // second request made. Refresh asks whatever the age of the result.
      vi.advanceTimersByTime(30_000);
      relock(update);
    }
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    await act(async () => calls[1].reject(new Error('Wallet locked or not initialized')));
    expect(status()).toBe(text);
    // Checks both sides of the limit: the text is still there after 2,999 ms and gone at 3,000 ms.
    // The async form also lets promise callbacks run between timers, and act applies the state
    // change.
    await act(() => vi.advanceTimersByTimeAsync(2_999));
    expect(status()).toBe(text);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(status()).toBeNull();
    // The failed run left the earlier balance in place; a failure does not empty the list or set
    // it to zero.
    expect(scrtShown()).toBe('10.000000');
  });
});

describe('screen', () => {
  test('rows: tia has no Swap, announced assets have no balance and no buttons whatever the snapshot holds', async () => {
    storage.setItem(
      SNAPSHOT_KEY,
      JSON.stringify([
        { id: 'tia', name: 'Celestia', symbol: 'TIA', icon: '🌌', balance: '1.000000', usdValue: '3.00' },
        { id: 'eth', name: 'Ethereum', symbol: 'ETH', icon: '⟠', balance: '0.000000', usdValue: '0.00' },
        { id: 'ltc', name: 'Litecoin', symbol: 'LTC', icon: '🪙', balance: '5.000000', usdValue: '99.00', comingSoon: true },
      ]),
    );
    storage.setItem(SNAPSHOT_OWNER_KEY, ME);
    // An empty balance result is cached on purpose, so the load gives no new figure for tia, eth
    // or ltc, and the stored 5.000000 of ltc is the tempting value the row must not show.
    storeOwnList([]);
    mount();
    await loaded();
    expect(buttonsOf('tia')).toEqual(['Send', 'Receive']);
    // A zero balance does not take buttons away: eth holds 0.000000 here and still offers all
    // three.
    expect(buttonsOf('eth')).toEqual(['Send', 'Receive', 'Swap']);
    expect(buttonsOf('ltc')).toEqual([]);
    expect(within(assetRow('ltc')).queryByTestId('asset-balance')).toBeNull();
    expect(within(assetRow('ltc')).queryByText('soon')).not.toBeNull();
  });

  test('BTC line: none without a stored price; zero with eight decimals for a zero total', async () => {
    storage.setItem(ADDRESSES_KEY, '[]');
    storage.setItem(ADDRESSES_OWNER_KEY, ME);
    mount(session({ seed: null, getBalance: async () => ({ scrt: '0.000000', usdValue: '0.00' }) }));
    await loaded();
    expect(screen.queryByTestId('portfolio-btc')).toBeNull();
    cleanup();
    // With a price stored, the total of 0 gives 0 / 50000 = 0, which must be drawn as 0.00000000.
    // This separates "no price", where the line is absent, from "a zero amount", which a plain
    // truthiness check would also hide.
    storage.setItem('btc_price_usd', '50000');
    mount(session({ seed: null, getBalance: async () => ({ scrt: '0.000000', usdValue: '0.00' }) }));
    expect(screen.getByTestId('portfolio-btc').textContent).toBe('≈ 0.00000000 BTC');
  });

  test('search from the bar: highlight, focus, result lines, the no-result notice, and a fresh query on reopening', async () => {
    storeOwnList();
    mount();
    await loaded();
    const searchButton = () => screen.getByTestId('wallet-search-button');
    expect(searchButton().className).not.toContain('active');
    fireEvent.click(searchButton());
    // The button lives in the bar, outside the page, and gets its new state through the navigation
    // config, hence the waiting.
    await waitFor(() => expect(searchButton().className).toContain('active'));
    const field = screen.getByPlaceholderText('Search crypto...');
    expect(document.activeElement).toBe(field);

    // Two spaces are not an empty query, so the result line and the "filtered from" text appear,
    // yet the blank text filters nothing out: 37 of 37.
    fireEvent.change(field, { target: { value: '  ' } });
    expect(screen.getByTestId('search-result').textContent).toBe('Showing all 37 crypto');
    expect(screen.getByTestId('portfolio-count').textContent).toBe('Assets: 37 (filtered from 37)');

    fireEvent.change(field, { target: { value: 'eth' } });
    expect(screen.getByTestId('search-result').textContent).toBe('Found 16 of 37 crypto');
    expect(screen.getAllByTestId('asset-group').map((g) => g.querySelector('h3')?.textContent)).not.toContain('Cosmos & Interchain');
    // The total stays at 36105.00 with 16 of 37 rows left, since it is taken from the whole list
    // and not from the matches.
    expect(screen.getByTestId('portfolio-total').textContent).toBe('$36105.00');

    // The trailing space counts as part of the search text: "btc " matches no row, and the message
    // repeats it with the space.
    fireEvent.change(field, { target: { value: 'btc ' } });
    expect(screen.getByTestId('search-result').textContent).toBe('❌ No crypto found for "btc "');
    expect(screen.getByTestId('no-results').textContent).toContain('No results found');
    fireEvent.click(screen.getByText('Show all crypto'));
    await waitFor(() => expect(screen.queryByTestId('wallet-search')).toBeNull());
    expect(searchButton().className).not.toContain('active');

    // Closing has cleared the query, so the reopened field is empty although "btc " was typed
    // before.
    fireEvent.click(searchButton());
    await waitFor(() => expect((screen.getByPlaceholderText('Search crypto...') as HTMLInputElement).value).toBe(''));
    fireEvent.change(screen.getByPlaceholderText('Search crypto...'), { target: { value: 'x' } });
    fireEvent.click(screen.getByLabelText('Close search'));
    await waitFor(() => expect(screen.queryByTestId('wallet-search')).toBeNull());
  });

  test('the pending disc follows the history: a new pending entry counts at once, a resolved one stops counting', async () => {
    addTxHistory({ type: 'swap', status: 'pending' });
    storeOwnList();
    mount();
    await loaded();
    expect(screen.getByTestId('pending-disc').textContent).toBe('1');
    let second = '';
    // The id is kept for the later update. `void` stops the callback from returning it, as act
    // expects either nothing or a promise.
    act(() => void (second = addTxHistory({ type: 'swap', status: 'pending' })));
    await waitFor(() => expect(screen.getByTestId('pending-disc').textContent).toBe('2'));
    // A completed entry also changes the history, but the disc counts pending ones, so it stays at
    // 2.
    act(() => void addTxHistory({ type: 'send', status: 'completed' }));
    expect(screen.getByTestId('pending-disc').textContent).toBe('2');
    act(() => updateTxHistory(second, { status: 'completed' }));
    await waitFor(() => expect(screen.getByTestId('pending-disc').textContent).toBe('1'));
  });

  test('history in the page\'s place: the search row and query survive the visit; the bar\'s Back leaves the page', async () => {
    storeOwnList();
    const onBack = vi.fn();
    mount(session(), onBack);
    await loaded();
    fireEvent.click(screen.getByTestId('wallet-search-button'));
    fireEvent.change(await screen.findByPlaceholderText('Search crypto...'), { target: { value: 'usdc' } });
    fireEvent.click(screen.getByTestId('wallet-history-button'));
    expect(screen.queryByTestId('tx-history-page')).not.toBeNull();
    expect(screen.queryByTestId('portfolio-card')).toBeNull();
    // A second click on the history button sets the same state again; it opens and does not
    // toggle, so the history page must still be there.
    fireEvent.click(screen.getByTestId('wallet-history-button'));
    expect(screen.queryByTestId('tx-history-page')).not.toBeNull();
    // This is the history page's own button, which returns to the wallet. The Back in the bar,
    // clicked below, calls onBack and leaves the wallet page.
    fireEvent.click(screen.getByText('← Back'));
    expect((screen.getByPlaceholderText('Search crypto...') as HTMLInputElement).value).toBe('usdc');
    expect(screen.getByTestId('search-result').textContent).toBe('Found 5 of 37 crypto');
    fireEvent.click(within(screen.getByTestId('bar')).getByText('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('receive', () => {
  const openReceive = (id: string) => fireEvent.click(within(assetRow(id)).getByText('Receive'));

  test('each asset\'s own address with its QR; the XRP note also without an address; only × and Close close it', async () => {
    storeOwnList();
    mount();
    await loaded();
    openReceive('scrt');
    // A function and not a stored element, because each opening creates a new dialog node and an
    // old reference would point at a removed one.
    const dialog = () => screen.getByTestId('receive-dialog');
    expect(within(dialog()).queryByText('Receive SCRT')).not.toBeNull();
    expect(within(dialog()).getByTestId('receive-address').textContent).toBe(ME);
    expect(within(dialog()).getByTestId('qr-code').getAttribute('width')).toBe('200');
    // The test id sits on the dimmed layer itself, so this is a click beside the box; it must not
    // close the dialog.
    fireEvent.click(dialog());
    expect(screen.queryByTestId('receive-dialog')).not.toBeNull();
    fireEvent.click(within(dialog()).getByText('×'));
    expect(screen.queryByTestId('receive-dialog')).toBeNull();

    openReceive('xrp');
    expect(within(dialog()).getByTestId('reserve-note').textContent).toContain('⚠️ XRP Reserve Requirement');
    expect(within(dialog()).getByTestId('receive-address').textContent).toBe(ABANDON_ADDRESSES.xrp);
    fireEvent.click(within(dialog()).getByText('Close'));

    // sol has no row in this list, so no address.
    openReceive('sol');
    expect(within(dialog()).queryByText('No address available')).not.toBeNull();
    expect(within(dialog()).queryByText('Check console for debug information')).not.toBeNull();
    expect(within(dialog()).queryByTestId('qr-code')).toBeNull();
  });

  test.each([
    ['a clipboard that takes the text', true, ['Address copied!']],
    ['a clipboard that refuses', false, []],
  ])('%s: "Address copied!" only after the write worked', async (_label, works, expected) => {
    const writes: string[] = [];
    // Must be configurable, because the second case of this table defines the property again on
    // the same navigator.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => (works ? void writes.push(t) : Promise.reject(new Error('denied'))) },
    });
    // Makes the older copy command report failure, so the refusing case cannot succeed by that
    // route.
    document.execCommand = () => false;
    storeOwnList();
    mount();
    await loaded();
    openReceive('btc');
    fireEvent.click(screen.getByTestId('receive-address'));
    // Waits for the outcome that fits the case, the alert or the failure text. The check of
    // `alerts` below therefore runs after the copy attempt has ended, and an empty array really
    // means that success was not announced.
    await waitFor(() => expect(works ? alerts : screen.queryAllByText(/Copy failed/)).toHaveLength(1));
    expect(alerts).toEqual(expected);
    expect(writes).toEqual(works ? [ABANDON_ADDRESSES.btc] : []);
  });

  test('after a logout and another wallet, Receive never shows an address of the previous wallet', async () => {
    storeOwnList();
    const first = mount();
    await loaded();
    expect(storage.getItem(SNAPSHOT_OWNER_KEY)).toBe(ME);
    // Logout, then another wallet whose address list could not be derived yet.
    first.update(session({ isUnlocked: false, address: null, seed: null, getMnemonic: () => null }));
    first.update(session({ address: OTHER, seed: null, getMnemonic: () => 'other phrase', getBalance: async () => ({ scrt: '0.000000', usdValue: '0.00' }) }));
    expect(screen.getByTestId('portfolio-count').textContent).toBe('Assets: 37');
    // Checked before the new load ends: the old wallet's 36105.00 must not appear even for a
    // moment.
    expect(screen.getByTestId('portfolio-total').textContent).toBe('$0.00');
    await loaded();
    // SCRT gets its address from the session. The other three have rows in storage, but those
    // belong to ME, so they must read as having no address.
    for (const [id, expected] of [['scrt', OTHER], ['btc', null], ['eth', null], ['xrp', null]] as const) {
      openReceive(id);
      const dialog = screen.getByTestId('receive-dialog');
      if (expected) expect(within(dialog).getByTestId('receive-address').textContent).toBe(expected);
      else expect(within(dialog).queryByText('No address available')).not.toBeNull();
      fireEvent.click(within(dialog).getByText('Close'));
    }
    expect(storage.getItem(SNAPSHOT_OWNER_KEY)).toBe(OTHER);
    // The old list is still stored unchanged. The missing addresses above thus come from the owner
    // not matching, not from the list having been deleted.
    expect(JSON.parse(storage.getItem(ADDRESSES_KEY)!)).toEqual(ADDRESSES);
  });
});
