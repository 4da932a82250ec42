/**
 * Numbers an outside service may answer that no balance or price can be (negative, not a
 * number, beyond a double, beyond a uint256) through every balance and price reader: what
 * comes out is plain, non-negative decimal text (the reader's zero text for an answer it
 * cannot trust) or a coded error, never "NaN", "Infinity" or "-1.00000000". The answers are
 * given by the stand-ins as raw JSON text, so values JSON.stringify cannot write (1e400) reach
 * the app as a node would send them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Keypair } from '@stellar/stellar-sdk';
import { overrideSettings } from '../config/settings.js';
import { CodedError } from '../wallet/errors.js';
import { MemoryStorage, setStorageBackend, storage } from '../platform/storage.js';
import type { Fault, LoggedRequest, StandIn } from '../../devnet/lib/server.js';
import { startProxy } from '../../devnet/lib/proxy.js';
import { startEsplora, type EsploraStandIn } from '../../devnet/bitcoin/esplora.js';
import { startAnvil, type Anvil } from '../../devnet/evm/anvil.js';
import { startSolanaStandIn, type SolanaStandIn } from '../../devnet/solana/standin.js';
import { startStellarStandIn, type StellarState } from '../../devnet/stellar/standin.js';
import { startPriceStandIn, type PriceState } from '../../devnet/prices/standin.js';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin.js';
import { startCosmosStandIn, type CosmosStandIn } from '../../devnet/cosmos/standin.js';
import { startXrplStandIn, type XrplStandIn } from '../../devnet/xrpl/standin.js';
import { ABANDON_ADDRESSES } from '../../devnet/lib/vectors.js';
import {
  getBtcBalance,
  getBtcUsdValue,
  getEvmNativeBalance,
  getSolBalance,
  getSplTokenBalance,
  getUsdValueByPriceId,
  getXlmBalance,
} from './balance-fetchers.js';
import { getERC20Balance, SPL_TOKENS } from './tokens.js';
import {
  BALANCES_TIMESTAMP_KEY,
  CACHED_BALANCES_KEY,
  fetchAssetBalance,
  loadCachedBalances,
  setBalanceClock,
  type AssetBalance,
} from './balance-service.js';
import { BTCWallet } from '../chains/btc-wallet.js';
import { EVMWallet } from '../chains/evm-wallet.js';
import { SOLWallet } from '../chains/sol-wallet.js';
import { XLMWallet } from '../chains/xlm-wallet.js';
import { SCRTWallet } from '../chains/scrt-wallet.js';
import { getOsmosisBalance } from '../chains/cosmos-client.js';
import { getXRPBalance } from '../chains/xrpl-client.js';
import { chainEndpointsAt } from '../../test-support/chain-endpoints.js';

const SOL_MINT = SPL_TOKENS.usdc_sol.mintAddress;
const XLM_ACCOUNT = Keypair.random().publicKey();
const SCRT_ADDRESS = ABANDON_ADDRESSES.scrt;
/** Plain decimal text with a point, as every reader writes its amounts. */
const PLAIN = /^\d+\.\d+$/;

let esplora: EsploraStandIn;
let anvil: Anvil;
let evm: Awaited<ReturnType<typeof startProxy>>;
let sol: SolanaStandIn;
let horizon: StandIn<StellarState>;
let prices: StandIn<PriceState>;
let secret: StandIn<SecretState>;
let cosmos: CosmosStandIn;
let xrpl: XrplStandIn;
/**
 * Undo functions in the order the changes were made; afterAll runs them backwards.
 */
const restore: (() => void)[] = [];

beforeAll(async () => {
  // Started together because none needs another's address. The proxy has to wait, since it is
  // given the URL of the running anvil.
  [esplora, anvil, sol, horizon, prices, cosmos, xrpl] = await Promise.all([
    startEsplora(),
    startAnvil({ chainId: 1 }),
    startSolanaStandIn(),
    startStellarStandIn(),
    startPriceStandIn({ prices: { bitcoin: 100_000, ethereum: 3_000 } }),
    startCosmosStandIn(),
    startXrplStandIn(),
  ]);
  [evm, secret] = await Promise.all([startProxy(anvil.url), startSecretStandIn()]);
  const previousStorage = setStorageBackend(new MemoryStorage());
  // The previous storage backend and the settings are kept as undo functions. Both eth endpoint
  // settings point at the proxy rather than at anvil, because the proxy is where the EVM cases
  // place their faults.
  restore.push(
    () => setStorageBackend(previousStorage),
    overrideSettings({
      chainEndpoints: chainEndpointsAt({ btc: esplora.api, eth: evm.url, sol: sol.url, xlm: horizon.url, scrt: secret.url }),
      btcBalanceApiUrl: esplora.api,
      evmRpcEndpoints: { eth: evm.url },
      tokenRpcEndpoints: { eth: evm.url },
      stellarHorizonUrl: horizon.url,
      solanaRpcEndpoints: [sol.url],
      priceApiUrl: prices.url,
      osmosisLcdUrl: cosmos.chainUrls.osmosis,
      xrplRpcUrl: xrpl.url,
    }),
  );
});

afterAll(async () => {
  restore.reverse().forEach((undo) => undo());
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. Anvil
  // is closed last, after the proxy that was started on its URL.
  await Promise.all([esplora, evm, sol, horizon, prices, secret, cosmos, xrpl].map((s) => s?.close()));
  await anvil?.close();
});

afterEach(() => {
  for (const s of [esplora, evm, sol, horizon, prices, secret, cosmos, xrpl]) s.clearFaults();
});

// --- answers as raw JSON text ---

type Rpc = { id?: unknown; method?: string };
/**
 * concat flattens one level, so a single call becomes a list of one, a batch stays a list of its
 * calls, and a request without a JSON body gives an empty list.
 */
const rpcCalls = (r: LoggedRequest): Rpc[] => ([] as Rpc[]).concat((r.json as Rpc | Rpc[] | undefined) ?? []);
/**
 * Matches when at least one call in the request has this method, so a batch that contains it
 * matches as well.
 */
const rpcCall = (method: string) => (r: LoggedRequest) => rpcCalls(r).some((c) => c?.method === method);
/** A JSON-RPC answer whose result is `result`, written as JSON text (batches answered as batches). */
const rpcResult = (result: string) => (r: LoggedRequest) => {
  // Each answer repeats the id of its call, because a JSON-RPC client pairs answers with calls by
  // id. The result is pasted in as text and not serialized, which is how 1e400 survives.
  const answers = rpcCalls(r).map((c) => `{"jsonrpc":"2.0","id":${JSON.stringify(c.id ?? null)},"result":${result}}`);
  return Array.isArray(r.json) ? `[${answers.join(',')}]` : answers[0];
};
/**
 * The text may be a function of the request, which rpcResult needs to echo the ids. The path or
 * when condition limits the fault to the requests under test.
 */
const jsonText = (text: string | ((r: LoggedRequest) => string), where: Pick<Fault, 'path' | 'when'>): Fault => ({ text, contentType: 'application/json', ...where });

/**
 * Only the confirmed sums vary; the mempool sums stay 0. Funded 1 and spent 100000001 leave
 * -100000000 satoshis, which would print as -1.00000000 BTC. The path pattern ends at the address,
 * so longer paths below it do not match.
 */
const esploraStats = (funded: string, spent: string) =>
  jsonText(`{"address":"x","chain_stats":{"funded_txo_sum":${funded},"spent_txo_sum":${spent}},"mempool_stats":{"funded_txo_sum":0,"spent_txo_sum":0}}`, {
    path: /\/address\/[^/]+$/,
  });
/**
 * Only eth_getBalance is falsified; a request with other methods does not match this fault.
 */
const evmBalance = (result: string) => jsonText(rpcResult(result), { when: rpcCall('eth_getBalance') });
const solBalance = (value: string) => jsonText(rpcResult(`{"context":{"slot":1},"value":${value}}`), { when: rpcCall('getBalance') });
/**
 * The amount sits at the depth of a parsed token account, inside a list with a single account, so
 * the value under test is the whole balance.
 */
const splAmount = (uiAmount: string) =>
  jsonText(
    rpcResult(
      `{"context":{"slot":1},"value":[{"pubkey":"${ABANDON_ADDRESSES.sol}","account":{"data":{"parsed":{"info":{"tokenAmount":{"uiAmount":${uiAmount}}}}}}}]}`,
    ),
    { when: rpcCall('getTokenAccountsByOwner') },
  );
/**
 * The caller supplies the quotes as part of the balance, since Horizon writes balances as JSON
 * strings: '"1e400"' arrives as text, not as a number.
 */
const horizonAccount = (balance: string) =>
  jsonText(
    `{"id":"${XLM_ACCOUNT}","account_id":"${XLM_ACCOUNT}","sequence":"1","subentry_count":0,"thresholds":{},"flags":{},"signers":[],` +
      `"balances":[{"asset_type":"native","balance":${balance}}]}`,
    { path: `/accounts/${XLM_ACCOUNT}` },
  );
/**
 * The id is the key of the answer, so it has to be the price id the reader asks for: ethereum for
 * getUsdValueByPriceId and bitcoin for getBtcUsdValue.
 */
const price = (id: string, usd: string) => jsonText(`{"${id}":{"usd":${usd}}}`, { path: '/api/v3/simple/price' });

/**
 * 300 hex digits are 1200 bits, beyond both a uint256 and the largest double, so Number() would
 * turn this into Infinity.
 */
const HUGE_HEX = `"0x${'f'.repeat(300)}"`;
/**
 * 64 hex digits of f are 2^256 - 1, the largest amount a contract can return. It is a legal value,
 * so it has to be written out in full and not replaced by zero.
 */
const MAX_UINT256 = `"0x${'f'.repeat(64)}"`;

/** What a reader may end with: this text (or a record with it), or a coded error. */
type Outcome = { text: string } | { coded: string };

interface ReaderCase {
  standIn: () => StandIn<unknown>;
  answer: Fault;
  read: () => Promise<unknown>;
  expected: Outcome;
}

/**
 * The default has six decimals; the bitcoin balance cases pass eight and the USD cases two,
 * because the comparison is on exact text.
 */
const zero = (text = '0.000000'): Outcome => ({ text });
/**
 * Expected where a wallet class raises instead of showing zero, as in the BTC, EVM, XLM and SOL
 * wallet cases. The SCRTWallet case expects the zero text.
 */
const coded: Outcome = { coded: 'NETWORK_ERROR' };

/**
 * Joins one reader to several answers and prefixes each title with the reader's name, so a failing
 * case names both the function and the number it was given.
 */
const rows = (
  name: string,
  reader: Omit<ReaderCase, 'answer' | 'expected'>,
  answers: [string, Fault, Outcome][],
): [string, ReaderCase][] => answers.map(([what, answer, expected]) => [`${name}: ${what}`, { ...reader, answer, expected }]);

/**
 * Some answers look harmless until they are used. Ten units at a price of 1e308 overflow a double
 * to Infinity. One bitcoin at that price stays finite, but toFixed would write it with an
 * exponent, so 0.00 is expected in both cases.
 */
const CASES: [string, ReaderCase][] = [
  ...rows('getBtcBalance', { standIn: () => esplora, read: () => getBtcBalance(ABANDON_ADDRESSES.btc) }, [
    ['funded 1, spent 100000001', esploraStats('1', '100000001'), zero('0.00000000')],
    ['a negative sum', esploraStats('-5', '0'), zero('0.00000000')],
    ['a sum of 1e400', esploraStats('1e400', '0'), zero('0.00000000')],
    ['a sum as text "abc"', esploraStats('"abc"', '0'), zero('0.00000000')],
  ]),
  ...rows('BTCWallet.getBalance', { standIn: () => esplora, read: () => new BTCWallet().getBalance(ABANDON_ADDRESSES.btc) }, [
    ['funded 1, spent 100000001', esploraStats('1', '100000001'), coded],
    ['a negative sum', esploraStats('-5', '0'), coded],
  ]),
  ...rows('getEvmNativeBalance', { standIn: () => evm, read: () => getEvmNativeBalance(ABANDON_ADDRESSES.evm, 'eth') }, [
    ['300 hex digits', evmBalance(HUGE_HEX), zero()],
    ['a negative number', evmBalance('-5'), zero()],
    ['"abc"', evmBalance('"abc"'), zero()],
    ['the largest uint256, written in plain digits', evmBalance(MAX_UINT256), { text: '115792089237316195423570985008687907853269984665640564039457.584007' }],
  ]),
  ...rows('EVMWallet.getBalance', { standIn: () => evm, read: () => new EVMWallet('eth').getBalance(ABANDON_ADDRESSES.evm) }, [
    ['300 hex digits', evmBalance(HUGE_HEX), coded],
    ['a negative number', evmBalance('-5'), coded],
  ]),
  ...rows('getERC20Balance', { standIn: () => evm, read: () => getERC20Balance(ABANDON_ADDRESSES.evm, 'usdt_eth') }, [
    ['300 hex digits', jsonText(rpcResult(HUGE_HEX), { when: rpcCall('eth_call') }), zero()],
    ['a negative number', jsonText(rpcResult('-5'), { when: rpcCall('eth_call') }), zero()],
  ]),
  ...rows('getXlmBalance', { standIn: () => horizon, read: () => getXlmBalance(XLM_ACCOUNT) }, [
    ['"-5.0000000"', horizonAccount('"-5.0000000"'), zero()],
    ['"1e400"', horizonAccount('"1e400"'), zero()],
    ['"0x10"', horizonAccount('"0x10"'), zero()],
  ]),
  ...rows('XLMWallet.getBalance', { standIn: () => horizon, read: () => new XLMWallet().getBalance(XLM_ACCOUNT) }, [
    ['"-5.0000000"', horizonAccount('"-5.0000000"'), coded],
    ['"1e400"', horizonAccount('"1e400"'), coded],
  ]),
  ...rows('getSolBalance', { standIn: () => sol, read: () => getSolBalance(ABANDON_ADDRESSES.sol) }, [
    ['{"value":"abc"}', solBalance('"abc"'), zero()],
    ['a negative value', solBalance('-5'), zero()],
    ['1e400', solBalance('1e400'), zero()],
    ['a fraction of a lamport', solBalance('1.5'), zero()],
  ]),
  ...rows('SOLWallet.getBalance', { standIn: () => sol, read: () => new SOLWallet().getBalance(ABANDON_ADDRESSES.sol) }, [
    ['a negative value', solBalance('-5'), coded],
    ['a fraction of a lamport', solBalance('1.5'), coded],
  ]),
  ...rows('getSplTokenBalance', { standIn: () => sol, read: () => getSplTokenBalance(ABANDON_ADDRESSES.sol, SOL_MINT) }, [
    ['uiAmount 1e400', splAmount('1e400'), zero()],
    ['a negative uiAmount', splAmount('-1'), zero()],
    ['uiAmount "abc"', splAmount('"abc"'), zero()],
  ]),
  ...rows('getUsdValueByPriceId', { standIn: () => prices, read: () => getUsdValueByPriceId('10', 'ethereum') }, [
    ['a price of 1e308', price('ethereum', '1e308'), zero('0.00')],
    ['a price of 1e400', price('ethereum', '1e400'), zero('0.00')],
    ['a negative price', price('ethereum', '-5'), zero('0.00')],
  ]),
  ...rows('getBtcUsdValue', { standIn: () => prices, read: () => getBtcUsdValue('1') }, [['a price of 1e308', price('bitcoin', '1e308'), zero('0.00')]]),
  ...rows('SCRTWallet.getBalance', { standIn: () => secret, read: () => new SCRTWallet().getBalance(SCRT_ADDRESS) }, [
    ['"-5" uscrt', jsonText('{"balance":{"denom":"uscrt","amount":"-5"}}', { path: '/cosmos/bank/v1beta1/balances' }), zero()],
  ]),
  ...rows('getOsmosisBalance', { standIn: () => cosmos, read: () => getOsmosisBalance(ABANDON_ADDRESSES.osmo) }, [
    ['"-5" uosmo', jsonText('{"balances":[{"denom":"uosmo","amount":"-5"}]}', { path: '/cosmos/bank/v1beta1/balances' }), zero()],
  ]),
  ...rows('getXRPBalance', { standIn: () => xrpl, read: () => getXRPBalance(ABANDON_ADDRESSES.xrp) }, [
    ['"-5" drops', jsonText(rpcResult('{"account_data":{"Balance":"-5"},"status":"success"}'), { when: rpcCall('account_info') }), zero()],
  ]),
];

/** The reader's outcome: its text (a record's `formatted`), or the code of what it raised. */
async function outcomeOf(read: () => Promise<unknown>): Promise<Outcome> {
  try {
    const got = await read();
    return { text: typeof got === 'string' ? got : (got as { formatted: string }).formatted };
  } catch (err) {
    // An error that is not a CodedError gets a text no case expects, so the comparison fails and
    // shows the original message.
    return err instanceof CodedError ? { coded: err.code } : { coded: `uncoded: ${(err as Error)?.message}` };
  }
}

describe('hostile numbers through every balance and price reader', () => {
  test.each(CASES)('%s', async (_name, c) => {
    // The fault has to be in place before the read, which sends its request at once.
    c.standIn().fail(c.answer);
    const got = await outcomeOf(c.read);
    expect(got).toEqual(c.expected);
    // The outcome already equals the expected text here, so this also holds the table itself to
    // plain decimals: a case cannot list NaN or an exponent as its right answer.
    if ('text' in got) expect(got.text).toMatch(PLAIN);
  });

  test('a stablecoin balance beyond what a double writes plainly keeps plain text in both columns', async () => {
    // Every eth_call is answered with the maximum. With six decimals the point falls before the
    // last six digits, 639935, and the 72 digits before it must all survive.
    evm.fail(jsonText(rpcResult(MAX_UINT256), { when: rpcCall('eth_call') }));
    const row = await fetchAssetBalance({ id: 'usdt_eth', symbol: 'USDT', address: ABANDON_ADDRESSES.evm });
    expect(row.balance).toBe('115792089237316195423570985008687907853269984665640564039457584007913129.639935');
    expect(row.usdValue).toMatch(PLAIN);
  });
});

describe('cached balances read back', () => {
  // A row that passes on its own. The cases below change one field at a time, so a refusal can be
  // put down to that field.
  const good: AssetBalance = { id: 'eth', symbol: 'ETH', balance: '2.000000', usdValue: '6000.00', lastUpdated: 1 };
  const NOW = 1_000_000;

  function stored(rows: unknown[]): AssetBalance[] | null {
    // The clock and the stored timestamp are both NOW, so the cached result has age zero and a
    // null cannot be caused by its age.
    const undo = setBalanceClock(() => NOW);
    try {
      // JSON.stringify drops a key whose value is undefined, so the "no id" case stores a row
      // without an id key.
      storage.setItem(CACHED_BALANCES_KEY, JSON.stringify(rows));
      storage.setItem(BALANCES_TIMESTAMP_KEY, String(NOW));
      return loadCachedBalances();
    } finally {
      // The clock is put back even when loading throws, so later tests do not run at the fixed
      // time.
      undo();
    }
  }

  test('rows a fresh load makes are read back', () => {
    expect(stored([good, { ...good, id: 'btc', balance: '0.00000000', usdValue: '0.00' }])).toHaveLength(2);
  });

  test.each([
    ['a balance of "NaN"', { balance: 'NaN' }],
    ['a balance of "Infinity"', { balance: 'Infinity' }],
    ['a negative balance', { balance: '-1.00000000' }],
    ['a balance in exponent form', { balance: '1e+21' }],
    ['a balance as a number', { balance: 2 }],
    ['a value of "NaN"', { usdValue: 'NaN' }],
    ['a negative value', { usdValue: '-5.00' }],
    ['no id', { id: undefined }],
    ['a time that is not a number', { lastUpdated: 'now' }],
  ])('%s: the stored result is not used', (_what, change) => {
    // The first row is good, yet the answer is null: one bad row discards the whole cached list
    // and is not merely left out of it.
    expect(stored([good, { ...good, ...change }])).toBeNull();
  });
});
