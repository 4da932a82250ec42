/** The two error families: StorageError for the vault, WalletError for chain code. */

export type StorageErrorCode =
  | 'WALLET_NOT_FOUND'
  | 'INVALID_PASSWORD'
  | 'CORRUPTED_DATA'
  | 'INVALID_MNEMONIC'
  | 'INVALID_ADDRESS'
  | 'WEAK_PASSWORD'
  | 'STORE_FAILED'
  | 'DECRYPT_FAILED';

export class StorageError extends Error {
  readonly code: StorageErrorCode;
  declare readonly originalError?: unknown;
  constructor(message: string, code: StorageErrorCode, originalError?: unknown) {
    super(message);
    // Every subclass keeps this name; callers tell them apart by code or class.
    this.name = 'StorageError';
    this.code = code;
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

export class WalletError extends Error {
  readonly code: WalletErrorCode;
  declare readonly chain?: string;
  constructor(message: string, code: WalletErrorCode, chain?: string) {
    super(message);
    this.name = 'WalletError';
    this.code = code;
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
  constructor(chain: string, detail: NetworkErrorDetail | string) {
    super(`Network error on ${chain}: ${detail}`, 'NETWORK_ERROR', chain);
  }
}

export const isStorageError = (e: unknown): e is StorageError => e instanceof StorageError;
export const isWalletError = (e: unknown): e is WalletError => e instanceof WalletError;
