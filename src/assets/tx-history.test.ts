/*
 * Checks the transaction history kept under one storage key, and the helpers that turn its entries
 * into display text. Each test gets a fresh in-memory backend, which the store functions reach
 * through `storage` while the test reads or seeds the raw JSON directly. That gives two views of
 * the same data: what the store returns and what is really written. Several tests seed text the
 * store would not write itself, to fix how damaged or older content is read. The display tests
 * call pure functions, and the date cases rely on the time zone set at load.
 */
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryStorage, setStorageBackend, storage } from '../platform/storage.js';
import {
  TX_HISTORY_KEY,
  TX_HISTORY_LIMIT,
  addTxHistory,
  clearTxHistory,
  countPendingTx,
  formatTxDate,
  historyEntrySubtitle,
  listTxHistory,
  readTxHistory,
  txStatusColor,
  txStatusIcon,
  txTypeArrow,
  txTypeColor,
  updateTxHistory,
  type TxHistoryEntry,
} from './tx-history.js';

// Dates are shown in the device's zone; pin one so the texts are fixed.
const previousTz = process.env.TZ;
// Node applies a change of process.env.TZ while running, so setting it at load covers the dates
// formatted in the tests.
process.env.TZ = 'Europe/Rome';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

let backend: MemoryStorage;
beforeEach(() => {
  backend = new MemoryStorage();
  // A new backend per test also discards spies placed on the old one, so the tests below need not
  // restore them.
  setStorageBackend(backend);
});

const send = (amount: string) => ({ type: 'send', status: 'completed', symbol: 'ETH', amount }) as const;
/**
 * Parses the raw text without the row filter and status change of readTxHistory. A missing key
 * gives null, not an empty list.
 */
const stored = () => JSON.parse(backend.getItem(TX_HISTORY_KEY) ?? 'null') as TxHistoryEntry[];

describe('history store', () => {
  test('adds append oldest first, list gives newest first, a patch keeps the place', () => {
    const a = addTxHistory(send('1'));
    const b = addTxHistory(send('2'));
    const c = addTxHistory({ type: 'swap', status: 'pending', fromSymbol: 'BTC', fromAmount: '0.1', toSymbol: 'SCRT' });
    expect(stored().map((e) => e.id)).toEqual([a, b, c]);
    expect(listTxHistory().map((e) => e.id)).toEqual([c, b, a]);

    updateTxHistory(a, { status: 'failed', errorMsg: 'Insufficient funds' });
    expect(listTxHistory().map((e) => e.id)).toEqual([c, b, a]);
    // `amount` was not in the patch, so finding it here shows that a patch is merged over the old
    // fields. The oldest of three entries is at index 2.
    expect(listTxHistory()[2]).toMatchObject({ id: a, amount: '1', status: 'failed', errorMsg: 'Insufficient funds' });

    // listing hands out a new list each time
    listTxHistory().pop();
    expect(listTxHistory()).toHaveLength(3);
  });

  test('ids have the time in base 36 and up to 6 random characters; own id and date are replaced', () => {
    // Only Date is faked. With the clock fixed, the time part of the id and the stored date can be
    // compared exactly.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    try {
      const id = addTxHistory({ ...send('1'), id: 'mine', date: 5 } as never);
      // The random part may be short or even empty: 0.5 is "0.i" in base 36, and cutting off "0."
      // leaves one character.
      expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]{0,6}$/);
      expect(id.split('-')[0]).toBe((1_700_000_000_000).toString(36));
      expect(stored()[0]).toMatchObject({ id, date: 1_700_000_000_000 });
    } finally {
      vi.useRealTimers();
    }
  });

  test(`the ${TX_HISTORY_LIMIT + 1}st add drops the oldest`, () => {
    // Fills the history exactly to its limit, with known ids, so a single add is enough to
    // overflow it.
    const list = Array.from({ length: TX_HISTORY_LIMIT }, (_, i) => ({ ...send(String(i)), id: `id${i}`, date: i }));
    backend.setItem(TX_HISTORY_KEY, JSON.stringify(list));
    const id = addTxHistory(send('new'));
    const after = stored();
    expect(after).toHaveLength(TX_HISTORY_LIMIT);
    // One entry over the limit makes the slice start at index 1, so id0 goes and id1 becomes the
    // oldest.
    expect(after[0].id).toBe('id1');
    expect(after[TX_HISTORY_LIMIT - 1].id).toBe(id);
    // the dropped entry can no longer be patched
    updateTxHistory('id0', { status: 'failed' });
    expect(stored()).toEqual(after);
  });

  test('an unknown id writes nothing', () => {
    addTxHistory(send('1'));
    // The spy is set after the add, whose own write would otherwise count.
    const setItem = vi.spyOn(backend, 'setItem');
    updateTxHistory('no-such-id', { status: 'failed' });
    expect(setItem).not.toHaveBeenCalled();
  });

  test('counts only entries whose status is exactly "pending"', () => {
    addTxHistory({ type: 'swap', status: 'pending' });
    addTxHistory({ type: 'swap', status: 'pending' });
    addTxHistory({ type: 'swap', status: 'failed' });
    addTxHistory({ type: 'swap', status: 'Pending' as never });
    expect(countPendingTx()).toBe(2);
  });

  test.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not an array', '{"0":{"id":"x","status":"pending"}}'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('%s counts as an empty history', (_name, raw) => {
    backend.setItem(TX_HISTORY_KEY, raw);
    expect(listTxHistory()).toEqual([]);
    expect(countPendingTx()).toBe(0);
    updateTxHistory('x', { status: 'failed' });
    // The update finds no entry and returns before writing, so the unreadable text stays as it
    // was. The add below starts from an empty list and replaces it.
    expect(backend.getItem(TX_HISTORY_KEY)).toBe(raw);
    const id = addTxHistory(send('1'));
    expect(stored().map((e) => e.id)).toEqual([id]);
  });

  test('rows that are not objects are skipped instead of crashing the readers', () => {
    backend.setItem(TX_HISTORY_KEY, JSON.stringify([null, 7, 'x', [1], { id: 'a', status: 'pending', type: 'send', date: 1 }]));
    expect(readTxHistory().map((e) => e.id)).toEqual(['a']);
    expect(countPendingTx()).toBe(1);
    updateTxHistory('a', { status: 'completed' });
    // The patch writes back the filtered list, so the four skipped rows are now gone from storage
    // too.
    expect(stored()).toEqual([{ id: 'a', status: 'completed', type: 'send', date: 1 }]);
  });

  test('per wallet: each sees its own and the entries that name none; its Clear all and its pending count are its own', () => {
    const A = 'secret1' + 'a'.repeat(38);
    const B = 'secret1' + 'b'.repeat(38);
    const legacy = addTxHistory({ ...send('1'), status: 'pending' });
    const mine = addTxHistory({ ...send('2'), status: 'pending', wallet: A });
    const theirs = addTxHistory({ ...send('3'), status: 'pending', wallet: B });
    expect(listTxHistory(A).map((e) => e.id)).toEqual([mine, legacy]);
    expect(listTxHistory(B).map((e) => e.id)).toEqual([theirs, legacy]);
    expect(listTxHistory().map((e) => e.id)).toEqual([theirs, mine, legacy]);
    // A and B each count their own entry plus the one without a wallet; with no wallet given, all
    // three count.
    expect([countPendingTx(A), countPendingTx(B), countPendingTx()]).toEqual([2, 2, 3]);

    clearTxHistory(A);
    // Clearing for A removes exact matches only, so the entry naming no wallet stays and A still
    // sees it.
    expect(stored().map((e) => e.id)).toEqual([legacy, theirs]);
    expect(listTxHistory(A).map((e) => e.id)).toEqual([legacy]);
  });

  test('a service swap whose deposit was found reads completed, also as stored by earlier versions', () => {
    backend.setItem(
      TX_HISTORY_KEY,
      JSON.stringify([
        { id: 'a', date: 1, type: 'swap', status: 'pending', swapId: 's1', txHash: '0x1', depositConfirmed: true },
        { id: 'b', date: 2, type: 'swap', status: 'pending', swapId: 's2', txHash: '0x2' },
        { id: 'c', date: 3, type: 'swap', status: 'pending', txHash: '0x3', depositConfirmed: true },
      ]),
    );
    // Only row a has both a swapId and a confirmed deposit; b lacks the second and c the first.
    // The status changes on reading, so the pending count follows without a write.
    expect(readTxHistory().map((e) => e.status)).toEqual(['completed', 'pending', 'pending']);
    expect(countPendingTx()).toBe(2);
  });

  test('a failed write is silent and add still returns an id; clear removes the key', () => {
    addTxHistory(send('1'));
    vi.spyOn(backend, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(addTxHistory(send('2'))).toMatch(/-/);
    // The second entry was never stored, although its caller got an id. Clearing still works below
    // because it removes the key instead of writing.
    expect(listTxHistory()).toHaveLength(1);
    clearTxHistory();
    expect(storage.getItem(TX_HISTORY_KEY)).toBeNull();
    expect(listTxHistory()).toEqual([]);
  });
});

describe('display helpers', () => {
  test.each([
    ['send', '↑', '#f72585'],
    ['receive', '↓', '#4ecca3'],
    ['swap', '⇄', '#667eea'],
    ['anything', '⇄', '#667eea'],
  ])('type %s: arrow %s, colour %s', (type, arrow, colour) => {
    expect([txTypeArrow(type), txTypeColor(type)]).toEqual([arrow, colour]);
  });

  test.each([
    ['completed', '✓', '#4ecca3'],
    ['failed', '✗', '#ff6b6b'],
    ['pending', '⏳', '#ffc107'],
    ['whatever', '⏳', '#ffc107'],
  ])('status %s: mark %s, colour %s', (status, icon, colour) => {
    // An unknown status looks like a pending one, so it is never shown as finished.
    expect([txStatusIcon(status), txStatusColor(status)]).toEqual([icon, colour]);
  });

  test.each<[string, Partial<TxHistoryEntry>, string]>([
    ['swap with a fee', { type: 'swap', appFee: 0.3, usdValue: '9.00' }, 'Fee: 0.3 SCRT'],
    ['swap with a fee as text', { type: 'swap', appFee: '1.25' }, 'Fee: 1.25 SCRT'],
    ['swap with an empty fee and a value', { type: 'swap', appFee: '', usdValue: '4.10' }, '≈ $4.10'],
    ['send with a fee field (not a swap)', { type: 'send', appFee: 1, usdValue: '12.50' }, '≈ $12.50'],
    ['send worth 12.50', { type: 'send', usdValue: '12.50' }, '≈ $12.50'],
    ['send worth 0.00', { type: 'send', usdValue: '0.00' }, ''],
    ['send with no value', { type: 'send' }, ''],
    // Stored entries are outside input: what is neither text nor a finite number is no amount.
    ['swap with an object fee', { type: 'swap', appFee: { a: 1 } as never, usdValue: '2.00' }, '≈ $2.00'],
    ['swap with a list fee and a list value', { type: 'swap', appFee: [1] as never, usdValue: [2] as never }, ''],
    ['swap with a true fee', { type: 'swap', appFee: true as never }, ''],
    ['send with an object value', { type: 'send', usdValue: { v: 1 } as never }, ''],
    ['send with a number value', { type: 'send', usdValue: 3.5 as never }, '≈ $3.5'],
    ['send with a null value', { type: 'send', usdValue: null as never }, ''],
  ])('subtitle of a %s', (_name, entry, want) => {
    expect(historyEntrySubtitle(entry)).toBe(want);
  });

  test('a stored row that is no object has no subtitle', () => {
    // The helper reads its fields with optional chaining, so null gives empty text instead of
    // throwing.
    expect(historyEntrySubtitle(null as never)).toBe('');
  });

  test.each([
    ['winter, UTC+1', Date.UTC(2026, 0, 5, 8, 3), '05 gen 2026, 09:03'],
    ['summer, past midnight on the 24-hour clock', Date.UTC(2026, 6, 14, 22, 30), '15 lug 2026, 00:30'],
  ])('formatTxDate in Europe/Rome, %s', (_name, ms, want) => {
    // Date.UTC counts months from 0, so 6 is July. Rome is then at UTC+2: 22:30 becomes 00:30 on
    // the next day, written 00 and not 24.
    expect(formatTxDate(ms)).toBe(want);
  });
});
