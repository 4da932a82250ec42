import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { PublicKey } from '@solana/web3.js';
import { overrideSettings } from '../config/settings.js';
import { MemoryStorage, setStorageBackend, storage } from '../platform/storage.js';
import { withMemoryStorage } from '../platform/storage-test-support.js';
import { closedPortUrl, Router, serve, type StandIn } from '../../devnet/lib/server.js';
import { startAnvil, type Anvil } from '../../devnet/evm/anvil.js';
import { startEsplora, type EsploraStandIn } from '../../devnet/bitcoin/esplora.js';
import { startSolanaStandIn, type SolanaStandIn } from '../../devnet/solana/standin.js';
import { startPriceStandIn, DEVNET_PRICES, type PriceState } from '../../devnet/prices/standin.js';
import { placeErc20, setErc20Balance } from '../../devnet/tokens/erc20.js';
import { placeSplTokens } from '../../devnet/tokens/spl.js';
import { startXrplStandIn } from '../../devnet/xrpl/standin.js';
import { startCosmosStandIn } from '../../devnet/cosmos/standin.js';
import { ERC20_TOKENS } from './tokens.js';
import { getEvmNativeBalance } from './balance-fetchers.js';
import {
  BALANCE_FETCHERS,
  BALANCES_ADDRESSES_KEY,
  BALANCES_TIMESTAMP_KEY,
  addressFingerprint,
  CACHED_BALANCES_KEY,
  USD_VALUE_FETCHERS,
  fetchAllBalances,
  fetchAssetBalance,
  getBalances,
  setBalanceClock,
  type AssetBalance,
  type BalanceAddressRecord,
} from './balance-service.js';
import { ABANDON_ADDRESSES, BTC_EXAMPLE_ADDRESS } from '../../devnet/lib/vectors.js';

const BTC = BTC_EXAMPLE_ADDRESS;
const EVM = '0x00000000000000000000000000000000000000c1';
/**
 * Gets no funds in the setup, so its ETH balance reads zero and cannot be confused with the funded
 * address.
 */
const OTHER_EVM = '0x00000000000000000000000000000000000000c2';
const SOL = new PublicKey(new Uint8Array(32).fill(3)).toBase58();
const T0 = 1_700_000_000_000;

/**
 * Tests take parts of this list by position: the first two rows are BTC and ETH, which have both a
 * balance and a price, and from index 7 on are rows without a fetcher. A row added in the middle
 * shifts those slices and the indexes used on EXPECTED.
 */
const RECORDS: BalanceAddressRecord[] = [
  { id: 'btc', symbol: 'BTC', address: BTC },
  { id: 'eth', symbol: 'ETH', address: EVM },
  { id: 'bnb', symbol: 'BNB', address: EVM },
  { id: 'usdc_eth', symbol: 'USDC', address: EVM },
  { id: 'link_eth', symbol: 'LINK', address: EVM },
  { id: 'sol', symbol: 'SOL', address: SOL },
  { id: 'usdc_sol', symbol: 'USDC', address: SOL },
  { id: 'ltc', symbol: 'LTC', address: '(Coming soon)' },
  { id: 'scrt', symbol: 'SCRT', address: ABANDON_ADDRESSES.scrt },
];

let anvil: Anvil;
let esplora: EsploraStandIn;
let sol: SolanaStandIn;
let prices: StandIn<PriceState>;
let restore: () => void;
/**
 * Read through a closure by the service's clock, so a test moves time by assigning to it, without
 * fake timers.
 */
let now = T0;
let restoreClock: () => void;

/**
 * The anvil node is not part of the sum. A load that reads only EVM balances shows up here through
 * its price requests alone, so a comparison needs at least one priced or non-EVM row.
 */
const requests = () => esplora.log.length + sol.log.length + prices.log.length;

beforeAll(async () => {
  [anvil, esplora, sol, prices] = await Promise.all([
    startAnvil({ chainId: 1 }),
    startEsplora(),
    startSolanaStandIn(),
    startPriceStandIn({ prices: { ...DEVNET_PRICES } }),
  ]);
  for (const id of ['usdc_eth', 'link_eth'] as const) await placeErc20(anvil.rpc, ERC20_TOKENS[id].contractAddress, ERC20_TOKENS[id]);
  // USDC has six decimals, so 12,345,678 units read as 12.345678.
  await setErc20Balance(anvil.rpc, ERC20_TOKENS.usdc_eth.contractAddress, EVM, 12_345_678n);
  // LINK has 18 decimals: this is 3 whole tokens.
  await setErc20Balance(anvil.rpc, ERC20_TOKENS.link_eth.contractAddress, EVM, 3n * 10n ** 18n);
  await anvil.setBalance(EVM, 2n * 10n ** 18n);
  // In satoshis: 25,000,000 / 10^8 = 0.25 BTC.
  esplora.fund(BTC, 25_000_000n);
  // In lamports: 2,500,000,000 / 10^9 = 2.5 SOL.
  sol.state.airdrop(SOL, 2_500_000_000n);
  placeSplTokens(sol.state, [SOL], 7_000_000n);
  // Only eth gets an EVM endpoint. The bnb row depends on that: a chain without an endpoint gives
  // a plain zero, not a failed row.
  restore = overrideSettings({
    btcBalanceApiUrl: esplora.api,
    priceApiUrl: prices.url,
    evmRpcEndpoints: { eth: anvil.url },
    tokenRpcEndpoints: { eth: anvil.url },
    solanaRpcEndpoints: [sol.url],
    assetRpcTimeoutMs: 5_000,
  });
});
withMemoryStorage();
beforeEach(() => {
  now = T0;
  // Both the rows' lastUpdated and the age of the stored result come from this clock, which is why
  // whole rows can be compared exactly.
  restoreClock = setBalanceClock(() => now);
  // Each load logs its row count, which would otherwise clutter the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  restoreClock();
  vi.restoreAllMocks();
});
afterAll(async () => {
  // The optional calls matter when the setup fails part way: the variables are then still
  // undefined, and the clean-up must not hide the first error behind its own.
  restore?.();
  await Promise.all([anvil, esplora, sol, prices].map((s) => s?.close()));
});

/**
 * The time is fixed at T0, so a test that loads at a later time has to replace lastUpdated or
 * compare the other fields only.
 */
const row = (id: string, symbol: string, balance: string, usdValue: string) => ({ id, symbol, balance, usdValue, lastUpdated: T0 });
const EXPECTED = [
  row('btc', 'BTC', '0.25000000', '25000.00'),
  row('eth', 'ETH', '2.000000', '6000.00'),
  row('bnb', 'BNB', '0.000000', '0.00'), // no endpoint for this chain in the test
  row('usdc_eth', 'USDC', '12.345678', '12.35'),
  row('link_eth', 'LINK', '3.000000', '45.00'),
  row('sol', 'SOL', '2.500000', '375.00'),
  row('usdc_sol', 'USDC', '7.000000', '7.00'),
  row('ltc', 'LTC', '0.000000', '0.00'),
  row('scrt', 'SCRT', '0.000000', '0.00'),
];

describe('the fetcher tables', () => {
  // An id missing from the table is no failure: fetchAssetBalance returns a zero row without a
  // failed mark, which may therefore be stored.
  test('30 assets have a balance and a dollar value; SCRT and the coming-soon assets have neither', () => {
    expect(Object.keys(BALANCE_FETCHERS)).toHaveLength(30);
    expect(Object.keys(USD_VALUE_FETCHERS).sort()).toEqual(Object.keys(BALANCE_FETCHERS).sort());
    for (const id of ['scrt', 'ltc', 'xmr', 'zec', 'sui', 'ton', 'hype']) expect(BALANCE_FETCHERS[id]).toBeUndefined();
  });
});

describe('the dollar values', () => {
  // Pairs an asset id with the price id its value must be asked under; null stands for a
  // stablecoin, which needs no price.
  const PRICE_IDS: [string, string | null][] = [
    // Arbitrum's and Optimism's own coin is ETH, valued at ETH's price (not the ARB and OP tokens').
    ['btc', 'bitcoin'], ['eth', 'ethereum'], ['bnb', 'binancecoin'], ['matic', 'matic-network'], ['arb', 'ethereum'],
    ['op', 'ethereum'], ['avax', 'avalanche-2'], ['sol', 'solana'], ['xlm', 'stellar'],
    ['usdt_eth', null], ['usdt_pol', null], ['usdt_arb', null], ['usdt_bnb', null], ['usdc_eth', null], ['usdc_pol', null],
    ['usdc_arb', null], ['usdc_bnb', null], ['usds_eth', null], ['pyusd_eth', null],
    ['usde_eth', 'ethena-usde'], ['link_eth', 'chainlink'], ['uni_eth', 'uniswap'], ['aave_eth', 'aave'], ['xaut_eth', 'tether-gold'],
    ['usdc_sol', null], ['usdt_sol', null], ['xrp', 'ripple'], ['osmo', 'osmosis'], ['atom', 'cosmos'], ['tia', 'celestia'],
  ];

  // Keeps the list above complete. Without it, an asset newly added to the service would simply
  // not be covered by the test below.
  test('every asset with a balance has a dollar value in the table', () => {
    expect(PRICE_IDS.map(([id]) => id).sort()).toEqual(Object.keys(USD_VALUE_FETCHERS).sort());
  });

  test.each(PRICE_IDS)('%s is valued at the price id %s (a stablecoin one to one, asking nothing)', async (id, priceId) => {
    // The log is shared by all tests and grows with each request, so it is emptied before its
    // exact content is checked.
    prices.log.length = 0;
    const value = await USD_VALUE_FETCHERS[id]('2.5');
    if (priceId === null) {
      expect(value).toBe('2.50');
      expect(prices.log).toHaveLength(0);
    } else {
      expect(value).toBe((2.5 * DEVNET_PRICES[priceId]).toFixed(2));
      expect(prices.log.map((r) => r.query.ids)).toEqual([priceId]);
    }
  });
});

// Here an unknown chain key or a missing endpoint gives the zero text, and the key's case does not
// matter.
describe('getEvmNativeBalance', () => {
  test.each([
    ['the chain key in capitals', 'ETH', '2.000000'],
    ['a key outside the six', 'sol', '0.000000'],
    ['a chain without an endpoint', 'bnb', '0.000000'],
  ])('%s', async (_n, key, expected) => {
    expect(await getEvmNativeBalance(EVM, key)).toBe(expected);
  });
});

describe('getBalances', () => {
  test('one exact row per record, in order; prices asked only for positive non-stable balances', async () => {
    prices.log.length = 0;
    expect(await getBalances(RECORDS)).toEqual(EXPECTED);
    // Sorted because the rows are fetched at once and their price requests arrive in no fixed
    // order. Ethereum appears once although bnb is priced too: a zero balance skips the lookup.
    expect(prices.log.map((r) => r.query.ids).sort()).toEqual(['bitcoin', 'chainlink', 'ethereum', 'solana']);
    expect(JSON.parse(storage.getItem(CACHED_BALANCES_KEY)!)).toEqual(EXPECTED);
    expect(storage.getItem(BALANCES_TIMESTAMP_KEY)).toBe(String(T0));
  });

  test('the stored result is fresh at exactly 60,000 ms and fetched again after', async () => {
    await getBalances(RECORDS);
    const before = requests();
    // The age check rejects only what is greater than the maximum, so 60,000 ms is the last moment
    // that counts as fresh.
    now = T0 + 60_000;
    // EXPECTED carries T0 as lastUpdated, so equality also shows that the rows were not made anew
    // at the later time.
    expect(await getBalances(RECORDS)).toEqual(EXPECTED);
    expect(requests()).toBe(before);
    now = T0 + 60_001;
    const again = await getBalances(RECORDS);
    expect(requests()).toBeGreaterThan(before);
    // Rows without a fetcher get the new time as well, because a zero row is stamped by the same
    // clock.
    expect(again.every((r) => r.lastUpdated === T0 + 60_001)).toBe(true);
    expect(storage.getItem(BALANCES_TIMESTAMP_KEY)).toBe(String(T0 + 60_001));
  });

  test('a forced call fetches and overwrites a fresh result', async () => {
    await getBalances(RECORDS);
    now = T0 + 1_000;
    const before = requests();
    // With force set, getBalances does not look at the stored result at all, however young it is.
    const forced = await getBalances(RECORDS, true);
    expect(requests()).toBeGreaterThan(before);
    expect(forced[0].lastUpdated).toBe(T0 + 1_000);
    expect(storage.getItem(BALANCES_TIMESTAMP_KEY)).toBe(String(T0 + 1_000));
  });

  test('rows asked anew after a transfer: only those change, stored with the result\'s first time', async () => {
    await getBalances(RECORDS);
    // A transfer spends ETH and USDC on the chain itself (put back after, for the other tests).
    await anvil.setBalance(EVM, 10n ** 18n);
    await setErc20Balance(anvil.rpc, ERC20_TOKENS.usdc_eth.contractAddress, EVM, 2_345_678n);
    // Runs even when an assertion below fails, so the shared chain is not left with the spent
    // balances.
    onTestFinished(async () => {
      await anvil.setBalance(EVM, 2n * 10n ** 18n);
      await setErc20Balance(anvil.rpc, ERC20_TOKENS.usdc_eth.contractAddress, EVM, 12_345_678n);
    });
    now = T0 + 5_000;
    // Still the old 2 ETH: a change on the chain alone does not make a fresh result stale, which
    // is why the caller has to name the changed rows.
    const stale = await getBalances(RECORDS);
    expect(stale[1].balance).toBe('2.000000');
    // The ids take the refreshRows path: just these two rows are fetched and replaced in the
    // stored list.
    const fresh = await getBalances(RECORDS, false, ['eth', 'usdc_eth']);
    // Two times live side by side in one result: rows 1 and 3 carry T0 + 5,000, the others keep
    // T0. The values follow the new balances, 1 × 3000 for ETH and 2.345678 rounded to 2.35 for
    // USDC.
    expect(fresh).toEqual([
      EXPECTED[0],
      row('eth', 'ETH', '1.000000', '3000.00'),
      EXPECTED[2],
      row('usdc_eth', 'USDC', '2.345678', '2.35'),
      ...EXPECTED.slice(4),
    ].map((r, i) => (i === 1 || i === 3 ? { ...r, lastUpdated: T0 + 5_000 } : r)));
    // The next ordinary call within the 60 s shows the new figures, and still expires with the first result.
    now = T0 + 30_000;
    expect(await getBalances(RECORDS)).toEqual(fresh);
    // The stored time stays at T0, so the whole list expires after T0 + 60,000. Taking the time of
    // the refresh would let repeated refreshes keep the untouched rows alive without end.
    expect(storage.getItem(BALANCES_TIMESTAMP_KEY)).toBe(String(T0));
  });

  test("another wallet's addresses never get the stored result of the previous one", async () => {
    await getBalances(RECORDS);
    now = T0 + 10_000;
    // Same id and symbol as the first wallet's row, so the address alone must make the fingerprint
    // differ.
    const other = [{ id: 'eth', symbol: 'ETH', address: OTHER_EVM }];
    // Storage holds one result at a time, so this load also overwrites the first wallet's rows and
    // fingerprint.
    expect(await getBalances(other)).toEqual([{ id: 'eth', symbol: 'ETH', balance: '0.000000', usdValue: '0.00', lastUpdated: T0 + 10_000 }]);
    // ...and the first wallet's next call fetches again rather than taking the other's.
    expect((await getBalances(RECORDS))[1]).toMatchObject({ balance: '2.000000', lastUpdated: T0 + 10_000 });
  });

  test('an empty record list gives an empty list, which is stored and returned while fresh', async () => {
    expect(await getBalances([])).toEqual([]);
    // An empty array is truthy, so getBalances takes a stored empty list as a hit and not as a
    // missing result.
    expect(storage.getItem(CACHED_BALANCES_KEY)).toBe('[]');
    now = T0 + 30_000;
    const before = requests();
    expect(await getBalances([])).toEqual([]);
    expect(requests()).toBe(before);
  });

  test('with every endpoint unreachable each row is a zero row marked failed, none is stored, and the next load asks them again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dead = await closedPortUrl();
    // Laid over the shared settings; its undo brings back the working endpoints that the second
    // half of this test needs.
    const undo = overrideSettings({
      btcBalanceApiUrl: dead,
      priceApiUrl: dead,
      evmRpcEndpoints: { eth: dead },
      tokenRpcEndpoints: { eth: dead },
      solanaRpcEndpoints: [dead],
    });
    let rows: AssetBalance[];
    try {
      rows = await getBalances(RECORDS, true);
    } finally {
      // In a finally block, so that a failing load does not leave the dead endpoints in place for
      // the tests that follow.
      undo();
    }
    // bnb has no endpoint here, ltc and scrt no reader: those are zeros the service knows.
    expect(rows.map((r) => [r.id, r.balance, r.usdValue, r.failed])).toEqual([
      ['btc', '0.000000', '0.00', 'balance'],
      ['eth', '0.000000', '0.00', 'balance'],
      ['bnb', '0.000000', '0.00', undefined],
      ['usdc_eth', '0.000000', '0.00', 'balance'],
      ['link_eth', '0.000000', '0.00', 'balance'],
      ['sol', '0.000000', '0.00', 'balance'],
      ['usdc_sol', '0.000000', '0.00', 'balance'],
      ['ltc', '0.000000', '0.00', undefined],
      ['scrt', '0.000000', '0.00', undefined],
    ]);
    // Storing drops the six failed rows, and it is their absence that makes the next load ask for
    // them.
    expect(JSON.parse(storage.getItem(CACHED_BALANCES_KEY)!).map((r: AssetBalance) => r.id)).toEqual(['bnb', 'ltc', 'scrt']);
    // The services answer again: the next ordinary load, within the 60 s, shows the real figures in order.
    now = T0 + 5_000;
    // The three stored rows are a fresh hit, and the six ids missing from them are fetched and
    // sorted back into the records' order.
    const again = await getBalances(RECORDS);
    // Compared without lastUpdated, which differs by row: T0 for the three stored ones, T0 + 5,000
    // for those asked again.
    expect(again.map((r) => [r.id, r.balance, r.usdValue, r.failed])).toEqual(EXPECTED.map((r) => [r.id, r.balance, r.usdValue, undefined]));
    expect(JSON.parse(storage.getItem(CACHED_BALANCES_KEY)!)).toEqual(again);
  });

  test('a price that could not be read keeps the balance, marks the row and is not stored', async () => {
    const undo = prices.fail({ status: 500 });
    let rows: AssetBalance[];
    try {
      rows = await getBalances(RECORDS.slice(0, 2), true);
    } finally {
      undo();
    }
    // The balance is a real figure here and only the value is a zero text, which the mark 'price'
    // tells apart from a failed balance.
    expect(rows.map((r) => [r.id, r.balance, r.usdValue, r.failed])).toEqual([
      ['btc', '0.25000000', '0.00', 'price'],
      ['eth', '2.000000', '0.00', 'price'],
    ]);
    expect(storage.getItem(CACHED_BALANCES_KEY)).toBe('[]');
    // The stored empty list matches these addresses, so both ids count as missing and are asked
    // again. The clock has not moved, hence T0 in the rows.
    expect(await getBalances(RECORDS.slice(0, 2))).toEqual(EXPECTED.slice(0, 2));
  });

  test('a balanceOf answer counts only as exactly one 32-byte word', async () => {
    // The first and third cases hold the same number, 0xffee = 65,518, or 0.065518 USDC. Only the
    // length differs, so a reader that skipped the length check would report a balance for the
    // first.
    const cases: [string, unknown, Partial<AssetBalance>][] = [
      ['two bytes (0xffee)', '0xffee', { balance: '0.000000', failed: 'balance' }],
      ['33 bytes', `0x${'00'.repeat(32)}01`, { balance: '0.000000', failed: 'balance' }],
      ['one word', `0x${(65_518n).toString(16).padStart(64, '0')}`, { balance: '0.065518', usdValue: '0.07' }],
      ['one word past six decimals, cut', `0x${(1_999_999n).toString(16).padStart(64, '0')}`, { balance: '1.999999', usdValue: '2.00' }],
    ];
    const token = ERC20_TOKENS.usdc_eth.contractAddress.toLowerCase();
    // Changed before each case and read by the handler at request time, so one server serves all
    // the cases.
    let answer: unknown;
    const node = await serve(
      new Router().post('/', (req) => {
        const { id, method, params } = req.json as { id: number; method: string; params: [{ to: string }] };
        expect([method, params[0].to]).toEqual(['eth_call', token]);
        return { json: { jsonrpc: '2.0', id, result: answer } };
      }),
      {},
    );
    const undo = overrideSettings({ tokenRpcEndpoints: { eth: node.url } });
    try {
      const seen: [string, Partial<AssetBalance>][] = [];
      for (const [label, result] of cases) {
        answer = result;
        // Forced because the record and the time are the same in every case; otherwise a row
        // stored by one case would answer the next.
        const [r] = await getBalances([{ id: 'usdc_eth', symbol: 'USDC', address: EVM }], true);
        // A failed row is noted by its mark and a good one by its value, matching the shape of the
        // expected column.
        seen.push([label, { balance: r.balance, ...(r.failed ? { failed: r.failed } : { usdValue: r.usdValue }) }]);
      }
      // One comparison for all cases, so a mismatch shows every label with its result instead of
      // stopping at the first.
      expect(seen).toEqual(cases.map(([label, , want]) => [label, want]));
    } finally {
      undo();
      await node.close();
    }
  });

  test('XRP and the Cosmos family: an account the ledger never saw holds zero, a node that fails is a failure', async () => {
    const [xrpl, cosmos] = await Promise.all([startXrplStandIn(), startCosmosStandIn()]);
    const undo = overrideSettings({ xrplRpcUrl: xrpl.url, cosmosHubRestUrl: cosmos.chainUrls.hub, osmosisLcdUrl: cosmos.chainUrls.osmosis });
    try {
      xrpl.fund(ABANDON_ADDRESSES.xrp, '25.5');
      cosmos.credit('hub', ABANDON_ADDRESSES.cosmos, 'uatom', 1_999_999n);
      // Two rows share the id xrp, one funded and one not. That works because each record is read
      // on its own here, whereas getBalances matches stored rows by id.
      const records = [
        { id: 'xrp', symbol: 'XRP', address: ABANDON_ADDRESSES.xrp },
        { id: 'xrp', symbol: 'XRP', address: 'rPT1Sjq2YGrBMTttX4GZHjKu9dyfzbpAYe' },
        { id: 'atom', symbol: 'ATOM', address: ABANDON_ADDRESSES.cosmos },
        { id: 'osmo', symbol: 'OSMO', address: ABANDON_ADDRESSES.osmo },
      ];
      // Calls fetchAssetBalance directly, past the cache, so the second read really reaches the
      // failing nodes.
      const read = async () => (await Promise.all(records.map((r) => fetchAssetBalance(r)))).map((r) => [r.id, r.balance, r.failed]);
      expect(await read()).toEqual([
        ['xrp', '25.500000', undefined],
        ['xrp', '0.000000', undefined],
        ['atom', '1.999999', undefined],
        ['osmo', '0.000000', undefined],
      ]);
      // The same four records now give the same zero text for the unfunded accounts, and only the
      // mark separates an empty account from an unread one.
      xrpl.fail({ status: 503 });
      cosmos.fail({ status: 503 });
      expect(await read()).toEqual([
        ['xrp', '0.000000', 'balance'],
        ['xrp', '0.000000', 'balance'],
        ['atom', '0.000000', 'balance'],
        ['osmo', '0.000000', 'balance'],
      ]);
    } finally {
      undo();
      await Promise.all([xrpl.close(), cosmos.close()]);
    }
  });

  test("a wallet's stored result is its own: the same addresses opened by another wallet are asked anew", async () => {
    // The owner is hashed into the fingerprint as plain text and not checked as an address, so any
    // two different strings will do.
    await getBalances(RECORDS.slice(0, 2), false, [], 'secret1first');
    const before = requests();
    now = T0 + 1_000;
    expect(await getBalances(RECORDS.slice(0, 2), false, [], 'secret1first')).toEqual(EXPECTED.slice(0, 2));
    expect(requests()).toBe(before);
    await getBalances(RECORDS.slice(0, 2), false, [], 'secret1second');
    expect(requests()).toBeGreaterThan(before);
    // A result stored before results named their wallet is nobody's.
    storage.setItem(CACHED_BALANCES_KEY, JSON.stringify(EXPECTED.slice(0, 2).map((r) => ({ ...r, balance: '9.000000' }))));
    // Without an owner the digest covers the rows alone, so it differs from the one made with an
    // owner. The stored time is still fresh, which leaves the fingerprint as the reason to reject;
    // had the rows been taken, 9.000000 would show.
    storage.setItem(BALANCES_ADDRESSES_KEY, addressFingerprint(RECORDS.slice(0, 2)));
    expect((await getBalances(RECORDS.slice(0, 2), false, [], 'secret1first')).map((r) => r.balance)).toEqual(['0.25000000', '2.000000']);
  });

  test('a stored value that is not JSON, or a storage that refuses the write, still gives the rows', async () => {
    storage.setItem(CACHED_BALANCES_KEY, '{not json');
    storage.setItem(BALANCES_TIMESTAMP_KEY, String(T0));
    expect(await getBalances(RECORDS.slice(7))).toEqual(EXPECTED.slice(7));
    const refusing = new MemoryStorage();
    // Only writing fails; reads still work. cacheBalances catches the error and warns, and
    // getBalances returns the rows it has already fetched.
    refusing.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    setStorageBackend(refusing);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await getBalances(RECORDS.slice(7))).toEqual(EXPECTED.slice(7));
  });

  // The last column is the id the zero row shows: text stays, a number becomes its text, and
  // anything else turns into an empty text.
  test.each([
    ['a number id', { id: 7, symbol: 'ETH', address: EVM }, '7'],
    ['an object id', { id: {}, symbol: 'ETH', address: EVM }, ''],
    ['a number address', { id: 'eth', symbol: 'ETH', address: 7 }, 'eth'],
    ['an object address', { id: 'btc', symbol: 'BTC', address: { a: 1 } }, 'btc'],
    ['a list address', { id: 'eth', symbol: 'ETH', address: [EVM] }, 'eth'],
    ['no row at all', null, ''],
  ])('a stored row with %s reads zero, asks nothing, and the other rows still load', async (_label, bad, id) => {
    const before = requests();
    // The bad row goes first, so an error escaping from it would reject the joint load and take
    // the good row with it.
    const rows = await getBalances([bad as unknown as BalanceAddressRecord, RECORDS[1]], true);
    expect(rows[0]).toMatchObject({ id, balance: '0.000000', usdValue: '0.00' });
    expect(rows[1]).toEqual(EXPECTED[1]);
    // Only the good row's price was asked (its balance comes from the EVM node, not counted).
    expect(requests() - before).toBe(1);
  });

  // A future time gives a negative age, here -5,000 ms for the first case, and a text that is not
  // all digits gives no age. Both count as stale, since a future time would otherwise stay fresh
  // until the clock passed it.
  test.each([['a time in the future', String(T0 + 5_000)], ['a time far in the future', '99999999999999'], ['not a number', '1e3'], ['hex', '0x10']])(
    'a stored result whose time is %s is stale and fetched again',
    async (_label, stamp) => {
      await getBalances(RECORDS);
      // Rows and fingerprint stay valid, so the time alone decides the outcome.
      storage.setItem(BALANCES_TIMESTAMP_KEY, stamp);
      const before = requests();
      await getBalances(RECORDS);
      expect(requests()).toBeGreaterThan(before);
    },
  );

  test('records that are not a list give an empty list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The error is raised and caught inside fetchAllBalances, so the caller gets an empty list and
    // not a rejection.
    expect(await fetchAllBalances(null as unknown as BalanceAddressRecord[])).toEqual([]);
  });
});
