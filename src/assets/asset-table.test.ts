/*
 * Checks the asset table as data, along with two lookups built on it. The first group tests the
 * finished rows of `ASSET_ROWS`: their position numbers, which facts go with which kind of row,
 * and the deposit chain derived for swaps. The second follows the two rollups whose native coin is
 * ETH from their table rows through the swap names to the lookup of stored tickers.
 */
import { describe, expect, test } from 'vitest';
import { ASSET_ROWS, ASSETS, assetById, CHAINS } from './asset-table.js';
import { ASSET_DISPLAY_NAMES } from './asset-names.js';
import { chainOfSymbol } from './tx-lookup.js';

describe('asset table', () => {
  test('each order a row names is a permutation: no two rows share a position and none is skipped', () => {
    // Rows without a rank are dropped and the rest sorted, so the list must read 1, 2, 3 and so
    // on. A duplicate gives 1, 2, 2 and a gap 1, 2, 4; neither equals 1, 2, 3.
    for (const rank of [(a: (typeof ASSET_ROWS)[number]) => a.tokenRank, (a: (typeof ASSET_ROWS)[number]) => a.swapRank]) {
      const ranks = ASSET_ROWS.map(rank).filter((r) => r !== undefined).sort((a, b) => a - b);
      expect(ranks).toEqual(ranks.map((_, i) => i + 1));
    }
    // The permutation check ignores rows that have no rank, so a token or swap asset missing its
    // position is caught only here.
    expect(ASSET_ROWS.filter((a) => a.kind === 'erc20').every((a) => a.tokenRank !== undefined)).toBe(true);
    expect(ASSET_ROWS.filter((a) => a.swapName !== undefined).every((a) => a.swapRank !== undefined)).toBe(true);
  });

  test('37 assets; every usable one has decimals, a path and a price rule, the coming-soon ones none', () => {
    expect(ASSET_ROWS).toHaveLength(37);
    for (const a of ASSET_ROWS) {
      if (a.comingSoon) {
        expect([a.decimals, a.pathKey, a.price, a.swapName]).toEqual([undefined, undefined, undefined, undefined]);
      } else {
        // The id passed as the second argument is the failure message, which names the row inside
        // the loop.
        expect(a.decimals, a.id).toBeTypeOf('number');
        expect(a.pathKey, a.id).toBeDefined();
        // SCRT's price comes from the session's own price services.
        if (a.id !== 'scrt') expect(a.price, a.id).toBeDefined();
      }
    }
  });

  test('the swap service takes every usable asset but the receive-only one; deposits go to the asset chain', () => {
    const swappable = ASSET_ROWS.filter((a) => a.swapName !== undefined).map((a) => a.id);
    expect(swappable).toHaveLength(30);
    // The 37 rows less the 30 swappable ones leave these seven, in table order: the receive-only
    // coin, then the six coming-soon ones.
    expect(ASSET_ROWS.filter((a) => !a.swapName).map((a) => a.id)).toEqual(['tia', 'ltc', 'xmr', 'zec', 'sui', 'ton', 'hype']);
    expect(ASSETS.tia.receiveOnly).toBe(true);
    expect([ASSETS.usdt_pol.depositChain, ASSETS.usdc_sol.depositChain, ASSETS.atom.depositChain]).toEqual(['matic', 'sol', 'atom']);
  });

  test('lookup by id never returns an inherited property', () => {
    // `ASSETS` is an ordinary object, so indexing it with "toString" directly would yield the
    // function from `Object.prototype`.
    expect(assetById('toString')).toBeUndefined();
    expect(assetById('btc')?.chainName).toBe(CHAINS.btc.name);
  });
});

describe("Arbitrum's and Optimism's own coin", () => {
  test('is ETH: shown as ETH and valued at ETH\'s price, ids and chain names unchanged', () => {
    expect(['arb', 'op'].map((id) => [ASSETS[id].symbol, ASSETS[id].price, ASSETS[id].chainName])).toEqual([
      ['ETH', { priceId: 'ethereum' }, 'Arbitrum'],
      ['ETH', { priceId: 'ethereum' }, 'Optimism'],
    ]);
    expect([ASSET_DISPLAY_NAMES.arb, ASSET_DISPLAY_NAMES.op]).toEqual(['Arbitrum (ETH)', 'Optimism (ETH)']);
  });

  test.each([
    ['ARB', 'arb'],
    ['OP', 'op'],
    ['ETH', 'eth'],
    ['USDC', null],
  ])('a stored entry of %s that names no chain is still looked up on %s', (symbol, chain) => {
    // In the table ARB and OP survive only as `formerSymbol`. ETH is the symbol of three native
    // rows yet must give `eth`, while USDC exists on several chains and gives null.
    expect(chainOfSymbol(symbol)).toBe(chain);
  });
});
