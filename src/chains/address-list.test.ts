/*
 * Checks the address list from derivation to storage, mostly with one phrase whose addresses are
 * published vectors. The first group derives the rows once and compares their order, texts and
 * addresses, then tries other phrases and counts seed derivations. The Secret address has its own
 * group because the list leaves SCRT out. The last two groups write through the save functions and
 * read back through the loader or the raw storage keys, including with a backend that refuses
 * writes, so they depend on the storage set for each case.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Wallet } from 'secretjs';
import { bech32 } from '@scure/base';
import { MemoryStorage, setStorageBackend, storage } from '../platform/storage.js';
import { copyFailingOn, withMemoryStorage } from '../platform/storage-test-support.js';
import { clearSeedCache } from './seed.js';
import { BTCWallet } from './btc-wallet.js';
import { ADDRESSES_KEY, ADDRESSES_OWNER_KEY, deriveScrtAddress, generateAllAddresses, loadAddresses, saveAddresses, saveOwnedAddresses, type AddressRecord } from './address-list.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

/**
 * The repeat leaves a trailing space, so 23 words and "art" join into 24. The last word carries
 * the checksum and cannot be swapped freely.
 */
const PHRASE_24 = `${'abandon '.repeat(23)}art`;
/**
 * Twelve listed words, a valid length: only the checksum fails, so this reaches the BIP-39 check
 * itself rather than a word or length error.
 */
const BAD_CHECKSUM = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon';

// Public vectors of ABANDON_PHRASE.
const V = ABANDON_ADDRESSES;

/**
 * Positions matter as well as ids: the tests below slice by index, with EVM rows at 1-6 and 10-24
 * and coming-soon rows from 30. A new asset in the middle shifts those slices.
 */
const ORDER = [
  'btc', 'eth', 'bnb', 'matic', 'arb', 'op', 'avax', 'sol', 'xrp', 'xlm',
  'usdt_eth', 'usdt_pol', 'usdt_arb', 'usdt_bnb', 'usdc_eth', 'usdc_pol', 'usdc_arb', 'usdc_bnb',
  'usds_eth', 'pyusd_eth', 'usde_eth', 'link_eth', 'uni_eth', 'aave_eth', 'xaut_eth',
  'usdc_sol', 'usdt_sol', 'osmo', 'atom', 'tia', 'ltc', 'xmr', 'zec', 'sui', 'ton', 'hype',
];

withMemoryStorage();
// Spies on console and crypto are undone after each test, so a silenced warning or a call count
// does not carry over.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('generateAllAddresses', () => {
  let rows: AddressRecord[];
  const byId = (id: string) => rows.find((r) => r.id === id)!;
  beforeEach(async () => {
    // Derived on the first run only and then shared, so a test must not change the rows.
    rows ??= await generateAllAddresses(ABANDON_PHRASE);
  });

  test('gives the 36 rows in list order with their names, symbols and path texts', () => {
    expect(rows.map((r) => r.id)).toEqual(ORDER);
    expect(rows.slice(0, 10).map((r) => [r.chain, r.symbol, r.derivationPath])).toEqual([
      ['Bitcoin', 'BTC', "m/44'/0'/0'/0/0"],
      ['Ethereum', 'ETH', "m/44'/60'/0'/0/0"],
      ['BNB Chain', 'BNB', "m/44'/60'/0'/0/0"],
      ['Polygon', 'POL', "m/44'/60'/0'/0/0"],
      // Arbitrum's and Optimism's own coin is ETH.
      ['Arbitrum', 'ETH', "m/44'/60'/0'/0/0"],
      ['Optimism', 'ETH', "m/44'/60'/0'/0/0"],
      ['Avalanche', 'AVAX', "m/44'/60'/0'/0/0"],
      ['Solana', 'SOL', "m/44'/501'/0'/0'"],
      ['XRP Ledger', 'XRP', "m/44'/144'/0'/0/0"],
      ['Stellar', 'XLM', "m/44'/148'/0'"],
    ]);
    // A token's path text is its chain's path, a space and the chain's label, so USDT on BNB Chain
    // ends in "(BEP-20)" while the native BNB row has the bare path.
    expect([byId('usdt_bnb'), byId('usde_eth'), byId('usdc_pol')].map((r) => [r.chain, r.symbol, r.derivationPath])).toEqual([
      ['BNB Chain', 'USDT', "m/44'/60'/0'/0/0 (BEP-20)"],
      ['Ethereum', 'USDe', "m/44'/60'/0'/0/0 (ERC-20)"],
      ['Polygon', 'USDC', "m/44'/60'/0'/0/0 (POL)"],
    ]);
    expect(byId('usdt_sol')).toMatchObject({ chain: 'Solana', symbol: 'USDT', derivationPath: "m/44'/501'/0'/0' (SPL)" });
    expect(byId('tia')).toMatchObject({ chain: 'Celestia', symbol: 'TIA', derivationPath: "m/44'/118'/0'/0/0" });
    // The placeholder is a non-empty text, so these rows pass the check that drops a row whose
    // derivation failed. Their path is empty because no chain path is looked up for them.
    expect(rows.slice(30).map((r) => [r.chain, r.symbol, r.address, r.derivationPath])).toEqual([
      ['Litecoin', 'LTC', '(Coming soon)', ''],
      ['Monero', 'XMR', '(Coming soon)', ''],
      ['Zcash', 'ZEC', '(Coming soon)', ''],
      ['Sui', 'SUI', '(Coming soon)', ''],
      ['TON', 'TON', '(Coming soon)', ''],
      ['Hyperliquid', 'HYPE', '(Coming soon)', ''],
    ]);
  });

  test('every row carries its exact chain name, symbol and path text', () => {
    const E = "m/44'/60'/0'/0/0";
    const S = "m/44'/501'/0'/0'";
    const C = "m/44'/118'/0'/0/0";
    expect(rows.map((r) => [r.id, r.chain, r.symbol, r.derivationPath])).toEqual([
      ['btc', 'Bitcoin', 'BTC', "m/44'/0'/0'/0/0"], ['eth', 'Ethereum', 'ETH', E], ['bnb', 'BNB Chain', 'BNB', E],
      ['matic', 'Polygon', 'POL', E], ['arb', 'Arbitrum', 'ETH', E], ['op', 'Optimism', 'ETH', E], ['avax', 'Avalanche', 'AVAX', E],
      ['sol', 'Solana', 'SOL', S], ['xrp', 'XRP Ledger', 'XRP', "m/44'/144'/0'/0/0"], ['xlm', 'Stellar', 'XLM', "m/44'/148'/0'"],
      ['usdt_eth', 'Ethereum', 'USDT', `${E} (ERC-20)`], ['usdt_pol', 'Polygon', 'USDT', `${E} (POL)`],
      ['usdt_arb', 'Arbitrum', 'USDT', `${E} (Arbitrum)`], ['usdt_bnb', 'BNB Chain', 'USDT', `${E} (BEP-20)`],
      ['usdc_eth', 'Ethereum', 'USDC', `${E} (ERC-20)`], ['usdc_pol', 'Polygon', 'USDC', `${E} (POL)`],
      ['usdc_arb', 'Arbitrum', 'USDC', `${E} (Arbitrum)`], ['usdc_bnb', 'BNB Chain', 'USDC', `${E} (BEP-20)`],
      ['usds_eth', 'Ethereum', 'USDS', `${E} (ERC-20)`], ['pyusd_eth', 'Ethereum', 'PYUSD', `${E} (ERC-20)`],
      ['usde_eth', 'Ethereum', 'USDe', `${E} (ERC-20)`], ['link_eth', 'Ethereum', 'LINK', `${E} (ERC-20)`],
      ['uni_eth', 'Ethereum', 'UNI', `${E} (ERC-20)`], ['aave_eth', 'Ethereum', 'AAVE', `${E} (ERC-20)`],
      ['xaut_eth', 'Ethereum', 'XAUT', `${E} (ERC-20)`], ['usdc_sol', 'Solana', 'USDC', `${S} (SPL)`],
      ['usdt_sol', 'Solana', 'USDT', `${S} (SPL)`], ['osmo', 'Osmosis', 'OSMO', C], ['atom', 'Cosmos Hub', 'ATOM', C],
      ['tia', 'Celestia', 'TIA', C], ['ltc', 'Litecoin', 'LTC', ''], ['xmr', 'Monero', 'XMR', ''], ['zec', 'Zcash', 'ZEC', ''],
      ['sui', 'Sui', 'SUI', ''], ['ton', 'TON', 'TON', ''], ['hype', 'Hyperliquid', 'HYPE', ''],
    ]);
    // Five texts per row and nothing else: no key or seed is ever stored with it.
    for (const r of rows) expect(Object.keys(r).sort()).toEqual(['address', 'chain', 'derivationPath', 'id', 'symbol']);
  });

  test('addresses equal the public vectors; shared rows copy their chain row', () => {
    expect([byId('btc'), byId('sol'), byId('xlm'), byId('xrp'), byId('atom'), byId('osmo')].map((r) => r.address)).toEqual([
      V.btc, V.sol, V.xlm, V.xrp, V.cosmos, V.osmo,
    ]);
    // Rows 2-7 and 11-25: the lower-case EVM address, without the mixed-case checksum.
    for (const r of rows.slice(1, 7).concat(rows.slice(10, 25))) expect(r.address).toBe(V.evm.toLowerCase());
    // Solana token rows hold the owner's account address, the same as the SOL row, not a separate
    // token account.
    expect([byId('usdc_sol').address, byId('usdt_sol').address]).toEqual([V.sol, V.sol]);
    const words = ['osmo', 'atom', 'tia'].map((id) => bech32.decode(byId(id).address as `${string}1${string}`));
    expect(words.map((w) => w.prefix)).toEqual(['osmo', 'cosmos', 'celestia']);
    // Decoding removes the prefix and the checksum, so one distinct value among three means the
    // same account data under three prefixes. The list caches by path and prefix, so these are
    // derived as three separate addresses.
    expect(new Set(words.map((w) => w.words.join(','))).size).toBe(1);
  });

  test('a 24-word phrase gives the 36 rows too; a bad checksum or a non-phrase gives none', async () => {
    expect((await generateAllAddresses(PHRASE_24)).map((r) => r.id)).toEqual(ORDER);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await generateAllAddresses(BAD_CHECKSUM)).toEqual([]);
    expect(await generateAllAddresses('')).toEqual([]);
    // The cast gets past the compiler to reach the runtime type check, which returns an empty list
    // before the phrase is validated.
    expect(await generateAllAddresses(undefined as unknown as string)).toEqual([]);
  });

  test('one PBKDF2 per phrase: the list, the Secret address and the adapters share the cached seed', async () => {
    // The setup above may already have filled the seed cache for this phrase; without clearing it
    // the count could be 0 instead of 1.
    clearSeedCache();
    // The spy still runs the real derivation, so the three awaited calls below get a true seed.
    // They run one after another, so simultaneous first calls are not covered.
    const deriveBits = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    await generateAllAddresses(ABANDON_PHRASE);
    await deriveScrtAddress(ABANDON_PHRASE);
    await new BTCWallet().deriveAddress(ABANDON_PHRASE);
    expect(deriveBits).toHaveBeenCalledTimes(1);
  });
});

describe('deriveScrtAddress', () => {
  test('gives the public vector, as the Secret client library derives it', async () => {
    expect(await deriveScrtAddress(ABANDON_PHRASE)).toBe(V.scrt);
    // A second, independent derivation of the same phrase, so agreement does not rest on the
    // vector table alone.
    expect(new Wallet(ABANDON_PHRASE).address).toBe(V.scrt);
  });
});

describe('saveAddresses and loadAddresses', () => {
  const list: AddressRecord[] = [
    { id: 'btc', chain: 'Bitcoin', symbol: 'BTC', address: V.btc, derivationPath: "m/44'/0'/0'/0/0" },
    { id: 'ltc', chain: 'Litecoin', symbol: 'LTC', address: '(Coming soon)', derivationPath: '' },
  ];

  test('a saved list loads back equal, as one JSON array under chain_addresses', () => {
    saveAddresses(list);
    // Reads the raw text rather than the loader, so a change of key or format shows even if saving
    // and loading still agree.
    expect(JSON.parse(storage.getItem(ADDRESSES_KEY)!)).toEqual(list);
    expect(loadAddresses()).toEqual(list);
  });

  // The first two cases stop at the empty check, the cut-off JSON throws and is caught, and the
  // last three parse well but are not arrays.
  test.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['text that is not JSON', '[{"id":'],
    ['a JSON object', '{"id":"btc"}'],
    ['a JSON string', '"btc"'],
    ['JSON null', 'null'],
  ])('%s loads as an empty list', (_name, raw) => {
    if (raw !== null) storage.setItem(ADDRESSES_KEY, raw);
    expect(loadAddresses()).toEqual([]);
  });

  test('storage that refuses the write keeps the old value and does not raise', () => {
    saveAddresses(list);
    const refusing = new MemoryStorage();
    // The old list must go in before the write method is replaced on the next line, or this call
    // would throw too.
    refusing.setItem(ADDRESSES_KEY, storage.getItem(ADDRESSES_KEY)!);
    refusing.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    setStorageBackend(refusing);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Saving an empty list makes a write that slipped through visible: the load below would give
    // no rows.
    expect(() => saveAddresses([])).not.toThrow();
    expect(loadAddresses()).toEqual(list);
  });
});

describe('saveOwnedAddresses', () => {
  const row = (id: string, address: string): AddressRecord => ({ id, chain: id, symbol: id, address, derivationPath: '' });

  test('stores the list with its owner; an empty list (a failed derivation) replaces nothing', () => {
    const mine = [row('btc', '1Mine')];
    expect(saveOwnedAddresses(mine, 'secret1me')).toBe(true);
    // The empty list is turned away before the owner mark is removed, so both the old list and its
    // old owner survive.
    expect(saveOwnedAddresses([], 'secret1other')).toBe(false);
    expect([loadAddresses(), storage.getItem(ADDRESSES_OWNER_KEY)]).toEqual([mine, 'secret1me']);
  });

  test('a list write that fails leaves the list unmarked, never marked as the new owner', () => {
    saveOwnedAddresses([row('btc', '1Old')], 'secret1old');
    const inner = copyFailingOn(ADDRESSES_KEY);
    const previous = setStorageBackend(inner);
    try {
      expect(saveOwnedAddresses([row('btc', '1New')], 'secret1new')).toBe(false);
      // The mark is removed first, then the list write throws, so the new owner is never written:
      // the owner reads null beside the old address "1Old".
      expect([inner.getItem(ADDRESSES_OWNER_KEY), JSON.parse(inner.getItem(ADDRESSES_KEY)!)[0].address]).toEqual([null, '1Old']);
    } finally {
      // Runs even when an expectation fails, so the failing backend does not stay in place for
      // later tests.
      setStorageBackend(previous);
    }
  });
});
