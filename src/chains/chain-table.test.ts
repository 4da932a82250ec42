/*
 * Checks the static chain table, the lookups that read it, the exact amount arithmetic and the
 * seed cache, without a network. Expected values are mostly written out by hand, so a changed
 * decimal count, chain order or derivation path fails here. Only the endpoint test alters shared
 * state: it swaps the settings and must put them back.
 */
import { describe, expect, test } from 'vitest';
import { mnemonicToSeedSync } from '@scure/bip39';
import { CHAIN_CONFIGS, CHAIN_KEYS } from './chain-table.js';
import { explorerLink, firstEndpoint, networkKind } from './network.js';
import { formatBaseUnits, fromBaseUnits, InvalidAmountError, parseBaseUnits, toBaseUnits, toBaseUnitsRounded } from './amount.js';
import { seedFromMnemonic } from './seed.js';
import { overrideSettings, settings } from '../config/settings.js';
import { ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

describe('chain table', () => {
  test('ten rows in walking order with their facts', () => {
    expect(CHAIN_KEYS).toEqual(['scrt', 'btc', 'eth', 'bnb', 'matic', 'avax', 'arb', 'op', 'sol', 'xlm']);
    expect(Object.values(CHAIN_CONFIGS).map((c) => [c.chainId, c.symbol, c.decimals])).toEqual([
      ['scrt', 'SCRT', 6], ['btc', 'BTC', 8], ['eth', 'ETH', 18], ['bnb', 'BNB', 18], ['matic', 'MATIC', 18],
      ['avax', 'AVAX', 18], ['arb', 'ETH', 18], ['op', 'ETH', 18], ['sol', 'SOL', 9], ['xlm', 'XLM', 7],
    ]);
    // Six equal paths collapse to one Set entry: one phrase gives the same key on these six
    // chains.
    const evmPaths = new Set(['eth', 'bnb', 'matic', 'avax', 'arb', 'op'].map((k) => CHAIN_CONFIGS[k as 'eth'].derivationPath));
    expect([...evmPaths]).toEqual(["m/44'/60'/0'/0/0"]);
  });

  // Only the exact lowercase word selects mainnet; other spellings and the empty string fall to
  // testnet.
  test.each([
    ['mainnet', 'mainnet'],
    ['Mainnet', 'testnet'],
    ['MAINNET', 'testnet'],
    ['', 'testnet'],
    ['testnet', 'testnet'],
  ])('network %j selects %s', (net, kind) => {
    expect(networkKind(net)).toBe(kind);
  });

  test('endpoints and explorer links follow the settings at call time', () => {
    // The table was built at import, yet it sees this override because its endpoint fields are
    // getters that read the settings on access.
    const restore = overrideSettings({
      chainEndpoints: {
        ...settings.chainEndpoints,
        btc: { rpc: { mainnet: ['http://a', 'http://b'], testnet: ['http://t'] }, explorer: { mainnet: 'https://x/tx', testnet: 'https://y/tx' } },
      },
    });
    try {
      expect(firstEndpoint(CHAIN_CONFIGS.btc)).toBe('http://a');
      expect(firstEndpoint(CHAIN_CONFIGS.btc, 'Mainnet')).toBe('http://t');
      expect(explorerLink(CHAIN_CONFIGS.btc, 'abc')).toBe('https://x/tx/abc');
      expect(explorerLink(CHAIN_CONFIGS.btc, 'abc', 'testnet')).toBe('https://y/tx/abc');
    } finally {
      restore();
    }
  });
});

describe('exact amounts', () => {
  // Digits beyond the decimals are cut, not rounded: 0.1234567 at 6 gives 123456. Floating point
  // would miss 0.29 at 8, since 0.29 * 1e8 falls just below 29000000.
  test.each([
    ['1.005', 6, 1_005_000n],
    ['0.29', 8, 29_000_000n],
    ['1.005', 9, 1_005_000_000n],
    ['0.1234567', 6, 123_456n],
    ['10', 18, 10n ** 19n],
    ['.5', 6, 500_000n],
    ['5.', 6, 5_000_000n],
    [' 2.5 ', 7, 25_000_000n],
    ['0', 6, 0n],
  ])('%j with %i decimals is %s', (text, dec, want) => {
    expect(toBaseUnits(text, dec)).toBe(want);
  });

  test.each(['1,5', '1e3', '-1', '+1', '', '.', '1.2.3', 'abc', '0x10', 'Infinity', 'NaN'])('%j is refused', (text) => {
    expect(() => toBaseUnits(text, 6)).toThrow(InvalidAmountError);
  });

  // BigInt alone would read '' and ' ' as 0 and '0x10' as 16, so the text must be checked before
  // conversion.
  test.each(['', ' ', '0x10', '0b11', '0o7', '1e3', '1.5', '+1', 'abc'])('base-unit text %j is refused, not read as a number', (text) => {
    expect(() => fromBaseUnits(text, 6)).toThrow(InvalidAmountError);
    expect(() => formatBaseUnits(text, 6, 6)).toThrow(InvalidAmountError);
    expect(() => parseBaseUnits(text)).toThrow(InvalidAmountError);
  });

  // 2 ** 60 is whole but above Number.MAX_SAFE_INTEGER, where neighbouring integers share one
  // value.
  test.each([[1.5], [Number.NaN], [2 ** 60]])('a base-unit number %d that is no safe whole number is refused', (n) => {
    expect(() => parseBaseUnits(n)).toThrow(InvalidAmountError);
  });

  test('rounded conversion and formatting', () => {
    // The first dropped digit decides: 5 rounds up, 4 rounds down.
    expect(toBaseUnitsRounded('1.0000005', 6)).toBe(1_000_001n);
    expect(toBaseUnitsRounded('1.0000004', 6)).toBe(1_000_000n);
    expect(fromBaseUnits(1_500_000n, 6)).toBe('1.5');
    expect(fromBaseUnits('123', 8)).toBe('0.00000123');
    expect(fromBaseUnits('-25', 1)).toBe('-2.5');
    // Display cuts too: rounding would show 1.234568.
    expect(formatBaseUnits(1_234_567_890_123_456_789n, 18, 6)).toBe('1.234567');
    expect(formatBaseUnits(0n, 8, 8)).toBe('0.00000000');
  });
});

describe('seed cache', () => {
  const phrase = ABANDON_PHRASE;
  test('equals the BIP-39 seed of an independent implementation, and is computed once', async () => {
    const a = await seedFromMnemonic(phrase);
    expect(Buffer.from(a).toString('hex')).toBe(Buffer.from(mnemonicToSeedSync(phrase)).toString('hex'));
    // toBe compares identity, so both calls must return the same object, which callers therefore
    // share.
    expect(await seedFromMnemonic(phrase)).toBe(a);
  });
});
