import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { PublicKey } from '@solana/web3.js';
import { overrideSettings, settings } from '../config/settings.js';
import { storage } from '../platform/storage.js';
import { withMemoryStorage } from '../platform/storage-test-support.js';
import { closedPortUrl, serve, Router, type StandIn } from '../../devnet/lib/server.js';
import { startEsplora, type EsploraStandIn } from '../../devnet/bitcoin/esplora.js';
import { startSolanaStandIn, type SolanaStandIn } from '../../devnet/solana/standin.js';
import { startStellarStandIn, type StellarState } from '../../devnet/stellar/standin.js';
import { startPriceStandIn, type PriceState } from '../../devnet/prices/standin.js';
import { placeSplTokens, DEVNET_SPL_MINTS } from '../../devnet/tokens/spl.js';
import { BTCWallet } from '../chains/btc-wallet.js';
import {
  BTC_PRICE_KEY,
  getBtcBalance,
  getBtcUsdValue,
  getSolBalance,
  getSplTokenBalance,
  getUsdValueByPriceId,
  getXlmBalance,
  readBtcBalance,
  readSolBalance,
  readSplTokenBalance,
  readUsdValueByPriceId,
  readXlmBalance,
  solanaRpcGetBalance,
  solanaRpcGetTokenBalance,
} from './balance-fetchers.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS } from '../../devnet/lib/vectors.js';

const BTC_SENDER = ABANDON_ADDRESSES.btc;
const BTC_TO = BTC_EXAMPLE_ADDRESS;
const XLM_ACCOUNT = ABANDON_ADDRESSES.xlm;
const XLM_UNKNOWN = 'GAAZI4TCR3TY5OJHCTJC2A4QSY6CJWJH5IAJTGKIN2ER7LBNVKOCCWN7';
const SOL_OWNER = ABANDON_ADDRESSES.sol;
/**
 * Any 32 bytes encode to a well-formed key. This owner is given no token account, and its fill
 * byte differs from those of the other made-up keys so that they cannot collide.
 */
const SOL_EMPTY = new PublicKey(new Uint8Array(32).fill(5)).toBase58();
const USDC = DEVNET_SPL_MINTS[0].mint;
const NINE_DECIMAL_MINT = new PublicKey(new Uint8Array(32).fill(11)).toBase58();

let esplora: EsploraStandIn;
let sol: SolanaStandIn;
let stellar: StandIn<StellarState>;
let prices: StandIn<PriceState>;
let broken: StandIn<object>;
let restore: () => void;

// The servers must be up before the settings are overridden, since their URLs go into the
// override.
beforeAll(async () => {
  [esplora, sol, stellar, prices] = await Promise.all([
    startEsplora(),
    startSolanaStandIn(),
    startStellarStandIn(),
    startPriceStandIn({ prices: { bitcoin: 100000, solana: 150 } }),
  ]);
  // An endpoint that answers every JSON-RPC call with a server error.
  broken = await serve(new Router().post('/', () => ({ status: 503, json: { error: 'unavailable' } })), {});
  sol.state.airdrop(SOL_OWNER, 2_500_000_000n);
  // Counted in base units: with 6 decimals, 12,345,678 reads as 12.345678 tokens.
  placeSplTokens(sol.state, [SOL_OWNER], 12_345_678n);
  stellar.state.fund(XLM_ACCOUNT, 123_456_789n);
  // The Bitcoin adapter has endpoint settings of its own. Pointing them at the same server as
  // `btcBalanceApiUrl` lets a send through the adapter show up in the balance reader.
  const chainBtc = { ...settings.chainEndpoints.btc, rpc: { mainnet: [esplora.api], testnet: [esplora.api] } };
  // The failing endpoint comes first, so a Solana read under these settings succeeds only by
  // moving on to the second one.
  restore = overrideSettings({
    btcBalanceApiUrl: esplora.api,
    priceApiUrl: prices.url,
    stellarHorizonUrl: stellar.url,
    solanaRpcEndpoints: [broken.url, sol.url],
    chainEndpoints: { ...settings.chainEndpoints, btc: chainBtc },
  });
});
withMemoryStorage();
// A fault set with `fail` would otherwise reach into the next test. The 503 of `broken` comes from
// its route, not from a fault, so it goes on failing.
afterEach(() => {
  for (const s of [prices, sol, broken, stellar]) s.clearFaults();
  vi.restoreAllMocks();
});
afterAll(async () => {
  // The optional calls cover a setup that stopped halfway, when `restore` or some of the servers
  // were never assigned.
  restore?.();
  await Promise.all([esplora, sol, stellar, prices, broken].map((s) => s?.close()));
});

describe('getBtcBalance', () => {
  test('counts the mempool with the confirmed outputs, as the adapter does, through two unconfirmed sends', async () => {
    const wallet = new BTCWallet();
    esplora.fund(BTC_SENDER, 150_000_000n);
    for (const amount of ['0.5', '0.2']) expect((await wallet.send(ABANDON_PHRASE, BTC_TO, amount)).success).toBe(true);
    // Both sends wait in the mempool: the sender's row shows what is left to spend, and the
    // receipts count already.
    const shown = [await getBtcBalance(BTC_SENDER), await getBtcBalance(BTC_TO)];
    // The adapter counts the same outputs through its own code, so this comparison keeps the two
    // from drifting apart.
    const adapter = [(await wallet.getBalance(BTC_SENDER)).formatted, (await wallet.getBalance(BTC_TO)).formatted];
    expect(shown).toEqual(adapter);
    // Fixed numbers guard against both sides being wrong in the same way. Of 1.5 BTC, 0.7 was sent
    // and 0.79995 is left, so the two fees together took 0.00005.
    expect(shown).toEqual(['0.79995000', '0.70000000']);
    esplora.mine();
    // Mining moves the sums from the mempool's statistics to the chain's. The reader adds both, so
    // the totals must not change.
    expect([await getBtcBalance(BTC_SENDER), await getBtcBalance(BTC_TO)]).toEqual(shown);
  });

  test.each([
    ['a malformed address', 'not-an-address'],
  ])('%s reads as zero', async (_n, a) => {
    expect(await getBtcBalance(a)).toBe('0.00000000');
  });

  test('a dead API reads as zero, and the reader behind it says it failed', async () => {
    // The override is undone in `finally`, so a failed expectation does not leave the dead URL in
    // place for later tests.
    const undo = overrideSettings({ btcBalanceApiUrl: await closedPortUrl() });
    try {
      expect(await getBtcBalance(BTC_SENDER)).toBe('0.00000000');
      await expect(readBtcBalance(BTC_SENDER)).rejects.toThrow();
    } finally {
      undo();
    }
  });
});

describe('getXlmBalance', () => {
  // Horizon writes seven decimals; the list shows six, cut: never more than the account holds.
  test.each([
    ['12.3456789 XLM', 123_456_789n, '12.345678'],
    ['80.8944518 XLM', 808_944_518n, '80.894451'],
    ['0.0000009 XLM', 9n, '0.000000'],
  ])('a funded account of %s', async (_n, stroops, expected) => {
    // Balances are set in stroops, ten million to one XLM: 123,456,789 is 12.3456789. Rounding
    // would show 12.345679, more than the account holds; likewise 9 stroops would become 0.000001.
    stellar.state.setAccount(XLM_ACCOUNT, { balance: stroops });
    expect(await getXlmBalance(XLM_ACCOUNT)).toBe(expected);
  });

  test('an account that never received a payment holds zero; a Horizon that fails is a failure, not a zero', async () => {
    // The `read` form is used on purpose: it lets errors through, so a zero from it means that the
    // 404 was taken as an empty account.
    expect(await readXlmBalance(XLM_UNKNOWN)).toBe('0.000000');
    stellar.fail({ status: 500 });
    await expect(readXlmBalance(XLM_ACCOUNT)).rejects.toThrow();
    expect(await getXlmBalance(XLM_ACCOUNT)).toBe('0.000000');
  });
});

describe('Solana fetchers', () => {
  test('the first endpoint fails, the second answers 2,500,000,000 lamports: 2.500000', async () => {
    expect(await getSolBalance(SOL_OWNER)).toBe('2.500000');
  });

  test('the token amount of the first token account, 6 decimals', async () => {
    expect(await getSplTokenBalance(SOL_OWNER, USDC)).toBe('12.345678');
  });

  test('lamports and token amounts past six decimals are cut, never rounded up', async () => {
    // A separate owner leaves the balances of `SOL_OWNER`, which other tests expect, untouched.
    const owner = new PublicKey(new Uint8Array(32).fill(9)).toBase58();
    sol.state.airdrop(owner, 1_999_999_999n);
    // A 9-decimal mint: 1.999999999 tokens.
    sol.state.createMint(NINE_DECIMAL_MINT, { decimals: 9, supply: 1_999_999_999n });
    sol.state.setTokenBalance(owner, NINE_DECIMAL_MINT, 1_999_999_999n);
    // The two amounts take different routes to the same text: lamports are cut as a bigint, the
    // token amount as the JSON number `uiAmount`. Rounding either would give 2.000000.
    expect([await getSolBalance(owner), await getSplTokenBalance(owner, NINE_DECIMAL_MINT)]).toEqual(['1.999999', '1.999999']);
  });

  test('an owner without a token account reads zero at the first answering endpoint, asking no further', async () => {
    // The order is reversed here: the working endpoint is first. An empty account list counts as
    // an answer, so the loop over the endpoints must stop there.
    const undo = overrideSettings({ solanaRpcEndpoints: [sol.url, broken.url] });
    // Earlier tests have already sent requests to this server, so its log is emptied before
    // counting.
    broken.log.length = 0;
    expect(await getSplTokenBalance(SOL_EMPTY, USDC)).toBe('0.000000');
    expect(broken.log).toHaveLength(0);
    undo();
  });

  test('the requests raise "HTTP <status>" for a refused call and the error member\'s message for an error answer', async () => {
    // These functions take the endpoint as an argument and skip the fallback loop, so the error of
    // the single call is visible.
    await expect(solanaRpcGetBalance(SOL_OWNER, broken.url)).rejects.toMatchObject({ message: 'HTTP 503' });
    await expect(solanaRpcGetTokenBalance(SOL_OWNER, USDC, broken.url)).rejects.toMatchObject({ message: 'HTTP 503' });
    // The node's own refusal of a malformed key, asked directly.
    const raw = await fetch(sol.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'getBalance', params: ['not-a-key'] }),
    });
    const { error } = (await raw.json()) as { error: { message: string } };
    expect(error.message).toBeTruthy();
    await expect(solanaRpcGetBalance('not-a-key', sol.url)).rejects.toMatchObject({ message: error.message });
  });

  test('every endpoint failing gives zero and one warning; the readers behind them say they failed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const undo = overrideSettings({ solanaRpcEndpoints: [broken.url, await closedPortUrl()] });
    expect(await getSolBalance(SOL_OWNER)).toBe('0.000000');
    expect(await getSplTokenBalance(SOL_OWNER, USDC)).toBe('0.000000');
    await expect(readSolBalance(SOL_OWNER)).rejects.toThrow();
    await expect(readSplTokenBalance(SOL_OWNER, USDC)).rejects.toThrow();
    // The four calls above have each logged a warning. Clearing them leaves just the two calls
    // below, which must give one warning apiece although two endpoints failed in each.
    warn.mockClear();
    expect(await getSolBalance(SOL_OWNER)).toBe('0.000000');
    expect(await getSplTokenBalance(SOL_OWNER, USDC)).toBe('0.000000');
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '⚠️ SOL balance unavailable — all RPC endpoints unreachable',
      '⚠️ SPL balance unavailable — all RPC endpoints unreachable',
    ]);
    undo();
  });
});

describe('price lookups', () => {
  test('0.5 at 100000 gives 50000.00 and keeps the Bitcoin price', async () => {
    expect(await getBtcUsdValue('0.5')).toBe('50000.00');
    // The price itself is stored, as text, not the value worked out for the amount.
    expect(storage.getItem(BTC_PRICE_KEY)).toBe('100000');
    expect(prices.log.at(-1)).toMatchObject({ path: '/api/v3/simple/price', query: { ids: 'bitcoin', vs_currencies: 'usd' } });
  });

  // An unknown id yields price 0, which `valueAt` refuses just as if the request had failed. The
  // working case is 0.01 at 150, or 1.50.
  test.each([
    ['a price id the service lacks', 'no-such-coin', undefined, '0.00'],
    ['a server error', 'solana', { status: 500 }, '0.00'],
    ['a reply that is not JSON', 'solana', { malformed: true }, '0.00'],
    ['a working lookup', 'solana', undefined, '1.50'],
  ])('%s', async (_n, id, fault, expected) => {
    if (fault) prices.fail(fault);
    // The fault has to outlast this call, because the `read` form below asks the server again.
    expect(await getUsdValueByPriceId('0.01', id)).toBe(expected);
    // The reader behind it tells a price not read from a value.
    if (expected === '0.00') await expect(readUsdValueByPriceId('0.01', id)).rejects.toThrow();
    else expect(await readUsdValueByPriceId('0.01', id)).toBe(expected);
  });

  test('a failed Bitcoin lookup keeps the older stored price', async () => {
    storage.setItem(BTC_PRICE_KEY, '90000');
    // First failure: the service answers, but with a price of 0, which is not above zero and so is
    // not stored.
    prices.state.prices.bitcoin = 0;
    expect(await getBtcUsdValue('1')).toBe('0.00');
    // The good price is put back so that the second failure comes from the server error alone, and
    // so that the shared price state ends as it began.
    prices.state.prices.bitcoin = 100000;
    prices.fail({ status: 500 });
    expect(await getBtcUsdValue('1')).toBe('0.00');
    expect(storage.getItem(BTC_PRICE_KEY)).toBe('90000');
  });
});
