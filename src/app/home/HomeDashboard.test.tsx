// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { NavigationProvider, useNavigation, type NavBarConfig } from '../navigation.js';
import { WalletContext, type WalletContextValue } from '../wallet-context.js';
import { storage } from '../../platform/storage.js';
import { setNativePlatformOverride } from '../../platform/app-platform.js';
import { HomePage } from './HomeDashboard.js';
import { whispersMarks } from './counters.js';
import { ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { stubDialogs } from '../dialogs-test-support.js';

const ME = 'secret1me';

/**
 * The bottom bar's latest config, copied out of React so that tests can inspect it and call its
 * backAction.
 */
let bar: NavBarConfig = {};
/**
 * Draws nothing. The navigation config can be read only inside the provider, so this component
 * sits beside HomePage and copies each new config in an effect; tests therefore wait for the bar
 * instead of reading it right after a click.
 */
function BarSpy() {
  const { config } = useNavigation();
  useEffect(() => {
    bar = config;
  }, [config]);
  return null;
}

/**
 * An unlocked session by default; a test overrides just the fields it is about. The cast allows a
 * partial value where the full context type is expected.
 */
function session(over: Partial<WalletContextValue> = {}): WalletContextValue {
  return { isUnlocked: true, address: ME, seed: ABANDON_PHRASE, getMnemonic: () => ABANDON_PHRASE, ...over } as WalletContextValue;
}

function mount(value: WalletContextValue = session()) {
  const view = (v: WalletContextValue) => (
    <WalletContext.Provider value={v}>
      <NavigationProvider>
        <BarSpy />
        <HomePage />
      </NavigationProvider>
    </WalletContext.Provider>
  );
  const r = render(view(value));
  return { ...r, update: (v: WalletContextValue) => r.rerender(view(v)) };
}

const status = (tile: string) => screen.getByTestId(`tile-${tile}-status`).textContent;
/**
 * A list and not a single element, because the Whispers tile can carry no badge or one, and
 * absence is checked by length.
 */
const badges = (tile: string) => Array.from(screen.getByTestId(`tile-${tile}`).querySelectorAll('[data-testid="count-badge"]'));

/**
 * Imitates the browser's return to the foreground. The property must be configurable, since each
 * call defines it again with a new getter and a second definition would otherwise throw.
 */
function foreground() {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
  document.dispatchEvent(new Event('visibilitychange'));
}

let alerts: string[];
let confirms: string[];
/**
 * Looked up when a confirm opens, through the arrow function given to stubDialogs, so a test may
 * replace the answer after setup.
 */
let confirmAnswer: (text: string) => boolean;
beforeEach(() => {
  storage.clear();
  confirmAnswer = () => true;
  ({ alerts, confirms } = stubDialogs((t) => confirmAnswer(t)));
});
afterEach(() => {
  // Unmounting comes first, so HomePage clears its timeout and interval while a faked clock is
  // still installed.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setNativePlatformOverride(null);
});

describe('web app: counters from the device', () => {
  // With no contacts stored the sender filter is off, so both rows of the first case count, "sent"
  // being a status other than "read". One stored contact turns the filter on: of senders a and
  // stranger only a is left, giving 1.
  test.each([
    // [label, contacts, messages, expected unread]
    ['no contacts: every unread incoming message counts', null, [{ from: 'a' }, { from: 'b', status: 'sent' }], 2],
    ['read, own and outgoing messages never count', null, [{ from: 'a', status: 'read' }, { from: ME }, { from: 'a', isOutgoing: true }], 0],
    ['with contacts, strangers do not count', [{ address: 'a' }], [{ from: 'a' }, { from: 'stranger' }], 1],
    ['unreadable cache counts 0', null, 'not json', 0],
  ])('%s', (_label, contacts, messages, unread) => {
    if (contacts) storage.setItem('inner_circle_contacts', JSON.stringify(contacts));
    // A string is stored as it is, so that "not json" reaches the parser and fails there.
    storage.setItem('whispers_messages', typeof messages === 'string' ? messages : JSON.stringify(messages));
    mount();
    expect(status('whispers')).toBe(`${unread} unread`);
  });

  // A missing key and broken JSON both end as an empty list. In the last case six entries are
  // stored, but the number, text, null, array and boolean are skipped, which leaves 1.
  test.each([
    [null, 'No contacts yet'],
    ['[{"address":"a"}]', '1 contact'],
    ['[{"address":"a"},{"address":"b"}]', '2 contacts'],
    ['{broken', 'No contacts yet'],
    // Only records are contacts.
    ['[{"address":"a"},7,"text",null,[1],true]', '1 contact'],
  ])('contacts %s read "%s"', (stored, text) => {
    if (stored) storage.setItem('inner_circle_contacts', stored);
    mount();
    expect(status('inner-circle')).toBe(text);
  });

  // The wallet tile shows a total only when this owner equals the session's address, so the cases
  // that expect an amount spread it in.
  const mine = { portfolio_owner: ME };
  // The third column is the class of the status line's first child, null where no total is shown.
  // A BTC balance of 0 adds no part. An unreadable balance drops only its own part, so a total of
  // 5 still reads "$5.00 total", while an unreadable total hides the whole status.
  test.each([
    [{}, 'Tap to load your balances', null],
    [{ ...mine, portfolio_total_usd: '1234.5' }, '$1,234.50 total', 'home-status-green'],
    [{ ...mine, portfolio_total_usd: '0.00', portfolio_btc_balance: '0' }, '$0.00 total', 'dim'],
    // Cut, never rounded up past what the wallet holds.
    [
      { ...mine, portfolio_total_usd: '10', portfolio_btc_balance: '0.123456789', portfolio_eth_balance: '1.99999' },
      '$10.00 total • 0.12345 BTC • 1.9999 ETH',
      'home-status-green',
    ],
    // Only plain decimals are amounts: no hex, exponent or binary prefix.
    [{ ...mine, portfolio_total_usd: '0x10' }, 'Tap to load your balances', null],
    [{ ...mine, portfolio_total_usd: '1e3' }, 'Tap to load your balances', null],
    [{ ...mine, portfolio_total_usd: '0b11' }, 'Tap to load your balances', null],
    [{ ...mine, portfolio_total_usd: '5', portfolio_btc_balance: '0x10', portfolio_eth_balance: '1e3' }, '$5.00 total', 'home-status-green'],
    // Another wallet's total, or one written before totals named their wallet, is not this wallet's.
    [{ portfolio_owner: 'secret1other', portfolio_total_usd: '52477.39', portfolio_btc_balance: '0.5' }, 'Tap to load your balances', null],
    [{ portfolio_total_usd: '52477.39', portfolio_btc_balance: '0.5' }, 'Tap to load your balances', null],
  ])('wallet tile with %j', (keys, text, totalClass) => {
    for (const [k, v] of Object.entries(keys)) storage.setItem(k, v);
    mount();
    expect(status('wallet')).toBe(text);
    if (totalClass) expect(screen.getByTestId('tile-wallet-status').firstElementChild?.className).toBe(totalClass);
    expect(screen.queryByTestId('tile-wallet-not-updated')).toBeNull();
  });

  test('a total made while chains or the price service did not answer says so on the tile', () => {
    for (const [k, v] of Object.entries({ ...mine, portfolio_total_usd: '52600', portfolio_not_updated: '["Secret Network","Ethereum","the price service"]' })) {
      storage.setItem(k, v);
    }
    mount();
    expect(status('wallet')).toBe('$52,600.00 total');
    expect(screen.getByTestId('tile-wallet-not-updated').textContent).toBe(
      '⚠️ not updated: Secret Network, Ethereum, the price service did not answer; the total uses their last values',
    );
  });

  // The assertions follow the click without waiting: with a shown count of 0 the heartbeat has to
  // alert before its first asynchronous step, and it must never get as far as a confirm.
  test('with no switch contract answering, the switch tile stays at zero and the heartbeat stops at the first alert', async () => {
    mount();
    expect(status('switches')).toBe('No active switches');
    expect(badges('switches')).toHaveLength(0);
    expect(status('whispers')).toBe('0 unread');
    fireEvent.click(screen.getByText('❤️ send heartbeat'));
    expect(alerts).toEqual(['ℹ️ No active switches to reset.\nCreate one first in the Ostrel section.']);
    expect(confirms).toEqual([]);
    expect(screen.queryByTestId('home-tiles')).not.toBeNull(); // the press is not a tile tap
  });

  // 100 rows without a status and without stored contacts make 100 unread, one past the last
  // number the badge spells out.
  test('an unread count above 99 shows "99+" on a pulsing green badge', () => {
    storage.setItem('whispers_messages', JSON.stringify(Array.from({ length: 100 }, () => ({ from: 'a' }))));
    mount();
    const [badge] = badges('whispers');
    expect(badge.textContent).toBe('99+');
    expect(badge.className).toContain('pulse');
  });

  test('a chat cache sealed under the wallet key is counted while unlocked', async () => {
    const { sealJson } = await import('../../messaging/local-seal.js');
    // Sealed with the same phrase the session's getMnemonic returns; with another phrase the cache
    // could not be opened and would count 0. One of the two rows is already read, so 1 remains.
    storage.setItem('whispers_messages', sealJson([{ from: 'a' }, { from: 'b', status: 'read' }], ABANDON_PHRASE));
    mount();
    expect(status('whispers')).toBe('1 unread');
  });

  test('locked: nothing is drawn', () => {
    const { container } = mount(session({ isUnlocked: false }));
    expect(container.innerHTML).toBe('');
  });
});

// Unread and unlocked are added up as readable. In the third case 2 + 0 is above zero, so the 3
// sealed ones move from the yellow badge to the chip; in the last, 1 + 2 gives a green 3.
test.each([
  // [unread, unlocked, pending] → marks
  [0, 0, 0, { green: null, yellow: null, chip: null }],
  [0, 0, 3, { green: null, yellow: 3, chip: null }],
  [2, 0, 3, { green: 2, yellow: null, chip: 3 }],
  [1, 2, 0, { green: 3, yellow: null, chip: null }],
])('Whispers tile marks for %i unread, %i unlocked, %i sealed', (unreadWhispers, sealedUnlocked, sealedPending, marks) => {
  expect(whispersMarks({ unreadWhispers, sealedUnlocked, sealedPending })).toEqual(marks);
});

describe('views and the bottom bar', () => {
  test.each([
    ['tile-wallet', 'wallet-page'],
    ['tile-inner-circle', 'inner-circle-page'],
    ['tile-whispers', 'whispers-page'],
    ['tile-switches', 'deadman-page'],
  ])('%s opens its page in place; Back returns to fresh counters and an empty bar', async (tile, page) => {
    mount();
    fireEvent.click(screen.getByTestId(tile));
    // Each page arrives in its own chunk.
    await screen.findByTestId(page);
    expect(screen.queryByTestId('home-tiles')).toBeNull();
    await waitFor(() => expect(bar.backAction).toBeTypeOf('function'));
    // Stored while the feature page is open, so the "1 contact" seen after Back proves that
    // returning reads the records again.
    storage.setItem('inner_circle_contacts', '[{"address":"a"}]');
    act(() => bar.backAction!());
    expect(screen.queryByTestId('home-tiles')).not.toBeNull();
    // Can be checked at once, because the local counters are stored before the refresh first
    // awaits anything.
    expect(status('inner-circle')).toBe('1 contact');
    await waitFor(() => expect(bar).toEqual({}));
    // Views are component state, not routes, so the path stays the same throughout.
    expect(window.location.pathname).toBe('/');
  });

  test("the Whispers page's way to the contacts leads to Inner Circle, whose Back leads home", async () => {
    mount();
    fireEvent.click(screen.getByTestId('tile-whispers'));
    fireEvent.click(await screen.findByText('👥 Go to Inner Circle'));
    await screen.findByTestId('inner-circle-page');
    await waitFor(() => expect(bar.backAction).toBeTypeOf('function'));
    act(() => bar.backAction!());
    expect(screen.queryByTestId('home-tiles')).not.toBeNull();
  });
});

describe('refresh times', () => {
  test('1.5 s after mount, then every 5 minutes, also behind a feature page', async () => {
    vi.useFakeTimers();
    mount();
    expect(status('inner-circle')).toBe('No contacts yet');
    // Written after the refresh at mount, so only a timer can bring it to the tile.
    storage.setItem('inner_circle_contacts', '[{"address":"a"}]');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1499)));
    expect(status('inner-circle')).toBe('No contacts yet');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(status('inner-circle')).toBe('1 contact');
    storage.setItem('inner_circle_contacts', '[{"address":"a"},{"address":"b"}]');
    // Brings the clock to 299,999 ms after mount: 1499 + 1 + 298,499. The interval runs from mount
    // and not from the delayed refresh, so the next millisecond fires it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(300_000 - 1500 - 1)));
    expect(status('inner-circle')).toBe('1 contact');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(status('inner-circle')).toBe('2 contacts');
  });

  test('foreground signals: one refresh for two 1 s apart, two for 3 s apart; none after unmount', async () => {
    // Date is faked along with the timers because the debounce compares Date.now() values;
    // advancing the timers alone would not move it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const { unmount } = mount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000))); // past the 1.5 s refresh; listener registered
    const read = vi.spyOn(storage, 'getItem');
    // A refresh reads the contacts key once, so these reads count refreshes. The spy is set after
    // the mount and 1.5 s refreshes, which are thus left out.
    const refreshes = () => read.mock.calls.filter(([k]) => k === 'inner_circle_contacts').length;
    act(() => foreground());
    act(() => foreground());
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    act(() => foreground());
    // Signals at 0, 0 and 1000 ms fall within 2000 ms of the first, so only that one refreshes.
    expect(refreshes()).toBe(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    act(() => foreground());
    // 3000 ms after the accepted signal, so the debounce window is over.
    expect(refreshes()).toBe(2);
    unmount();
    // Long enough to pass the debounce, so an unchanged count can only come from the unmount.
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    act(() => foreground());
    expect(refreshes()).toBe(2);
  });
});
