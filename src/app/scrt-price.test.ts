import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { overrideSettings } from '../config/settings.js';
import { closedPortUrl } from '../../devnet/lib/server.js';
import { startPriceStandIn, type PriceState } from '../../devnet/prices/standin.js';
import type { StandIn } from '../../devnet/lib/server.js';
import { fetchScrtUsdPrice, usdValueOf } from './scrt-price.js';
import { HANG_BOUND_MS } from '../../test-support/wait-defaults.js';

// One price stand-in per service, each with its own SCRT price, so a result names its source.
const START = { simple: 0.42, asset: 0.41, data: 0.4 };
let prices: { simple: StandIn<PriceState>; asset: StandIn<PriceState>; data: StandIn<PriceState> };
let restore: () => void;

/**
 * A null deletes the entry, leaving that server without an SCRT price, while a 0 is stored as a
 * real price of zero.
 */
function setScrtPrices(p: { simple: number | null; asset: number | null; data: number | null }) {
  for (const k of ['simple', 'asset', 'data'] as const) {
    if (p[k] === null) delete prices[k].state.prices['secret-network'];
    else prices[k].state.prices['secret-network'] = p[k] as number;
  }
}

beforeAll(async () => {
  prices = { simple: await startPriceStandIn(), asset: await startPriceStandIn(), data: await startPriceStandIn() };
  setScrtPrices(START);
  restore = overrideSettings({
    scrtSimplePriceUrl: prices.simple.url,
    scrtAssetPriceUrl: prices.asset.url,
    scrtPriceServiceUrl: prices.data.url,
  });
});
afterAll(async () => {
  restore();
  await Promise.all([prices.simple.close(), prices.asset.close(), prices.data.close()]);
});
afterEach(() => {
  for (const s of [prices.simple, prices.asset, prices.data]) {
    s.clearFaults();
    s.log.length = 0;
  }
  setScrtPrices(START);
});

// A short bound keeps the hanging case fast; the app itself uses 5,000 ms.
const fast = { timeoutMs: HANG_BOUND_MS };

describe('SCRT price from three services in turn', () => {
  test('the first service answers: only it is asked, with the fixed path and query', async () => {
    expect(await fetchScrtUsdPrice(fast)).toBe(0.42);
    expect(prices.simple.log.map((r) => [r.path, r.query])).toEqual([
      ['/api/v3/simple/price', { ids: 'secret-network', vs_currencies: 'usd' }],
    ]);
    expect(prices.asset.log).toHaveLength(0);
    expect(prices.data.log).toHaveLength(0);
  });

  // The hang ends at the short bound and the bad JSON raises; the loop catches both and goes on,
  // reaching 0.4.
  test('the first times out and the second answers non-JSON: the third gives the price', async () => {
    prices.simple.fail({ hang: true });
    prices.asset.fail({ malformed: true });
    expect(await fetchScrtUsdPrice(fast)).toBe(0.4);
    expect(prices.asset.log.map((r) => r.path)).toEqual(['/v2/assets/secret']);
    expect(prices.data.log.map((r) => r.query)).toEqual([{ fsym: 'SCRT', tsyms: 'USD' }]);
  });

  test('the first times out: the second service’s decimal text is the price', async () => {
    prices.simple.fail({ hang: true });
    expect(await fetchScrtUsdPrice(fast)).toBe(0.41);
    expect(prices.data.log).toHaveLength(0);
  });

  // The arrangements are functions because this table is built before `beforeAll` has filled
  // `prices`.
  test.each([
    ['a zero price', () => setScrtPrices({ ...START, simple: 0 })],
    ['no price field', () => setScrtPrices({ ...START, simple: null })],
    ['an HTTP error', () => prices.simple.fail({ status: 503 })],
  ])('the first gives %s: the search goes on to the next', async (_name, arrange) => {
    arrange();
    expect(await fetchScrtUsdPrice(fast)).toBe(0.41);
  });

  test('every service fails (closed port, non-JSON, no price): 0', async () => {
    const restoreClosed = overrideSettings({ scrtSimplePriceUrl: await closedPortUrl() });
    try {
      prices.asset.fail({ malformed: true });
      setScrtPrices({ ...START, data: null });
      expect(await fetchScrtUsdPrice(fast)).toBe(0);
    } finally {
      restoreClosed();
    }
  });
});

// For example, 1000 × 0.1234 is 123.4, padded to "123.40"; a zero price or an unreadable balance
// returns "0.00" before any multiplication.
test.each([
  ['12.500000', 0.42, '5.25'],
  ['0.000000', 0.42, '0.00'],
  ['1000.000000', 0.1234, '123.40'],
  ['3.000000', 0, '0.00'],
  ['not a number', 1, '0.00'],
])('usdValueOf(%s, %s) = %s', (balance, price, expected) => {
  expect(usdValueOf(balance, price)).toBe(expected);
});
