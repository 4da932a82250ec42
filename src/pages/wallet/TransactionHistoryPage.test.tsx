// @vitest-environment jsdom
process.env.TZ = 'Europe/Rome';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { storage } from '../../platform/storage.js';
import { TX_HISTORY_KEY, updateTxHistory } from '../../assets/tx-history.js';
import { TransactionHistoryPage } from './TransactionHistoryPage.js';
import { historyEntryTitle } from './history.js';

/**
 * Months count from zero in `Date.UTC`, so 0 is January. Rome is one hour ahead of UTC in winter:
 * `at(5, 9, 7)` is shown as 10:07, and `at(6, 23, 30)` moves to 00:30 on the 7th, which tests the
 * change of day.
 */
const at = (day: number, hour: number, minute: number) => Date.UTC(2026, 0, day, hour, minute);
// Stored oldest first, as the store keeps them.
const FIXTURE = [
  { id: 's1', date: at(5, 9, 7), type: 'send', status: 'completed', symbol: 'ETH', amount: '0.5', address: '0xdest', txHash: '0xhash', usdValue: '1500.00' },
  { id: 'r1', date: at(6, 23, 30), type: 'receive', status: 'completed', symbol: 'BTC', amount: '0.01', address: '1Sender', usdValue: '0.00' },
  { id: 'w1', date: at(7, 12, 0), type: 'swap', status: 'pending', fromSymbol: 'SCRT', fromAmount: '100', toSymbol: 'ETH', toEstimate: '0.02', appFee: '0.2', swapId: 'sw-1', depositAddr: 'secret1deposit', txHash: 'AB12' },
  { id: 'w2', date: at(8, 8, 15), type: 'swap', status: 'completed', fromSymbol: 'BTC', fromAmount: '0.1', toSymbol: 'SCRT', toEstimate: '900', toActual: '912.5' },
  { id: 'w3', date: at(9, 18, 45), type: 'swap', status: 'failed', fromSymbol: 'SOL', fromAmount: '2', toSymbol: 'SCRT', errorMsg: 'deposit refused', swapId: 'sw-3' },
  { id: 'x1', date: at(10, 6, 0), type: 'airdrop', status: 'confirming' },
];

/**
 * Read when the dialog is asked for, not when the mock is installed, so a test can switch from
 * declining to accepting midway.
 */
let confirmAnswer = true;
const confirms: string[] = [];
beforeEach(() => {
  storage.clear();
  // Emptied in place, because the mock and the assertions share this one array.
  confirms.length = 0;
  confirmAnswer = true;
  vi.spyOn(window, 'confirm').mockImplementation((t) => {
    confirms.push(String(t));
    return confirmAnswer;
  });
});
afterEach(() => {
  // Unmounting runs the page's effect cleanup, so a page from one test does not go on listening to
  // the store during the next.
  cleanup();
  vi.restoreAllMocks();
});

const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);
/**
 * The `queryAll` form gives an empty list when there are no rows, where `getAll` would throw.
 */
const rows = () => screen.queryAllByTestId('history-row');
/**
 * Takes the main part only, so the text stays the same whether the row is expanded or not.
 */
const rowText = (r: HTMLElement) => r.querySelector('.wallet-history-main')!.textContent;
/**
 * The click lands on the title and bubbles up to the row's handler. The match is on the full text,
 * so 'Transaction' does not also find the "Transaction History" heading.
 */
const tap = (title: string) => fireEvent.click(screen.getByText(title));
/**
 * One inner list per expanded row: `[]` means no row is expanded, `[[]]` means one is expanded but
 * has no lines to show.
 */
const details = () => screen.queryAllByTestId('history-details').map((d) => Array.from(d.children).map((c) => c.textContent));

function mountWithFixture() {
  // Stored before rendering, because the page takes its first list from the store while mounting.
  storage.setItem(TX_HISTORY_KEY, JSON.stringify(FIXTURE));
  return render(<TransactionHistoryPage onBack={() => {}} />);
}

describe('history page', () => {
  test('tabs count every kind; rows newest first with title, Rome-time date, subtitle and status pill', () => {
    mountWithFixture();
    // The kinds add up to 1 + 1 + 3 = 5, not 6: the 'airdrop' entry has no tab of its own and is
    // counted only under All.
    expect(tabs()).toEqual(['All (6)', '↑ Sent (1)', '↓ Received (1)', '⇄ Swap (3)']);
    // The stored order is reversed here. A swap title prefers the actual amount (912.5 over the
    // estimated 900), then the estimate, then '?'. A USD value of '0.00' gives no subtitle, while
    // '1500.00' does.
    expect(rows().map(rowText)).toEqual([
      '⇄Transaction10 gen 2026, 07:00⏳ confirming',
      '⇄2 SOL → ? SCRT09 gen 2026, 19:45✗ failed',
      '⇄0.1 BTC → 912.5 SCRT08 gen 2026, 09:15✓ completed',
      '⇄100 SCRT → 0.02 ETH07 gen 2026, 13:00Fee: 0.2 SCRT⏳ pending',
      '↓Received 0.01 BTC07 gen 2026, 00:30✓ completed',
      '↑Sent 0.5 ETH05 gen 2026, 10:07≈ $1500.00✓ completed',
    ]);
    expect(screen.queryByText(/History is stored locally/)).not.toBeNull();

    fireEvent.click(screen.getByText('⇄ Swap (3)'));
    expect(rows().map((r) => r.querySelector('.wallet-history-title')!.textContent)).toEqual(['2 SOL → ? SCRT', '0.1 BTC → 912.5 SCRT', '100 SCRT → 0.02 ETH']);
    fireEvent.click(screen.getByText('↓ Received (1)'));
    expect(rows()).toHaveLength(1);
  });

  test('expanded lines of each kind, one row at a time; another tab keeps the expanded entry', () => {
    mountWithFixture();
    tap('Sent 0.5 ETH');
    expect(details()).toEqual([['Tx: 0xhash', 'To: 0xdest']]);
    tap('Received 0.01 BTC');
    expect(details()).toEqual([['From: 1Sender']]);
    // No tap closes the previous row in this sequence: the page remembers a single expanded id, so
    // opening a row replaces it.
    tap('100 SCRT → 0.02 ETH');
    expect(details()).toEqual([
      [
        'Tx: AB12',
        'Deposit to: secret1deposit',
        'Swap ID: sw-1',
        '⏳ Swap in progress — typically 5–30 minutes. Come back later to see the updated balance.',
      ],
    ]);
    tap('0.1 BTC → 912.5 SCRT');
    expect(details()).toEqual([['✓ Received 912.5 SCRT (estimated 900)']]);
    tap('2 SOL → ? SCRT');
    expect(details()).toEqual([
      ['Swap ID: sw-3', '❌ deposit refused', 'If funds were sent, ChangeNow automatically refunds within 20 min. Keep note of the Swap ID above for support.'],
    ]);
    tap('Transaction');
    // An entry of unknown type still expands, but to an empty block; the second tap on the same
    // row then closes it.
    expect(details()).toEqual([[]]);
    tap('Transaction');
    expect(details()).toEqual([]);

    tap('2 SOL → ? SCRT');
    // Entry w3 is in both tabs, and changing the tab leaves the expanded id alone, so its details
    // stay open both ways.
    fireEvent.click(screen.getByText('⇄ Swap (3)'));
    expect(details()).toHaveLength(1);
    fireEvent.click(screen.getByText('All (6)'));
    expect(details()).toHaveLength(1);
  });

  test('Clear all asks first; declined keeps everything, confirmed empties the store and the tabs', () => {
    mountWithFixture();
    fireEvent.click(screen.getByText('⇄ Swap (3)'));
    confirmAnswer = false;
    fireEvent.click(screen.getByText('🗑 Clear all'));
    expect(confirms).toEqual(["Cancellare tutta la cronologia? L'operazione non è reversibile."]);
    // Three rows and not six, because the Swap tab is still selected; declining changed neither
    // the store nor the filter.
    expect(rows()).toHaveLength(3);
    confirmAnswer = true;
    fireEvent.click(screen.getByText('🗑 Clear all'));
    // Clearing without a wallet removes the key itself, so the store gives null and not an empty
    // JSON list. It also takes the entries of the other tabs, although only swaps were on screen.
    expect(storage.getItem(TX_HISTORY_KEY)).toBeNull();
    expect(tabs()).toEqual(['All (0)', '↑ Sent (0)', '↓ Received (0)', '⇄ Swap (0)']);
    // The selected tab survives the clearing, hence the swap wording and not the general "No
    // transactions yet."
    expect(screen.getByTestId('history-empty').textContent).toBe('📋No swap transactions.');
    expect(screen.queryByText('🗑 Clear all')).toBeNull();
    expect(screen.queryByText(/History is stored locally/)).toBeNull();
  });

  test('a wallet sees its own entries and those that name none; its Clear all takes only its own, and is not offered without any', () => {
    const A = 'secret1' + 'a'.repeat(38);
    const B = 'secret1' + 'b'.repeat(38);
    const [s1, r1, w1] = FIXTURE;
    // One entry for each case: s1 names no wallet, r1 belongs to A and w1 to B.
    storage.setItem(TX_HISTORY_KEY, JSON.stringify([s1, { ...r1, wallet: A }, { ...w1, wallet: B }]));
    const { unmount } = render(<TransactionHistoryPage wallet={A} onBack={() => {}} />);
    expect(tabs()).toEqual(['All (2)', '↑ Sent (1)', '↓ Received (1)', '⇄ Swap (0)']);
    fireEvent.click(screen.getByText('🗑 Clear all'));
    expect(rows().map(rowText)).toEqual([expect.stringContaining('Sent 0.5 ETH')]);
    // Only r1 is gone: s1 names no owner, and w1 belongs to B, although A's page never showed it.
    expect(JSON.parse(storage.getItem(TX_HISTORY_KEY)!).map((e: { id: string }) => e.id)).toEqual(['s1', 'w1']);
    // A row is still visible (s1), but none was written for A, so there is nothing this wallet may
    // clear.
    expect(screen.queryByText('🗑 Clear all')).toBeNull();
    unmount();
    render(<TransactionHistoryPage wallet={B} onBack={() => {}} />);
    expect(tabs()).toEqual(['All (2)', '↑ Sent (1)', '↓ Received (0)', '⇄ Swap (1)']);
  });

  test('an entry that a lookup resolves while the page is open shows its new state', () => {
    storage.setItem(TX_HISTORY_KEY, JSON.stringify([{ id: 'p1', date: at(5, 9, 7), type: 'send', status: 'pending', symbol: 'OSMO', amount: '2', txHash: 'AB' }]));
    render(<TransactionHistoryPage onBack={() => {}} />);
    expect(rowText(rows()[0])).toContain('⏳ pending');
    // The store notifies the page outside any React event, so `act` is needed to have the new
    // state drawn before the next assertion.
    act(() => updateTxHistory('p1', { status: 'failed', errorMsg: 'out of gas' }));
    expect(rowText(rows()[0])).toContain('✗ failed');
    tap('Sent 2 OSMO');
    expect(screen.getByText('❌ out of gas')).toBeTruthy();
  });

  test('no history, or an unreadable one: "No transactions yet." and nothing to clear', () => {
    // Broken JSON must read as an empty history and must not stop the page from drawing.
    storage.setItem(TX_HISTORY_KEY, '{not json');
    const onBack = vi.fn();
    render(<TransactionHistoryPage onBack={onBack} />);
    expect(tabs()).toEqual(['All (0)', '↑ Sent (0)', '↓ Received (0)', '⇄ Swap (0)']);
    expect(within(screen.getByTestId('history-empty')).queryByText('No transactions yet.')).not.toBeNull();
    expect(screen.queryByText('🗑 Clear all')).toBeNull();
    fireEvent.click(screen.getByText('← Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // An empty `toActual` still wins over the estimate, which leaves two spaces before 'B'; only an
  // absent one falls through to `toEstimate`, and then to '?'. A numeric estimate is printed as it
  // is.
  test.each([
    [{ type: 'swap', fromAmount: '1', fromSymbol: 'A', toSymbol: 'B', toActual: '', toEstimate: '5' }, '1 A →  B'],
    [{ type: 'swap', fromAmount: '1', fromSymbol: 'A', toSymbol: 'B', toEstimate: 5 }, '1 A → 5 B'],
    [{ type: 'swap', fromAmount: '1', fromSymbol: 'A', toSymbol: 'B' }, '1 A → ? B'],
    [{ type: 'other' }, 'Transaction'],
  ])('title of %j', (entry, title) => {
    expect(historyEntryTitle(entry)).toBe(title);
  });
});
