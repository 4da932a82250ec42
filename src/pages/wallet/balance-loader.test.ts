/*
 * Exercises the balance loader at two levels: choosing or deriving the wallet's address list, and
 * laying fetched figures over the page's entries. The list tests go through the real storage
 * module and real derivation from a test phrase, comparing the outcome with known addresses. The
 * balance tests call the two pure apply functions with hand-made rows, so no session or balance
 * service is involved. Together they pin down how a load and a Refresh differ, and that a failed
 * read does not replace the last known figures.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { storage } from '../../platform/storage.js';
import { ADDRESSES_KEY, ADDRESSES_OWNER_KEY, type AddressRecord } from '../../chains/address-list.js';
import type { AssetBalance } from '../../assets/balance-service.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { applyLoadedBalances, applyRefreshedBalances, ownedAddressList } from './balance-loader.js';
import type { CryptoAsset } from './wallet-assets.js';

const ME = ABANDON_ADDRESSES.scrt;
/**
 * chain simply repeats the id, even for a token such as usdc_eth. That is enough here, as the
 * loader's own code reads only id and address from a row.
 */
const row = (id: string, address: string): AddressRecord => ({ id, chain: id, symbol: id.toUpperCase(), address, derivationPath: '' });
const bal = (id: string, balance: string, usdValue: string): AssetBalance => ({ id, symbol: id.toUpperCase(), balance, usdValue, lastUpdated: 0 });
const entry = (id: string, extra: Partial<CryptoAsset> = {}): CryptoAsset => ({ id, name: id, symbol: id.toUpperCase(), icon: '·', balance: '0.000000', usdValue: '0.00', ...extra });
/**
 * Has no usdc_eth row, which is the one thing ownedAddressList checks to call a list incomplete.
 * The invented addresses cannot be confused with derived ones.
 */
const OLD_LIST = [row('btc', '1OldWallet'), row('eth', '0xold')];
const addressOf = (list: AddressRecord[], id: string) => list.find((r) => r.id === id)?.address;

// The tests share one storage, and an owner mark left by an earlier test would decide whether the
// next list counts as foreign.
beforeEach(() => storage.clear());

describe('the wallet\'s own address list', () => {
  test('a list marked as this wallet\'s and complete is used as stored, nothing derived', async () => {
    const list = [row('usdc_eth', '0xmine'), row('btc', '1Mine')];
    storage.setItem(ADDRESSES_KEY, JSON.stringify(list));
    storage.setItem(ADDRESSES_OWNER_KEY, ME);
    // The phrase is valid, so a derivation would have succeeded; getting the invented addresses
    // back shows that none replaced the list.
    expect(await ownedAddressList(ME, ABANDON_PHRASE, true)).toEqual(list);
  });

  // The first case is this wallet's own list, so only the repair flag triggers the derivation. The
  // other two have a different or absent owner and are derived again even with the flag off.
  test.each([
    ['a list without the token rows', ME, true],
    ['another wallet\'s list', 'secret1previous', false],
    ['a list nobody marked', null, false],
  ])('%s is derived again from the phrase and stored', async (_label, owner, repair) => {
    storage.setItem(ADDRESSES_KEY, JSON.stringify(OLD_LIST));
    if (owner) storage.setItem(ADDRESSES_OWNER_KEY, owner);
    const list = await ownedAddressList(ME, ABANDON_PHRASE, repair);
    // EVM addresses are compared in lower case because their checksum form mixes cases. eth and
    // usdc_eth must share one address, and atom, absent from OLD_LIST, shows that the list was
    // replaced as a whole.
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
    // With the owner matching and a valid phrase at hand, the false flag is all that prevents a
    // new derivation.
    expect(await ownedAddressList(ME, ABANDON_PHRASE, false)).toEqual(OLD_LIST);
  });

  test('a derivation that fails overwrites nothing, and another wallet\'s list is not used', async () => {
    storage.setItem(ADDRESSES_KEY, JSON.stringify(OLD_LIST));
    storage.setItem(ADDRESSES_OWNER_KEY, 'secret1previous');
    // An invalid phrase reaches the derivation, which yields an empty list, while the null seed
    // below skips it altogether. Both end in an empty result because the stored list belongs to
    // someone else.
    expect(await ownedAddressList(ME, 'not a valid phrase at all', true)).toEqual([]);
    expect(await ownedAddressList(ME, null, true)).toEqual([]);
    expect(JSON.parse(storage.getItem(ADDRESSES_KEY)!)).toEqual(OLD_LIST);
    expect(storage.getItem(ADDRESSES_OWNER_KEY)).toBe('secret1previous');
  });

  test('a failed repair of this wallet\'s incomplete list keeps it', async () => {
    storage.setItem(ADDRESSES_KEY, JSON.stringify(OLD_LIST));
    storage.setItem(ADDRESSES_OWNER_KEY, ME);
    // Same failed derivation as above, but the owner matches, so the stored list is returned
    // instead of an empty one.
    expect(await ownedAddressList(ME, 'not a valid phrase at all', true)).toEqual(OLD_LIST);
  });
});

describe('laying balances over the list', () => {
  // Each entry sets up one case: a stale session address, a full row, an address that will have no
  // row, a coming-soon asset, and figures without an address.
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
    // toEqual treats a missing key and an undefined one alike, so this separate check is needed to
    // prove that the address was deleted.
    expect('address' in next[2]).toBe(false);
  });

  // Unlike a load, a Refresh takes empty texts as given: sol goes from '3' and '4.00' to two empty
  // texts. ltc has no balance row and passes through unchanged.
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

describe('figures that could not be read', () => {
  // The last figures read for this wallet: 631 SCRT, 0.58 ETH, 62 USDC, 0.5 BTC.
  const last = [
    entry('scrt', { balance: '631.000000', usdValue: '315.50' }),
    entry('eth', { balance: '0.580000', usdValue: '1740.00' }),
    entry('usdc_eth', { balance: '62.000000', usdValue: '62.00' }),
    entry('btc', { balance: '0.50000000', usdValue: '50000.00', notUpdated: 'the price service' }),
  ];
  // A failed row still carries zero texts, as the service's rows would; the tests prove that those
  // zeros do not reach the entry.
  const failed = (id: string, failure: 'balance' | 'price', balance = '0.000000'): AssetBalance => ({ ...bal(id, balance, '0.00'), failed: failure });
  const rows = [failed('eth', 'balance'), failed('usdc_eth', 'price', '70.000000'), bal('btc', '0.50000000', '51000.00')];
  // Without `as const`, failed would widen to string and no longer fit the loader's BalanceFailure
  // type.
  const scrtDown = { scrt: '0.000000', usdValue: '0.00', failed: 'balance' as const };
  // What each entry shows after the run: balance, value, who did not answer.
  const EXPECTED = [
    ['scrt', '631.000000', '315.50', 'Secret Network'],
    ['eth', '0.580000', '1740.00', 'Ethereum'],
    // The balance was read: it is shown; its value is the last one, marked.
    ['usdc_eth', '70.000000', '62.00', 'the price service'],
    // Read anew: the mark goes.
    ['btc', '0.50000000', '51000.00', undefined],
  ];
  const shown = (list: CryptoAsset[]) => list.map((c) => [c.id, c.balance, c.usdValue, c.notUpdated]);

  // Both paths must agree here although they treat empty texts differently. The load gets no
  // address rows and so drops addresses, which `shown` leaves out of the comparison.
  test.each([
    ['a load', () => applyLoadedBalances(last, [], rows, scrtDown, ME)],
    ['a Refresh', () => applyRefreshedBalances(last, rows, scrtDown)],
  ])('%s keeps the last values, marked with who did not answer', (_label, run) => {
    expect(shown(run())).toEqual(EXPECTED);
  });

  test('an SCRT price not read keeps the last value beside the new balance', () => {
    const [next] = applyLoadedBalances(last.slice(0, 1), [], [], { scrt: '640.000000', usdValue: '0.00', failed: 'price' }, ME);
    // The new '640.000000' is taken, while the '0.00' that came with the failed price is discarded
    // in favour of the earlier '315.50'.
    expect([next.balance, next.usdValue, next.notUpdated]).toEqual(['640.000000', '315.50', 'the price service']);
  });
});
