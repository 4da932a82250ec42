/*
 * Checks how the wallet picks its address list and how loaded balances are merged into the page's
 * entries. The first group plants a list and an owner mark in storage, calls `ownedAddressList`,
 * then looks at both the returned list and what storage holds; real derivation from the test
 * phrase supplies the expected addresses. The second group needs no storage, since the merge
 * functions work on the arrays they are given. Storage is shared by the tests and therefore
 * cleared before each one.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { storage } from '../../platform/storage.js';
import { ADDRESSES_KEY, ADDRESSES_OWNER_KEY, type AddressRecord } from '../../chains/address-list.js';
import type { AssetBalance } from '../../assets/balance-service.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { applyLoadedBalances, applyRefreshedBalances, ownedAddressList } from './balance-loader.js';
import type { CryptoAsset } from './wallet-assets.js';

const ME = ABANDON_ADDRESSES.scrt;
const row = (id: string, address: string): AddressRecord => ({ id, chain: id, symbol: id.toUpperCase(), address, derivationPath: '' });
const bal = (id: string, balance: string, usdValue: string): AssetBalance => ({ id, symbol: id.toUpperCase(), balance, usdValue, lastUpdated: 0 });
/**
 * Without `extra` the entry has no `address` key at all, which the load test below relies on.
 */
const entry = (id: string, extra: Partial<CryptoAsset> = {}): CryptoAsset => ({ id, name: id, symbol: id.toUpperCase(), icon: '·', balance: '0.000000', usdValue: '0.00', ...extra });
/**
 * Lacks `usdc_eth`, the one row whose absence marks a list as incomplete. Its addresses can't come
 * from the test phrase, so reusing it by mistake would show.
 */
const OLD_LIST = [row('btc', '1OldWallet'), row('eth', '0xold')];
const addressOf = (list: AddressRecord[], id: string) => list.find((r) => r.id === id)?.address;

beforeEach(() => storage.clear());

describe('the wallet\'s own address list', () => {
  test('a list marked as this wallet\'s and complete is used as stored, nothing derived', async () => {
    const list = [row('usdc_eth', '0xmine'), row('btc', '1Mine')];
    storage.setItem(ADDRESSES_KEY, JSON.stringify(list));
    storage.setItem(ADDRESSES_OWNER_KEY, ME);
    expect(await ownedAddressList(ME, ABANDON_PHRASE, true)).toEqual(list);
  });

  // The first case is this wallet's own list and needs the repair flag to be derived again. The
  // other two pass false, which shows that a foreign or missing owner mark is enough by itself.
  test.each([
    ['a list without the token rows', ME, true],
    ['another wallet\'s list', 'secret1previous', false],
    ['a list nobody marked', null, false],
  ])('%s is derived again from the phrase and stored', async (_label, owner, repair) => {
    storage.setItem(ADDRESSES_KEY, JSON.stringify(OLD_LIST));
    if (owner) storage.setItem(ADDRESSES_OWNER_KEY, owner);
    const list = await ownedAddressList(ME, ABANDON_PHRASE, repair);
    // EVM addresses are compared in lower case because their letter case is only a checksum. The
    // token row shares the address of eth.
    expect([addressOf(list, 'btc'), addressOf(list, 'eth')?.toLowerCase(), addressOf(list, 'usdc_eth')?.toLowerCase(), addressOf(list, 'atom')]).toEqual([
      ABANDON_ADDRESSES.btc,
      ABANDON_ADDRESSES.evm.toLowerCase(),
      ABANDON_ADDRESSES.evm.toLowerCase(),
      ABANDON_ADDRESSES.cosmos,
    ]);
    expect(JSON.parse(storage.getItem(ADDRESSES_KEY)!)).toEqual(list);
    expect(storage.getItem(ADDRESSES_OWNER_KEY)).toBe(ME);
  });

  test('a Refresh does not repair a list without token rows that is this wallet\'s', async () => {
    storage.setItem(ADDRESSES_KEY, JSON.stringify(OLD_LIST));
    storage.setItem(ADDRESSES_OWNER_KEY, ME);
    expect(await ownedAddressList(ME, ABANDON_PHRASE, false)).toEqual(OLD_LIST);
  });

  test('a derivation that fails overwrites nothing, and another wallet\'s list is not used', async () => {
    storage.setItem(ADDRESSES_KEY, JSON.stringify(OLD_LIST));
    storage.setItem(ADDRESSES_OWNER_KEY, 'secret1previous');
    // Two routes to the same end: a bad phrase yields no fresh rows, and a null seed skips
    // derivation. The mark names another owner, so the result is empty rather than the stored
    // list.
    expect(await ownedAddressList(ME, 'not a valid phrase at all', true)).toEqual([]);
    expect(await ownedAddressList(ME, null, true)).toEqual([]);
    expect(JSON.parse(storage.getItem(ADDRESSES_KEY)!)).toEqual(OLD_LIST);
    expect(storage.getItem(ADDRESSES_OWNER_KEY)).toBe('secret1previous');
  });

  // Differs from the test above only in the owner mark: an incomplete list of the right wallet is
  // still better than none.
  test('a failed repair of this wallet\'s incomplete list keeps it', async () => {
    storage.setItem(ADDRESSES_KEY, JSON.stringify(OLD_LIST));
    storage.setItem(ADDRESSES_OWNER_KEY, ME);
    expect(await ownedAddressList(ME, 'not a valid phrase at all', true)).toEqual(OLD_LIST);
  });
});

describe('laying balances over the list', () => {
  // Each entry aims at a branch of the merge: a stale session address, a full replacement, an
  // address without a row, a coming-soon entry and a balance that empty texts must not erase.
  const base = [
    entry('scrt', { address: 'secret1stale' }),
    entry('btc', { address: '1Had', balance: '0.5', usdValue: '9.00' }),
    entry('eth', { address: '0xhad' }),
    entry('ltc', { comingSoon: true }),
    entry('sol', { balance: '3', usdValue: '4.00' }),
  ];
  const scrt = { scrt: '12.000000', usdValue: '6.00' };

  test('a load: scrt from the session, addresses from the list (none without a row), non-empty balances', () => {
    const next = applyLoadedBalances(base, [row('btc', '1New'), row('ltc', '(Coming soon)'), row('sol', '')], [bal('btc', '1.00000000', '50.00'), bal('sol', '', '')], scrt, ME);
    expect(next).toEqual([
      entry('scrt', { address: ME, balance: '12.000000', usdValue: '6.00' }),
      entry('btc', { address: '1New', balance: '1.00000000', usdValue: '50.00' }),
      entry('eth'),
      entry('ltc', { comingSoon: true, address: '(Coming soon)' }),
      entry('sol', { balance: '3', usdValue: '4.00' }),
    ]);
    // `toEqual` treats a key set to undefined like a missing one, so this line is what proves the
    // key was removed.
    expect('address' in next[2]).toBe(false);
  });

  // Here sol's "3" does become "", unlike in a load, ltc has no balance row and passes through
  // unchanged, and scrt keeps its old address because a refresh is given no owner.
  test('a refresh: new balances, even empty ones; every address kept', () => {
    expect(applyRefreshedBalances(base, [bal('btc', '2', '100.00'), bal('sol', '', ''), bal('eth', '0.000000', '0.00')], scrt)).toEqual([
      entry('scrt', { address: 'secret1stale', balance: '12.000000', usdValue: '6.00' }),
      entry('btc', { address: '1Had', balance: '2', usdValue: '100.00' }),
      entry('eth', { address: '0xhad' }),
      entry('ltc', { comingSoon: true }),
      entry('sol', { balance: '', usdValue: '' }),
    ]);
  });
});
