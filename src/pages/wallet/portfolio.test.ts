/*
 * Checks how the Wallet page's asset list is saved and restored, how its totals are computed, and
 * what the home tile reads from the saved keys. Tests put data into the shared storage, either as
 * raw snapshot text or through `savePortfolio`, and read it back with `initialCryptos` or
 * `readWalletTileStatus`. A snapshot counts only for the wallet named by its owner key, so most
 * cases turn on which address saves and which one reads. Storage is emptied before each test, and
 * the tests that swap the storage backend put the previous one back in `finally`.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryStorage, setStorageBackend, storage, type KeyValueStorage } from '../../platform/storage.js';
import { copyFailingOn } from '../../platform/storage-test-support.js';
import { readWalletTileStatus } from '../../app/home/counters.js';
import { SNAPSHOT_KEY, SNAPSHOT_OWNER_KEY, initialCryptos, portfolioBtcEquivalent, portfolioTotalUsd, savePortfolio } from './portfolio.js';
import { freshAssets, type CryptoAsset } from './wallet-assets.js';

const ME = 'secret1me';
const OTHER = 'secret1other';
/**
 * `usdValue` is unknown and the result is cast, so a test can store values the type forbids, such
 * as null or a number.
 */
const asset = (id: string, balance: string, usdValue: unknown, extra: Partial<CryptoAsset> = {}) =>
  ({ id, name: id, symbol: id.toUpperCase(), icon: '·', balance, usdValue, ...extra }) as CryptoAsset;
/**
 * The values add up to 0.50 + 6000 + 5000 = 11000.50, the total expected after a save. The scrt
 * address is deliberately not ME, so a test can see it replaced.
 */
const THREE = [asset('scrt', '1', '0.50', { address: 'secret1stale' }), asset('btc', '0.1', '6000.00', { address: '1Btc' }), asset('eth', '2', '5000.00')];

beforeEach(() => {
  storage.clear();
});

describe('the list the page starts from', () => {
  // Writes the keys directly, so it can store text and owner combinations that a save would not
  // produce. A null owner leaves the owner key absent.
  const snapshot = (text: string, owner: string | null = ME) => {
    storage.setItem(SNAPSHOT_KEY, text);
    if (owner !== null) storage.setItem(SNAPSHOT_OWNER_KEY, owner);
  };
  // Each row has one reason to reject the snapshot; all of them must end in the same list as a
  // first start.
  test.each([
    ['no snapshot', null, null],
    ['"[]" counts as none', '[]', ME],
    ['text that does not parse', '{oops', ME],
    ['JSON that is not a list', '{"id":"btc"}', ME],
    ['another wallet\'s snapshot', JSON.stringify(THREE), OTHER],
    ['a snapshot without owner', JSON.stringify(THREE), null],
  ])('%s: the 37 catalogue entries, scrt with the session address', (_label, text, owner) => {
    if (text !== null) snapshot(text, owner);
    expect(initialCryptos(ME)).toEqual(freshAssets(ME));
  });

  // The table's names, tickers and icons for listed ids; figures, addresses and marks as stored.
  const listed = (e: CryptoAsset) => {
    // Works only for ids in the catalogue, as the row found is not checked; "zzz" below is
    // therefore compared field by field.
    const row = freshAssets(ME).find((c) => c.id === e.id)!;
    return { ...e, name: row.name, symbol: row.symbol, icon: row.icon };
  };

  test('this wallet\'s snapshot of three entries is used as stored, scrt taking the session address', () => {
    snapshot(JSON.stringify(THREE));
    // Only scrt takes the session address; btc keeps its stored one, and eth, stored without an
    // address, stays without.
    expect(initialCryptos(ME)).toEqual([{ ...listed(THREE[0]), address: ME }, listed(THREE[1]), listed(THREE[2])]);
  });

  test('a snapshot written while Arbitrum\'s and Optimism\'s ETH showed as ARB and OP shows them as ETH, figures kept', () => {
    const old = [asset('arb', '0.4', '1200.00', { name: 'Arbitrum', symbol: 'ARB', notUpdated: 'Arbitrum' }), asset('op', '0.1', '300.00', { symbol: 'OP' }), asset('zzz', '1', '1.00')];
    snapshot(JSON.stringify(old));
    // The ticker comes from the catalogue by id, while balance, value and the `notUpdated` mark
    // come from the snapshot. An id the catalogue does not know is kept exactly as stored.
    expect(initialCryptos(ME).map((c) => [c.id, c.symbol, c.balance, c.usdValue, c.notUpdated])).toEqual([
      ['arb', 'ETH', '0.4', '1200.00', 'Arbitrum'],
      ['op', 'ETH', '0.1', '300.00', undefined],
      ['zzz', 'ZZZ', '1', '1.00', undefined],
    ]);
  });

  test('rows that are not objects are dropped instead of breaking the page', () => {
    // The text is a valid list, so it is not rejected as a whole: the one usable row remains, and
    // the catalogue does not step in.
    snapshot(JSON.stringify([null, 3, 'x', THREE[1]]));
    expect(initialCryptos(ME)).toEqual([listed(THREE[1])]);
  });

  test('storage that fails: the catalogue', () => {
    // Reading throws here, which differs from a missing key; the page must still start with the
    // full list.
    const broken: KeyValueStorage = { ...new MemoryStorage(), getItem: () => { throw new Error('denied'); } } as unknown as KeyValueStorage;
    const previous = setStorageBackend(broken);
    try {
      expect(initialCryptos(ME)).toHaveLength(37);
    } finally {
      setStorageBackend(previous);
    }
  });
});

describe('totals and the portfolio keys', () => {
  test('a usdValue that is not a number counts as 0; the BTC equivalent needs a price above 0', () => {
    // Only "10.25" and the number 5 count, giving 15.25; the unparsable text, the null and the
    // empty text each add 0.
    const list = [asset('a', '1', '10.25'), asset('b', '1', 'n/a'), asset('c', '1', null), asset('d', '1', ''), asset('e', '1', 5)];
    expect(portfolioTotalUsd(list)).toBeCloseTo(15.25);
    // A total of 0 is a real result and gives 0; null is kept for a missing price.
    expect(portfolioBtcEquivalent(0, 50_000)?.toFixed(8)).toBe('0.00000000');
    expect(portfolioBtcEquivalent(25_000, 50_000)).toBe(0.5);
    expect(portfolioBtcEquivalent(25_000, null)).toBeNull();
  });

  test('keys after a save, and what the home tile then reads', () => {
    // The row with an unreadable value adds nothing to the total but still goes into the snapshot,
    // hence four rows.
    savePortfolio([...THREE, asset('x', '1', 'garbage')], ME);
    expect(['portfolio_total_usd', 'portfolio_btc_balance', 'portfolio_eth_balance', SNAPSHOT_OWNER_KEY].map((k) => storage.getItem(k))).toEqual([
      '11000.50',
      '0.1',
      '2',
      ME,
    ]);
    expect(JSON.parse(storage.getItem(SNAPSHOT_KEY)!)).toHaveLength(4);
    expect(readWalletTileStatus(ME)).toEqual({ total: '$11,000.50 total', totalPositive: true, extras: [' • 0.10000 BTC', ' • 2.0000 ETH'], notUpdated: null });
    expect(readWalletTileStatus(OTHER).total).toBeNull();
    // The next wallet's save replaces the keys and their owner: each wallet in turn sees only its own.
    savePortfolio(
      [asset('eth', '0', '0.00', { notUpdated: 'the price service' }), asset('btc', '0', '0.00', { notUpdated: 'Bitcoin' }), asset('x', '0', '0.00', { notUpdated: 'Bitcoin' })],
      OTHER,
    );
    expect(readWalletTileStatus(ME).total).toBeNull();
    // Bitcoin marks two rows but is named once, and it comes first although its rows follow the
    // price service's. Zero balances give no extras.
    expect(readWalletTileStatus(OTHER)).toEqual({
      total: '$0.00 total',
      totalPositive: false,
      extras: [],
      notUpdated: '⚠️ not updated: Bitcoin, the price service did not answer; the total uses their last values',
    });
  });

  test('a zero portfolio keeps the zero texts; a list without btc or eth stores "0"', () => {
    savePortfolio(freshAssets(ME), ME);
    // The balances are stored as the catalogue writes them, eight decimals for btc and six for
    // eth, rather than reduced to "0". The next save shows that "0" stands for a missing row or an
    // empty balance.
    expect(['portfolio_total_usd', 'portfolio_btc_balance', 'portfolio_eth_balance'].map((k) => storage.getItem(k))).toEqual(['0.00', '0.00000000', '0.000000']);
    savePortfolio([asset('sol', '1', '1.00'), asset('eth', '', '0.00')], ME);
    expect(['portfolio_total_usd', 'portfolio_btc_balance', 'portfolio_eth_balance'].map((k) => storage.getItem(k))).toEqual(['1.00', '0', '0']);
  });

  test('the snapshot leaves out an absent address or flag', () => {
    savePortfolio(freshAssets(ME).slice(0, 2), ME);
    // btc has no address yet, so its key must be absent; a stored null would survive the JSON and
    // fail this comparison.
    expect(JSON.parse(storage.getItem(SNAPSHOT_KEY)!)).toEqual([
      { id: 'scrt', name: 'Secret Network', symbol: 'SCRT', icon: '🔐', balance: '0.000000', usdValue: '0.00', address: ME },
      { id: 'btc', name: 'Bitcoin', symbol: 'BTC', icon: '\u20BF', balance: '0.00000000', usdValue: '0.00' },
    ]);
  });

  test('a write that fails stops there: the snapshot is never left marked as another wallet\'s', () => {
    // OTHER's complete save comes first, so there is an older snapshot that the failing save could
    // wrongly leave under ME's name.
    savePortfolio(THREE, OTHER);
    const inner = copyFailingOn(SNAPSHOT_KEY);
    const previous = setStorageBackend(inner);
    try {
      savePortfolio([asset('btc', '9', '1.00')], ME);
      // The total is already ME's, so the save got that far before the snapshot write failed.
      expect(inner.getItem('portfolio_total_usd')).toBe('1.00');
      // With the owner key gone, the snapshot left behind belongs to nobody. Even OTHER, who wrote
      // it, then starts from the 37 catalogue entries.
      expect(inner.getItem(SNAPSHOT_OWNER_KEY)).toBeNull();
      expect(initialCryptos(OTHER)).toHaveLength(37);
    } finally {
      setStorageBackend(previous);
    }
  });
});
