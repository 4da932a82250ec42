import { describe, expect, test } from 'vitest';
import {
  CorruptedDataError,
  InvalidAddressError,
  InvalidPasswordError,
  NetworkError,
  StorageError,
  WalletError,
  WalletNotFoundError,
} from './errors.js';

describe('error families', () => {
  test.each([
    [new WalletNotFoundError(), 'WALLET_NOT_FOUND', 'No wallet found in storage'],
    [new InvalidPasswordError(), 'INVALID_PASSWORD', 'Invalid password'],
    [new CorruptedDataError(), 'CORRUPTED_DATA', 'Corrupted wallet data'],
    [new StorageError('Failed to store wallet', 'STORE_FAILED', new Error('disk')), 'STORE_FAILED', 'Failed to store wallet'],
  ])('%s is a StorageError named StorageError', (err, code, message) => {
    expect(err).toBeInstanceOf(StorageError);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(WalletError);
    expect({ name: err.name, code: err.code, message: err.message }).toEqual({ name: 'StorageError', code, message });
  });

  test('argument-free subclasses carry no originalError; a wrapped one keeps it', () => {
    expect('originalError' in new CorruptedDataError()).toBe(false);
    const cause = new Error('disk');
    expect(new StorageError('Failed to decrypt wallet', 'DECRYPT_FAILED', cause).originalError).toBe(cause);
  });

  test.each([
    [new InvalidAddressError('xlm', 'GBAD'), 'INVALID_ADDRESS', 'Invalid address for xlm: GBAD', 'xlm'],
    [new NetworkError('btc', 'Failed to fetch balance'), 'NETWORK_ERROR', 'Network error on btc: Failed to fetch balance', 'btc'],
    [new NetworkError('sol', 'Failed to derive address'), 'NETWORK_ERROR', 'Network error on sol: Failed to derive address', 'sol'],
    [new WalletError('Unsupported chain: doge', 'UNSUPPORTED_CHAIN', 'doge'), 'UNSUPPORTED_CHAIN', 'Unsupported chain: doge', 'doge'],
  ])('%s is a WalletError named WalletError', (err, code, message, chain) => {
    expect(err).toBeInstanceOf(WalletError);
    expect(err).not.toBeInstanceOf(StorageError);
    expect({ name: err.name, code: err.code, message: err.message, chain: err.chain }).toEqual({ name: 'WalletError', code, message, chain });
  });

  test('a WalletError without a chain has none', () => {
    expect('chain' in new WalletError('Invalid mnemonic', 'INVALID_MNEMONIC')).toBe(false);
  });
});
