/**
 * The error families on one coded base: StorageError for the vault, WalletError for chain
 * code, and SentNotConfirmedError for a transaction that left the device with no verdict.
 */

/** An error with a machine-readable code; the failure it wraps, if any, is its `cause`. */
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;
  constructor(message: string, code: Code, options?: { cause?: unknown }) {
    super(message, options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.code = code;
  }
}

export type StorageErrorCode =
  | 'WALLET_NOT_FOUND'
  | 'INVALID_PASSWORD'
  | 'CORRUPTED_DATA'
  | 'INVALID_MNEMONIC'
  | 'INVALID_ADDRESS'
  | 'WEAK_PASSWORD'
  | 'STORE_FAILED'
  | 'DECRYPT_FAILED'
  | 'UNPROTECTED_WALLET';

export class StorageError extends CodedError<StorageErrorCode> {
  declare readonly originalError?: unknown;
  constructor(message: string, code: StorageErrorCode, originalError?: unknown) {
    super(message, code, { cause: originalError });
    // Every subclass keeps this name; callers tell them apart by code or class.
    this.name = 'StorageError';
    if (originalError !== undefined) this.originalError = originalError;
  }
}

export class WalletNotFoundError extends StorageError {
  constructor() {
    super('No wallet found in storage', 'WALLET_NOT_FOUND');
  }
}

export class InvalidPasswordError extends StorageError {
  constructor() {
    super('Invalid password', 'INVALID_PASSWORD');
  }
}

/** A record that keeps the phrase in the clear with no verifier: no password can protect it. */
export class UnprotectedWalletError extends StorageError {
  constructor() {
    super('The stored wallet is not protected by a password', 'UNPROTECTED_WALLET');
  }
}

export class CorruptedDataError extends StorageError {
  constructor() {
    super('Corrupted wallet data', 'CORRUPTED_DATA');
  }
}

export type WalletErrorCode =
  | 'INVALID_ADDRESS'
  | 'NETWORK_ERROR'
  | 'INVALID_MNEMONIC'
  | 'UNSUPPORTED_CHAIN'
  | 'ADDRESS_DERIVATION_FAILED'
  | 'BALANCE_FETCH_FAILED'
  | 'SEND_FAILED';

export class WalletError extends CodedError<WalletErrorCode> {
  declare readonly chain?: string;
  constructor(message: string, code: WalletErrorCode, chain?: string, options?: { cause?: unknown }) {
    super(message, code, options);
    // Every subclass keeps this name; callers tell them apart by code or class.
    this.name = 'WalletError';
    if (chain !== undefined) this.chain = chain;
  }
}

export class InvalidAddressError extends WalletError {
  constructor(chain: string, address: string) {
    super(`Invalid address for ${chain}: ${address}`, 'INVALID_ADDRESS', chain);
  }
}

export type NetworkErrorDetail = 'Failed to derive address' | 'Failed to fetch balance';

export class NetworkError extends WalletError {
  constructor(chain: string, detail: NetworkErrorDetail | string, options?: { cause?: unknown }) {
    super(`Network error on ${chain}: ${detail}`, 'NETWORK_ERROR', chain, options);
  }
}

/**
 * What a send that left the device reports when nothing proves how it ended: the hash
 * (computed from the signed bytes) so the user can look it up instead of paying twice.
 * Screens tell it from a failure by `notConfirmed` (see `isSentNotConfirmed`).
 */
export interface SentNotConfirmedResult {
  success: false;
  error: string;
  txHash: string;
  explorerUrl?: string;
  notConfirmed: true;
}

/** A transaction that left the device, but whose outcome is not known. */
export class SentNotConfirmedError extends CodedError<'SENT_NOT_CONFIRMED'> {
  readonly txHash: string;
  declare readonly explorerUrl?: string;
  constructor(message: string, txHash: string, options?: { explorerUrl?: string; cause?: unknown }) {
    super(message, 'SENT_NOT_CONFIRMED', options);
    this.name = 'SentNotConfirmedError';
    this.txHash = txHash;
    if (options?.explorerUrl !== undefined) this.explorerUrl = options.explorerUrl;
  }

  /** The usual wording: the hash, why it is not confirmed, and what to do before sending again. */
  static because(reason: string, txHash: string, explorerUrl?: string): SentNotConfirmedError {
    return new SentNotConfirmedError(
      `Transaction ${txHash} was sent but is not yet confirmed (${reason}); check it in the explorer before sending again`,
      txHash,
      { explorerUrl },
    );
  }

  /** The send result of this outcome, for sends that report instead of raising. */
  toResult(explorerUrl = this.explorerUrl): SentNotConfirmedResult {
    return {
      success: false,
      error: this.message,
      txHash: this.txHash,
      ...(explorerUrl !== undefined ? { explorerUrl } : {}),
      notConfirmed: true,
    };
  }
}

/**
 * A transaction that ran in its block and failed there: its fee was spent (and what it sent
 * along, where the chain keeps that), so the hash stays with the chain's reason and the user
 * can look it up. `reason` is the chain's own text; the message adds the hash.
 */
export class FailedInBlockError extends CodedError<'FAILED_IN_BLOCK'> {
  readonly txHash: string;
  readonly reason: string;
  declare readonly chainCode?: number;
  constructor(reason: string, txHash: string, options?: { chainCode?: number; cause?: unknown }) {
    super(`${reason}\nTX Hash: ${txHash}`, 'FAILED_IN_BLOCK', options);
    this.name = 'FailedInBlockError';
    this.txHash = txHash;
    this.reason = reason;
    if (options?.chainCode !== undefined) this.chainCode = options.chainCode;
  }
}

/** True for a send result (or an error) that says "sent, not confirmed", with its hash. */
export function isSentNotConfirmed(outcome: unknown): outcome is SentNotConfirmedResult | SentNotConfirmedError {
  if (outcome instanceof SentNotConfirmedError) return true;
  const r = outcome as Partial<SentNotConfirmedResult> | null;
  return typeof r === 'object' && r !== null && r.success === false && r.notConfirmed === true && typeof r.txHash === 'string';
}

export const isStorageError = (e: unknown): e is StorageError => e instanceof StorageError;
export const isWalletError = (e: unknown): e is WalletError => e instanceof WalletError;
