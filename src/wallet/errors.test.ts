/*
 * Pins the contract of the error classes that callers branch on: name, code, message, and which
 * optional properties exist. Tables construct instances directly and compare their fields, since
 * these classes need no storage or network. One group separates the storage and chain families
 * above their common base. The other follows a transaction hash from SentNotConfirmedError through
 * toResult and into isSentNotConfirmed, which has to recognise both the raised error and the plain
 * result object.
 */
import { describe, expect, test } from 'vitest';
import {
  CorruptedDataError,
  InvalidAddressError,
  CodedError,
  InvalidPasswordError,
  isSentNotConfirmed,
  NetworkError,
  SentNotConfirmedError,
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
    // The wallet family is excluded explicitly, because an instanceof check against Error or the
    // coded base would also pass for the other family.
    expect(err).toBeInstanceOf(StorageError);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(WalletError);
    // The subclasses do not set a name of their own, so the code is the field that tells them
    // apart here; WalletNotFoundError, for instance, still reports the name StorageError.
    expect({ name: err.name, code: err.code, message: err.message }).toEqual({ name: 'StorageError', code, message });
  });

  test('argument-free subclasses carry no originalError; a wrapped one keeps it, also as its cause', () => {
    // The `in` operator tells an absent property from one holding undefined. The field is only
    // declared in the class, so no property appears until the constructor assigns one.
    expect('originalError' in new CorruptedDataError()).toBe(false);
    // Passing `{ cause: undefined }` on to Error would still create the property, which is why the
    // base class drops the options when there is no cause.
    expect('cause' in new CorruptedDataError()).toBe(false);
    const cause = new Error('disk');
    const wrapped = new StorageError('Failed to decrypt wallet', 'DECRYPT_FAILED', cause);
    expect([wrapped.originalError, wrapped.cause]).toEqual([cause, cause]);
  });

  test('both families share the coded base, and stay apart', () => {
    const all = [new WalletNotFoundError(), new InvalidAddressError('btc', 'x'), new NetworkError('sol', 'Failed to fetch balance', { cause: 'rpc' })];
    expect(all.every((e) => e instanceof CodedError)).toBe(true);
    expect(all[2].cause).toBe('rpc');
    // Each pair reads [is storage, is wallet], so exactly one true per row shows that no error
    // belongs to both families.
    expect(all.map((e) => [e instanceof StorageError, e instanceof WalletError])).toEqual([[true, false], [false, true], [false, true]]);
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
    // Code testing for the key itself must not find a chain on errors that concern no particular
    // one.
    expect('chain' in new WalletError('Invalid mnemonic', 'INVALID_MNEMONIC')).toBe(false);
  });
});

describe('sent, not confirmed', () => {
  // 64 hex characters, the text length of a 32-byte hash.
  const HASH = 'AB'.repeat(32);

  test('the usual wording carries the hash and the reason; the result keeps hash and link', () => {
    const err = SentNotConfirmedError.because('no answer from the API', HASH, `https://x/tx/${HASH}`);
    expect({ name: err.name, code: err.code }).toEqual({ name: 'SentNotConfirmedError', code: 'SENT_NOT_CONFIRMED' });
    expect(err.message).toBe(`Transaction ${HASH} was sent but is not yet confirmed (no answer from the API); check it in the explorer before sending again`);
    // The link given to `because` travels through the options into the error, and toResult uses it
    // as its default argument.
    expect(err.toResult()).toEqual({ success: false, error: err.message, txHash: HASH, explorerUrl: `https://x/tx/${HASH}`, notConfirmed: true });
    expect(new SentNotConfirmedError('wait', HASH).toResult()).toEqual({ success: false, error: 'wait', txHash: HASH, notConfirmed: true });
  });

  // A hash alone is not enough: a transaction that failed in a block has one too, and only
  // `notConfirmed: true` separates the two. The null row matters because typeof null is 'object',
  // so the guard needs its own null check before reading fields.
  test.each([
    ['the error', new SentNotConfirmedError('wait', HASH), true],
    ['its result', new SentNotConfirmedError('wait', HASH).toResult(), true],
    ['a failure in a block, with its hash', { success: false, error: 'TX failed (code 5): out of funds', txHash: HASH }, false],
    ['a refusal', { success: false, error: 'Invalid address for btc: x' }, false],
    ['a success', { success: true, txHash: HASH, explorerUrl: '' }, false],
    ['another error', new Error('wait'), false],
    ['nothing', null, false],
  ])('isSentNotConfirmed(%s) is %s', (_name, outcome, expected) => {
    expect(isSentNotConfirmed(outcome)).toBe(expected);
  });
});
