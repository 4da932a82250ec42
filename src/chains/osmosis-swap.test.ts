/*
 * Exercises quoting and swapping against a local Cosmos node with two pools of known size, so that
 * outputs, price impacts and balances can be worked out by hand. One node serves the whole run,
 * and settings are pointed at it. Before each test its accounts, transactions, reserves and
 * request log are put back to a known start. Quote tests compare the result with constant-product
 * arithmetic done here. Swap tests read the node's balances, sequence and log to tell a refusal
 * before signing from a failure in a block. Injected faults stand for an endpoint that fails or
 * answers nonsense, and are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { overrideSettings } from '../config/settings.js';
import { coinsToMicro, startCosmosStandIn, type CosmosStandIn, type Pool } from '../../devnet/cosmos/standin.js';
import { executeSwap, getSwapQuote, IBC, OSMO_IBC_DENOMS, priceImpactText, SWAP_ROUTES } from './osmosis-swap.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

const OSMO = ABANDON_ADDRESSES.osmo;
const ATOM = OSMO_IBC_DENOMS.atom;
const USDC = OSMO_IBC_DENOMS.usdc;
const EXPLORER = 'https://explorer.example';
/**
 * The reserves fix the spot prices: pool 1 holds 20 OSMO per ATOM, so 1 OSMO is worth 0.05 ATOM,
 * and pool 1251 holds 4 OSMO per USDC, so 1 OSMO is worth 0.25 USDC. The expected figures below
 * rest on these ratios.
 */
const POOLS = { 1: { [ATOM]: 1_000_000_000_000n, uosmo: 20_000_000_000_000n }, 1251: { [USDC]: 10_000_000_000_000n, uosmo: 40_000_000_000_000n } } as const;

let net: CosmosStandIn;
let restore: () => void;

beforeAll(async () => {
  // Short blocks and a 20 ms confirmation poll keep swaps that wait for their block quick. The
  // node must be running before the override, which needs its URL.
  net = await startCosmosStandIn({ blockMs: 30 });
  restore = overrideSettings({ osmosisLcdUrl: net.chainUrls.osmosis, cosmosExplorerUrl: EXPLORER, cosmosConfirmPollMs: 20 });
});
afterAll(async () => {
  restore();
  await net.close();
});
// Swaps change balances, sequences and reserves, so a test that expects exactly 100 OSMO, sequence
// 0 or the first entry of txs depends on this reset.
beforeEach(() => {
  const chain = net.state.osmosis;
  chain.accounts.clear();
  // Setting the length to 0 empties the node's own array in place, so whatever else holds that
  // array sees it emptied too.
  chain.txs.length = 0;
  chain.mempool.length = 0;
  for (const [id, reserves] of Object.entries(POOLS)) {
    // A new Map is built for each test, so a swap that moves the reserves cannot alter POOLS, from
    // which the expected outputs are computed. Object keys are text, hence the BigInt around the
    // id.
    (chain.pools.get(BigInt(id)) as Pool).reserves = new Map(Object.entries(reserves));
  }
  net.log.length = 0;
  net.credit('osmosis', OSMO, 'uosmo', coinsToMicro('100'));
  net.credit('osmosis', OSMO, ATOM, coinsToMicro('10'));
});
// A fault left in place would answer the next test's requests as well.
afterEach(() => net.clearFaults());

/** Constant-product output with the 0.2 % spread factor, for the expected quotes. */
function cpOut(reserveIn: bigint, reserveOut: bigint, amountIn: bigint): bigint {
  // Both divisions round down, as BigInt division does on positive values. For 10 OSMO into pool
  // 1, 10,000,000 becomes 9,980,000 after the fee and the output is 498,999 micro-ATOM. An input
  // of 1 becomes 0 after the fee and gives 0.
  const inAfterFee = (amountIn * 998_000n) / 1_000_000n;
  return (reserveOut * inAfterFee) / (reserveIn + inAfterFee);
}
/**
 * Dropping the point gives millionths only when the text has exactly six decimals: "0.498999"
 * becomes 498999n, but "10" would become 10n. Callers with whole amounts therefore append
 * ".000000".
 */
const micro = (t: string) => BigInt(t.replace('.', ''));
/**
 * Takes 1 % off the quote and rounds down to an integer text, the only form executeSwap accepts:
 * "0.498999" gives "494009".
 */
const minOut = (quote: string) => String(Math.floor(Number(quote) * 0.99 * 1_000_000));

describe('getSwapQuote', () => {
  // Ten OSMO are worth 500,000 micro-ATOM at the spot price of 0.05, and the pool gives 498,999.
  // The shortfall is 0.2002 %, almost wholly the spread factor, shown as 0.20%.
  test('one hop: the estimate route gives the output; the price impact is measured against the spot price', async () => {
    const q = await getSwapQuote('osmo→atom', '10', 'uosmo');
    const out = cpOut(POOLS[1].uosmo, POOLS[1][ATOM], 10_000_000n);
    const spot = Number(POOLS[1][ATOM]) / Number(POOLS[1].uosmo);
    expect(q).toEqual({
      tokenOutAmount: `0.${out.toString().padStart(6, '0')}`,
      tokenOutDenom: ATOM,
      tokenOutSymbol: 'ATOM',
      priceImpact: `${((1 - Number(out) / (10_000_000 * spot)) * 100).toFixed(2)}%`,
      fee: '0.0025 OSMO',
    });
    expect(q.priceImpact).toBe('0.20%');
    const estimate = net.log.find((r) => r.path.includes('/estimate/'))!;
    expect(estimate.method).toBe('GET');
    // The path carries the id of the route's first pool. The hops themselves travel as query
    // parameters, one pair of pool id and output denomination for each.
    expect(estimate.path).toBe('/osmosis/poolmanager/v1beta1/1/estimate/swap_exact_amount_in_with_primitive_types');
    expect(estimate.query).toEqual({ token_in: '10000000uosmo', routes_pool_id: '1', routes_token_out_denom: ATOM });
    const price = net.log.find((r) => r.path.includes('/prices'))!;
    expect(price.query).toEqual({ base_asset_denom: 'uosmo', quote_asset_denom: ATOM });
  });

  // The output of the first hop is the input of the second, so the fee is taken twice. One ATOM
  // gives 19,959,980 uosmo, which gives 4,980,012 micro-USDC. The route's spot price is 20 × 0.25
  // = 5, so the impact is 1 − 4.980012 / 5, or 0.40 %.
  test('two hops through OSMO end in USDC and ask the spot price of each hop in order', async () => {
    const q = await getSwapQuote('atom→usdc', '1', ATOM);
    const osmo = cpOut(POOLS[1][ATOM], POOLS[1].uosmo, 1_000_000n);
    const usdc = cpOut(POOLS[1251].uosmo, POOLS[1251][USDC], osmo);
    expect(q).toMatchObject({ tokenOutDenom: USDC, tokenOutSymbol: 'USDC', tokenOutAmount: (Number(usdc) / 1e6).toFixed(6) });
    expect(q.priceImpact).toBe('0.40%');
    const prices = net.log.filter((r) => r.path.includes('/prices'));
    expect(prices.map((r) => [r.path, r.query.base_asset_denom, r.query.quote_asset_denom])).toEqual([
      ['/osmosis/poolmanager/v2/pools/1/prices', ATOM, 'uosmo'],
      ['/osmosis/poolmanager/v2/pools/1251/prices', 'uosmo', USDC],
    ]);
  });

  // The sign follows the shortfall: 9.5 received for a value of 10 is 5.00%, and 10.25 is -2.50%.
  // An output of 0 or a null spot price gives no figure at all, since a percentage there would
  // look like a measurement.
  test.each([
    [10_000_000n, 9_500_000n, 1, '5.00%'],
    [10_000_000n, 10_250_000n, 1, '-2.50%'],
    [10_000_000n, 500_000n, 0.05, '0.00%'],
    [10_000_000n, 0n, 0.05, 'n/a'],
    [10_000_000n, 500_000n, null, 'n/a'],
  ])('input %s, output %s at spot %s: %s', (input, output, spot, text) => {
    expect(priceImpactText(input, output, spot)).toBe(text);
  });

  test('a large trade shows its price impact', async () => {
    // 1,000,000 OSMO into a pool of 20,000,000: about 4.9 % below the spot value.
    const q = await getSwapQuote('osmo→atom', '1000000', 'uosmo');
    expect(q.priceImpact).toBe('4.94%');
  });

  // The fault covers only the v2 price path, so the estimate still answers and the quote stands
  // without its impact. In the second row one micro-unit shrinks to 0 after the fee, which makes
  // the output 0.
  test.each([
    ['the spot price cannot be had', () => net.fail({ status: 500, path: '/osmosis/poolmanager/v2' }), '10', /^0\.4\d{5}$/],
    ['the output is 0', () => undefined, '0.000001', /^0\.000000$/],
  ])('price impact is "n/a" when %s', async (_c, setup, amount, out) => {
    setup();
    const q = await getSwapQuote('osmo→atom', amount, 'uosmo');
    expect(q.priceImpact).toBe('n/a');
    expect(q.tokenOutAmount).toMatch(out);
  });

  test.each([{}, { token_out_amount: null }, { token_out_amount: '' }, { token_out_amount: '1e6' }, { token_out_amount: '0x10' }, { token_out_amount: [5] }, { token_out_amount: -3 }])(
    'an estimate %j fails the quote, so no minimum output of 0 is built on it',
    async (answer) => {
      // Only the estimate path is altered, so the spot price still arrives and the rejection can
      // come from the estimate alone. Just plain digits pass: "1e6" and "0x10" are refused
      // although Number() would read them.
      net.fail({ json: answer, path: '/osmosis/poolmanager/v1beta1' });
      await expect(getSwapQuote('osmo→atom', '1', 'uosmo')).rejects.toThrow('Osmosis gave a price that could not be read. Please try again in a moment.');
    },
  );

  test.each([['0x10'], [true], [[1]], ['5e-324'], [5e-324], ['-1'], [''], [null]])('a spot price %j gives the impact "n/a", never a number built on it', async (spot) => {
    // These values reach the price check as parsed JSON. Those that are not text fail on their
    // type, the others on the decimal pattern. The impact is optional in a quote, so the output
    // amount must still come through.
    net.fail({ json: { spot_price: spot }, path: '/osmosis/poolmanager/v2' });
    const q = await getSwapQuote('osmo→atom', '10', 'uosmo');
    expect(q.priceImpact).toBe('n/a');
    expect(q.tokenOutAmount).toMatch(/^0\.4\d{5}$/);
  });

  // The input times 5e-324 is a tiny denormal number, and 500,000 divided by it exceeds the
  // largest double. The impact becomes minus infinity, which must not be printed as a percentage.
  test('a spot price so small that the impact overflows is "n/a"', () => {
    expect(priceImpactText(10_000_000n, 500_000n, 5e-324)).toBe('n/a');
  });

  // "constructor" exists on every plain object through its prototype, so a bare index into the
  // route table would return a function instead of undefined. The own-property check makes it an
  // unknown route.
  test.each([
    ['an unknown route', () => getSwapQuote('osmo→btc', '1', 'uosmo'), 'Unknown swap route: osmo→btc'],
    ['a route key from the prototype', () => getSwapQuote('constructor', '1', 'uosmo'), 'Unknown swap route: constructor'],
    ['a bad amount', () => getSwapQuote('osmo→atom', '1,5', 'uosmo'), 'Invalid amount: 1,5'],
  ])('%s fails the quote', async (_c, run, error) => {
    await expect(run()).rejects.toThrow(error);
  });

  // The endpoint's path and status mean nothing to a user; what went wrong does.
  test.each([
    ['answers 500', { status: 500 }, 'Osmosis could not give a price for this swap right now. Please try again in a moment.'],
    ['refuses the estimate (400)', { status: 400 }, 'Osmosis cannot price this swap. Try a different amount, or try again later.'],
    ['drops the connection', { reset: true }, 'Osmosis did not answer the price request. Check your connection and try again.'],
  ])('a quote whose endpoint %s reads as a sentence', async (_c, fault, error) => {
    net.fail({ ...fault, path: '/osmosis/poolmanager/v1beta1' });
    // Catching turns the rejection into a value, so its message can be checked twice. Should the
    // quote succeed instead, the result has no message and the first check fails.
    const failure = await getSwapQuote('osmo→atom', '1', 'uosmo').catch((e: Error) => e);
    expect((failure as Error).message).toBe(error);
    expect((failure as Error).message).not.toMatch(/LCD|poolmanager|→/);
  });
});

describe('executeSwap on the stand-in', () => {
  test.each([
    ['one hop', 'osmo→atom', '10', 'uosmo', ATOM],
    ['two hops', 'atom→usdc', '2', ATOM, USDC],
  ])('%s: the quoted amount arrives and the 1 % minimum travels in the message', async (_c, route, amount, denomIn, denomOut) => {
    const q = await getSwapQuote(route, amount, denomIn);
    const before = net.balance('osmosis', OSMO, denomIn);
    const outBefore = net.balance('osmosis', OSMO, denomOut);
    const r = await executeSwap(route, amount, denomIn, minOut(q.tokenOutAmount), ABANDON_PHRASE);
    const tx = net.state.osmosis.txs[0];
    expect(r).toEqual({ success: true, txHash: tx.hash, explorerUrl: `${EXPLORER}/osmosis/tx/${tx.hash}` });
    expect(tx).toMatchObject({ code: 0, types: ['/osmosis.gamm.v1beta1.MsgSwapExactAmountIn'], fee: [{ denom: 'uosmo', amount: '2500' }], gasLimit: 300000n });
    // Nothing touches the pools between quote and swap, so the output equals the quote to the last
    // micro-unit.
    expect(net.balance('osmosis', OSMO, denomOut) - outBefore).toBe(micro(q.tokenOutAmount));
    // The fee is paid in OSMO whatever is swapped, so it shows in the input balance only when the
    // input is OSMO. Ten OSMO leave 100,000,000 − 10,000,000 − 2,500 = 89,997,500, while two ATOM
    // leave exactly 8,000,000.
    const fee = denomIn === 'uosmo' ? 2500n : 0n;
    expect(net.balance('osmosis', OSMO, denomIn)).toBe(before - micro(`${amount}.000000`) - fee);
  });

  test('a minimum above what the pools give, foreseen by the simulation, is refused before signing: nothing charged', async () => {
    const q = await getSwapQuote('osmo→atom', '10', 'uosmo');
    // One micro-unit above the quote is the smallest minimum the pool cannot meet: 499,000 against
    // 498,999.
    const tooMuch = (micro(q.tokenOutAmount) + 1n).toString();
    const r = await executeSwap('osmo→atom', '10', 'uosmo', tooMuch, ABANDON_PHRASE);
    expect(r).toEqual({
      success: false,
      error: `The network refuses this transaction (failed to execute message; message index: 0: token amount calculated (${micro(q.tokenOutAmount)}) is lesser than min amount (${tooMuch}): token amount calculated is lesser than min amount); nothing was signed`,
    });
    // The check names the broadcast path instead of counting POST requests, because the simulation
    // has run by then. The full balance and the sequence of 0 confirm that no transaction was
    // charged.
    expect(net.log.filter((q) => q.path === '/cosmos/tx/v1beta1/txs')).toEqual([]);
    expect(net.balance('osmosis', OSMO, 'uosmo')).toBe(100_000_000n);
    expect(net.state.osmosis.accounts.get(OSMO)!.sequence).toBe(0n);
  });

  test('without a simulation, a minimum above what the pools give fails in the block: reported with the hash, the fee charged, the sequence stepped', async () => {
    const q = await getSwapQuote('osmo→atom', '10', 'uosmo');
    const tooMuch = (micro(q.tokenOutAmount) + 1n).toString();
    // With the simulation unavailable the refusal cannot be foreseen, so the swap is signed and
    // broadcast and the chain itself enforces the minimum.
    net.fail({ path: '/cosmos/tx/v1beta1/simulate', status: 503 });
    const r = await executeSwap('osmo→atom', '10', 'uosmo', tooMuch, ABANDON_PHRASE);
    const tx = net.state.osmosis.txs[0];
    expect(tx.code).toBe(0);
    expect(r).toEqual({
      success: false,
      error: `TX failed (code 7): failed to execute message; message index: 0: token amount calculated (${micro(q.tokenOutAmount)}) is lesser than min amount (${tooMuch}): token amount calculated is lesser than min amount`,
      txHash: tx.hash,
      explorerUrl: `${EXPLORER}/osmosis/tx/${tx.hash}`,
    });
    expect(net.balance('osmosis', OSMO, 'uosmo')).toBe(100_000_000n - 2500n);
    expect(net.balance('osmosis', OSMO, ATOM)).toBe(10_000_000n);
    expect(net.state.osmosis.accounts.get(OSMO)!.sequence).toBe(1n);
    // A failed message leaves the pool as it was; only the fee and the sequence step remain.
    expect(net.state.osmosis.pools.get(1n)!.reserves.get('uosmo')).toBe(POOLS[1].uosmo);
  });

  // What the block would fail for want of funds is refused before signing: nothing reaches the node.
  test.each([
    ['80 OSMO with 50 held', 'osmo→atom', '80', 'uosmo', { uosmo: '50' }, 'Insufficient OSMO: need 80.0025 OSMO (80 + 0.0025 fee), have 50 OSMO'],
    ['all the OSMO held, leaving nothing for the fee', 'osmo→usdc', '50', 'uosmo', { uosmo: '50' }, 'Insufficient OSMO: need 50.0025 OSMO (50 + 0.0025 fee), have 50 OSMO'],
    ['more ATOM than held', 'atom→osmo', '12', ATOM, { uosmo: '1', [ATOM]: '10' }, 'Insufficient ATOM: need 12 ATOM, have 10 ATOM'],
    ['ATOM with no OSMO for the fee', 'atom→usdc', '1', ATOM, { [ATOM]: '10' }, 'Insufficient OSMO: need 0.0025 OSMO (0.0025 fee), have 0 OSMO'],
  ])('a swap of %s is refused before signing', async (_c, route, amount, denomIn, held, error) => {
    // Removes the 100 OSMO and 10 ATOM credited before each test, so the account holds just what
    // the row lists. Credits add up, and without this the amounts would be covered.
    net.state.osmosis.accounts.clear();
    for (const [denom, coins] of Object.entries(held)) net.credit('osmosis', OSMO, denom, coinsToMicro(coins));
    const r = await executeSwap(route, amount, denomIn, '1', ABANDON_PHRASE);
    expect(r).toEqual({ success: false, error });
    // The funds check comes before the simulation in executeSwap, so unlike the refusal of a
    // minimum, this one leaves no POST request of either kind.
    expect(net.log.filter((q) => q.method === 'POST')).toEqual([]);
    expect(net.state.osmosis.txs).toEqual([]);
    for (const [denom, coins] of Object.entries(held)) expect(net.balance('osmosis', OSMO, denom)).toBe(coinsToMicro(coins));
  });

  test('a swap is reported as successful only once its block shows code 0', async () => {
    // With blocks paused the transaction stays unconfirmed until the 100 ms limit runs out, and
    // the height stands still, so height + 50 still matches the value signed. The setup before
    // each test does not resume blocks; the finally block has to.
    net.state.blocksPaused = true;
    const undo = overrideSettings({ cosmosConfirmTimeoutMs: 100 });
    try {
      const r = await executeSwap('osmo→atom', '1', 'uosmo', '0', ABANDON_PHRASE);
      // The timeout height it was signed with travels along, for the lookup that resolves it.
      expect(r).toMatchObject({ success: false, txHash: net.state.osmosis.txs[0].hash, notConfirmed: true, deadline: { kind: 'timeout-height', timeoutHeight: net.state.osmosis.height + 50 } });
      expect(r.error).toMatch(/sent but not yet confirmed/);
    } finally {
      undo();
      net.state.blocksPaused = false;
    }
  });

  // Each row has a single fault, since route, minimum and amount are checked in that order and the
  // first failure is the one returned. These checks precede the network calls, so the log stays
  // empty.
  test.each([
    ['an unknown route', 'usdc→btc', '1', '0', 'Unknown route: usdc→btc'],
    ['a minimum that is not an integer', 'osmo→atom', '1', '0.5', 'Invalid minimum output: 0.5'],
    ['a bad amount', 'osmo→atom', '1e3', '0', 'Invalid amount: 1e3'],
  ])('%s fails before any request', async (_c, route, amount, min, error) => {
    expect(await executeSwap(route, amount, 'uosmo', min, ABANDON_PHRASE)).toEqual({ success: false, error });
    expect(net.log).toHaveLength(0);
  });

  test('the route table: six routes, ATOM↔USDC through OSMO; IBC is the same table', () => {
    expect(Object.keys(SWAP_ROUTES)).toEqual(['osmo→atom', 'atom→osmo', 'osmo→usdc', 'usdc→osmo', 'atom→usdc', 'usdc→atom']);
    expect(SWAP_ROUTES['usdc→atom']).toEqual([{ poolId: 1251n, tokenOutDenom: 'uosmo' }, { poolId: 1n, tokenOutDenom: ATOM }]);
    // toBe compares identity, so a copy with equal values would fail.
    expect(IBC).toBe(OSMO_IBC_DENOMS);
  });
});
