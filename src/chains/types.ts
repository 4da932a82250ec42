/** The shapes every chain adapter shares. */

export type Network = string; // "mainnet" selects mainnet entries; any other text, testnet.

export interface ChainConfig {
  chainId: string;
  name: string;
  symbol: string;
  decimals: number;
  derivationPath: string;
  rpcEndpoints: { mainnet: string[]; testnet: string[] };
  explorerUrl: { mainnet: string; testnet: string };
}

export interface BalanceRecord {
  /** Base units as a decimal integer (Stellar: Horizon's decimal XLM). */
  amount: string;
  /** Whole coins with the chain's fixed number of decimals. */
  formatted: string;
  lastUpdated: number;
  /** The node gave no balance: `amount` and `formatted` are zero texts, not the account's figures. */
  failed?: true;
}

/**
 * What a signed transaction ends with when it is never applied, so that a later lookup of its
 * hash can tell "never, nothing was paid" from "not yet": Stellar's time bound (unix seconds),
 * the XRP Ledger's LastLedgerSequence, Solana's last valid block height; for Bitcoin, the
 * outputs it spends ("txid:vout"), which another transaction can spend instead; Secret and
 * the Cosmos family, the timeout height.
 */
export type TxDeadline =
  | { kind: 'time-bound'; maxTime: number }
  | { kind: 'last-ledger'; lastLedgerSequence: number }
  | { kind: 'block-height'; lastValidBlockHeight: number }
  | { kind: 'inputs'; outpoints: string[] }
  /** Secret and Cosmos family: the last block height that may include the transaction. */
  | { kind: 'timeout-height'; timeoutHeight: number };

export type SendResult =
  | { success: true; txHash: string; explorerUrl: string; error?: undefined; deadline?: TxDeadline; feeDeclined?: undefined; from?: string; nonce?: number }
  | {
      success: false;
      error: string;
      /** Present when the transaction left the device (not confirmed, or failed in a block). */
      txHash?: string;
      explorerUrl?: string;
      /** True when it left the device but its outcome is not known yet (see SentNotConfirmedError). */
      notConfirmed?: true;
      /** The deadline the transaction was signed with, when it left the device. */
      deadline?: TxDeadline;
      /** True when the user declined the fee he was asked about: nothing was signed, nothing to report. */
      feeDeclined?: true;
      /** EVM, sent and not confirmed: the signing account and the nonce, so a later lookup can tell a replaced transfer. */
      from?: string;
      nonce?: number;
    };

export interface ChainAdapter {
  readonly config: ChainConfig;
  getChainId(): string | number;
  deriveAddress(mnemonic: string, network?: Network): Promise<string>;
  getBalance(address: string, network?: Network): Promise<BalanceRecord>;
  send(mnemonic: string, to: string, amount: string, network?: Network, memo?: string): Promise<SendResult>;
  validateAddress(address: string): boolean;
  getExplorerUrl(txHash: string, network?: Network): string;
  getTransaction(txHash: string, network?: Network): Promise<unknown | null>;
}
