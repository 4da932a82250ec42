/*
 * Pins the asset catalogue and the pure functions the Wallet page builds its rows from, with
 * literal expected values, so a change to an id, name, order or group has to be repeated here.
 * Nothing is rendered or fetched. freshAssets turns the catalogue into rows with zero balances;
 * those rows go through filterCryptos, and what is left goes through groupCryptos, which cuts it
 * into titled blocks. The rows built for the search and group tests are shared and only read, so
 * the tests can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { ASSET_GROUPS, balancesChangedBy, OSMOSIS_SWAP_ASSETS, SWAPPABLE_ASSETS, WALLET_ASSETS, filterCryptos, freshAssets, groupCryptos, type CryptoAsset } from './wallet-assets.js';
import { searchResultLine } from './search-texts.js';

/**
 * Compared after sorting, so the order here is free. An asset that leaves this list also changes
 * the count of 30 swappable entries and the flagged ids spelled out in the starting values test.
 */
const COMING_SOON = ['hype', 'ltc', 'xmr', 'zec', 'sui', 'ton'];

describe('catalogue', () => {
  test('37 entries, each id once; the groups hold every id exactly once', () => {
    const ids = WALLET_ASSETS.map((a) => a.id);
    expect(ids).toHaveLength(37);
    expect(new Set(ids).size).toBe(37);
    const grouped = ASSET_GROUPS.flatMap((g) => g.ids);
    // Sorting both sides leaves order out of it: an id that is missing from the groups, unknown to
    // the catalogue or placed in two groups still makes the arrays differ.
    expect([...grouped].sort()).toEqual([...ids].sort());
    expect(ASSET_GROUPS.map((g) => g.label)).toEqual([
      'I Pilastri',
      'Liquidità e Stabilità',
      'Layer 2 & Infrastruttura',
      'DeFi & Trading',
      'RWA & Store of Value',
      'Cosmos & Interchain',
      'Altre Utility',
      'Privacy & Prossimamente',
    ]);
  });

  test('list order, and the names, symbols and icons the rows show', () => {
    expect(WALLET_ASSETS.map((a) => a.id).join(' ')).toBe(
      'scrt btc eth sol usdc_eth usdc_pol usdc_arb usdc_bnb usdc_sol usdt_eth usdt_pol usdt_arb usdt_bnb usdt_sol usds_eth pyusd_eth ' +
        'arb op matic link_eth uni_eth aave_eth usde_eth hype xaut_eth atom osmo tia bnb xrp avax xlm ltc xmr zec sui ton',
    );
    const shown = (id: string) => {
      const a = WALLET_ASSETS.find((x) => x.id === id)!;
      return [a.name, a.symbol, a.icon];
    };
    expect(['scrt', 'btc', 'usdc_bnb', 'usdt_pol', 'matic', 'usde_eth', 'xmr', 'xlm'].map(shown)).toEqual([
      ['Secret Network', 'SCRT', '🔐'],
      ['Bitcoin', 'BTC', '\u20BF'],
      ['USDC (BNB Chain)', 'USDC', '🔵'],
      ['Tether (Polygon)', 'USDT', '💵'],
      ['Polygon (POL)', 'POL', '🟣'],
      ['Ethena USDe', 'USDe', '⚡'],
      ['Monero', 'XMR', '\u0271'],
      ['Stellar', 'XLM', '\u2726'],
    ]);
  });

  test('starting values: btc with eight decimals, only the six announced assets flagged, no address but scrt', () => {
    const list = freshAssets('secret1me');
    expect(list.filter((a) => a.comingSoon).map((a) => a.id)).toEqual(['hype', 'ltc', 'xmr', 'zec', 'sui', 'ton']);
    // The key must be absent on ordinary assets; comingSoon: false would fail here.
    expect(list.every((a) => a.comingSoon === true || !('comingSoon' in a))).toBe(true);
    expect(list.find((a) => a.id === 'btc')!.balance).toBe('0.00000000');
    // btc is left out because its zero has eight decimals, not six.
    expect(list.filter((a) => a.id !== 'btc').every((a) => a.balance === '0.000000' && a.usdValue === '0.00')).toBe(true);
    expect(list.filter((a) => a.address !== undefined)).toEqual([expect.objectContaining({ id: 'scrt', address: 'secret1me' })]);
    // Icons that carry the variation selector keep it.
    expect(['usds_eth', 'pyusd_eth', 'atom', 'zec'].map((id) => list.find((a) => a.id === id)!.icon.endsWith('\uFE0F'))).toEqual([true, true, true, true]);
  });

  test('30 entries offer Swap: every listed asset but tia and the announced ones; osmo and atom swap on Osmosis', () => {
    // Counted through the catalogue: 37 entries less tia and the six announced ones gives 30.
    const swappable = WALLET_ASSETS.filter((a) => SWAPPABLE_ASSETS.has(a.id)).map((a) => a.id);
    expect(swappable).toHaveLength(30);
    expect(WALLET_ASSETS.filter((a) => !SWAPPABLE_ASSETS.has(a.id)).map((a) => a.id).sort()).toEqual(['tia', ...COMING_SOON].sort());
    expect([...OSMOSIS_SWAP_ASSETS].sort()).toEqual(['atom', 'osmo']);
  });
});

describe('search', () => {
  // Built while the tests are collected, because the first table row below reads it at that
  // moment; a beforeEach would fill it too late.
  const all = freshAssets('secret1me');
  const ids = (q: string) => filterCryptos(all, q).map((a) => a.id);
  test.each([
    ['blanks only: everything, in list order', '   ', all.map((a) => a.id)],
    ['a leading blank is part of the query', ' btc', []],
    ['a trailing blank too', 'btc ', []],
    ['btc: Bitcoin alone', 'btc', ['btc']],
    ['USDC ignores case: the five USDC rows', 'USDC', ['usdc_eth', 'usdc_pol', 'usdc_arb', 'usdc_bnb', 'usdc_sol']],
    [
      "eth: names, symbols and ids, Tether and Tether Gold included, and Arbitrum's and Optimism's ETH",
      'eth',
      ['eth', 'usdc_eth', 'usdt_eth', 'usdt_pol', 'usdt_arb', 'usdt_bnb', 'usdt_sol', 'usds_eth', 'pyusd_eth', 'arb', 'op', 'link_eth', 'uni_eth', 'aave_eth', 'usde_eth', 'xaut_eth'],
    ],
  ])('%s', (_label, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  test.each([
    ['btc ', 0, '❌ No crypto found for "btc "'],
    ['  ', 37, 'Showing all 37 crypto'],
    ['eth', 16, 'Found 16 of 37 crypto'],
  ])('result line for %j', (query, found, line) => {
    // Ties the table's number to the real filter before the same number is passed to the text
    // function.
    expect(filterCryptos(all, query)).toHaveLength(found);
    expect(searchResultLine(query, found, all.length)).toBe(line);
  });
});

describe('groups', () => {
  const all = freshAssets('secret1me');
  test('eth: only matching rows of each group; no block for a group without a match', () => {
    // The 16 matches split into 1 + 8 + 3 + 3 + 1, and the last three of the eight groups yield no
    // block.
    const blocks = groupCryptos(filterCryptos(all, 'eth'));
    expect(blocks.map((b) => [b.label, b.assets.map((a) => a.id)])).toEqual([
      ['I Pilastri', ['eth']],
      ['Liquidità e Stabilità', ['usdc_eth', 'usdt_eth', 'usdt_pol', 'usdt_arb', 'usdt_bnb', 'usdt_sol', 'usds_eth', 'pyusd_eth']],
      ['Layer 2 & Infrastruttura', ['arb', 'op', 'link_eth']],
      ['DeFi & Trading', ['uni_eth', 'aave_eth', 'usde_eth']],
      ['RWA & Store of Value', ['xaut_eth']],
    ]);
  });

  test('the order on screen is that of the groups; an id no group lists comes last, untitled', () => {
    const stranger: CryptoAsset = { id: 'doge', name: 'Doge', symbol: 'DOGE', icon: 'D', balance: '1', usdValue: '0.10' };
    // Deliberately out of order: the unknown id comes first and sol precedes scrt, so keeping the
    // input order would fail.
    const list = [stranger, all.find((a) => a.id === 'sol')!, all.find((a) => a.id === 'scrt')!];
    // Only whether bg is null is compared, which leaves the colours of titled groups free to
    // change.
    expect(groupCryptos(list).map((b) => [b.label, b.bg === null, b.assets.map((a) => a.id)])).toEqual([
      ['I Pilastri', false, ['scrt', 'sol']],
      [null, true, ['doge']],
    ]);
    expect(groupCryptos(all).some((b) => b.label === null)).toBe(false);
  });
});

describe('the rows a transfer changes', () => {
  // A token row brings along the coin that pays the fee on its network, as usdt_bnb brings bnb,
  // while a native coin stands alone. The moved asset comes first, and toEqual checks that order.
  test.each([
    ['scrt', ['scrt']],
    ['eth', ['eth']],
    ['usdc_eth', ['usdc_eth', 'eth']],
    ['usdt_bnb', ['usdt_bnb', 'bnb']],
    ['usdc_sol', ['usdc_sol', 'sol']],
    ['osmo', ['osmo']],
  ])('%s: %j', (id, rows) => {
    expect(balancesChangedBy(id)).toEqual(rows);
  });
});
