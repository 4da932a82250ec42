/**
 * The six EVM chains: one secp256k1 account at m/44'/60'/0'/0/0, native balances and
 * EIP-1559 sends through ethers on the row's first endpoint. Each row's chain id is pinned:
 * a send is signed for it alone, and an endpoint that reports another id is refused.
 */
import {
  FetchRequest,
  JsonRpcProvider,
  BaseWallet,
  SigningKey,
  Network as EthersNetwork,
  Transaction,
  getAddress,
  hexlify,
  isAddress,
  toUtf8Bytes,
  type TransactionReceipt,
  type TransactionResponse,
} from 'ethers';
import { settings } from '../config/settings.js';
import { InvalidAddressError, NetworkError, SentNotConfirmedError } from '../wallet/errors.js';
import { displayBaseUnits, toSendableBaseUnits } from './amount.js';
import { CHAIN_CONFIGS, EVM_CHAIN_KEYS, type EvmChainKey } from './chain-table.js';
import { adapterAddress, explorerLink, firstEndpoint, networkKind } from './network.js';
import { addressOfMnemonic, evmChecksumAddress, secp256k1KeyOf } from './derive.js';
import { ethersAlreadyKnown, ethersNodeRefused } from './send-outcome.js';
import { checkEvmFee, evmFeeDeclined, readEvmFees, type EvmSendOptions } from './evm-fees.js';
import type { BalanceRecord, ChainAdapter, ChainConfig, Network, SendResult } from './types.js';

/** Numeric chain id of each row: mainnet, and the test network its testnet endpoint names. */
export const EVM_CHAIN_IDS: Readonly<Record<EvmChainKey, { mainnet: number; testnet: number }>> = {
  eth: { mainnet: 1, testnet: 11155111 }, // Sepolia
  bnb: { mainnet: 56, testnet: 97 },
  matic: { mainnet: 137, testnet: 80001 }, // Mumbai
  avax: { mainnet: 43114, testnet: 43113 }, // Fuji
  arb: { mainnet: 42161, testnet: 421613 }, // Arbitrum Goerli
  op: { mainnet: 10, testnet: 420 }, // Optimism Goerli
};

export const EVM_BASE_GAS = 21_000n;
const MAX_UINT256_PLUS_ONE = 1n << 256n;

export interface EvmGasPrice {
  gasPrice: string;
  maxFeePerGas: string;
  maxPriorityFeePerGas: string;
}

export interface EvmTransactionRecord {
  transaction: TransactionResponse | null;
  receipt: TransactionReceipt | null;
}

/** Thrown before anything is signed when the endpoint serves another chain. */
export class WrongChainError extends Error {
  constructor(chain: EvmChainKey, expected: number, reported: bigint) {
    super(`Wrong network: the ${chain.toUpperCase()} endpoint reports chain id ${reported}, expected ${expected}`);
    this.name = 'WrongChainError';
  }
}

interface EthersLikeError {
  code?: string;
  shortMessage?: string;
  message?: string;
  reason?: unknown;
  data?: unknown;
  error?: { message?: unknown; data?: unknown };
  info?: { error?: { message?: unknown; data?: unknown } };
}

/** The selector of Solidity's Error(string). */
const ERROR_STRING_SELECTOR = '08c379a0';

/**
 * The text of an Error(string) revert read leniently: the bytes its length word names, as
 * many as are there. ethers refuses data one byte short or with a bad offset outright.
 */
function lenientRevertString(data: unknown): string | null {
  if (typeof data !== 'string' || !/^0x[0-9a-fA-F]*$/.test(data) || data.slice(2, 10).toLowerCase() !== ERROR_STRING_SELECTOR) return null;
  const body = data.slice(10);
  if (body.length < 128) return null;
  const declared = BigInt('0x' + body.slice(64, 128));
  const available = body.slice(128).length >> 1;
  const length = Number(declared < BigInt(available) ? declared : BigInt(available));
  const bytes = Uint8Array.from(body.slice(128, 128 + length * 2).match(/../g) ?? [], (h) => parseInt(h, 16));
  const text = new TextDecoder().decode(bytes).replace(/\0+$/, '').trim();
  return text === '' ? null : text;
}

/**
 * A revert whose reason ethers' strict decoder refused: the node's own words from its
 * message ("execution reverted: user error") or, failing them, from its revert data.
 */
export function nodeRevertReason(err: unknown): string | null {
  const e = (err ?? {}) as EthersLikeError;
  if (e.code !== 'CALL_EXCEPTION' || typeof e.reason === 'string') return null;
  const nodeError = e.info?.error ?? e.error;
  const message = nodeError?.message;
  if (typeof message === 'string' && /^execution reverted:\s*\S/i.test(message)) return message.trim();
  const text = lenientRevertString(e.data ?? nodeError?.data);
  return text === null ? null : `execution reverted: ${text}`;
}

/** The user's text for a failed send, in the order of the known failure codes. */
export function evmSendErrorText(err: unknown, chain: EvmChainKey): string {
  const e = (err ?? {}) as EthersLikeError;
  if (e.code === 'INSUFFICIENT_FUNDS') return 'Insufficient funds for transaction + gas';
  if (e.code === 'NONCE_EXPIRED') return 'Transaction nonce expired, please retry';
  if (e.code === 'REPLACEMENT_UNDERPRICED') return 'Transaction underpriced, increase gas price';
  // ethers' shortMessage is its own text without the serialised request appended.
  return nodeRevertReason(err) || e.shortMessage || e.message || `Failed to send ${chain.toUpperCase()}`;
}

const RECEIPT_POLL_MS = 1_000;

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * A payable EVM address: "0x" and 40 hex digits, with a valid checksum when the case is
 * mixed. ethers' isAddress also takes ICAP texts ("XE…"), which would reach an order or a
 * signature before failing; only the "0x" form is paid.
 */
export function isEvmAddress(address: unknown): address is string {
  return typeof address === 'string' && HEX_ADDRESS.test(address) && isAddress(address);
}

/** The node's answer to the broadcast names another transaction than the one signed. */
export class BroadcastHashMismatchError extends Error {
  constructor(answered: unknown) {
    super(`the node answered ${typeof answered === 'string' ? `the hash ${answered.slice(0, 80)}` : 'no hash'}`);
    this.name = 'BroadcastHashMismatchError';
  }
}

/**
 * Hand the signed bytes (whose hash is `hash`) to the node in a request of their own: only
 * the answer to eth_sendRawTransaction says whether they left. ethers' broadcastTransaction
 * batches eth_blockNumber with it, and a rate limit on that one call read as a refused
 * transfer that the node had taken. An answer that the node already holds them ("already
 * known") is no refusal: they are on their way, and the receipt tells how they end. An
 * answer that names another hash proves nothing, so the bytes count as sent.
 */
export async function broadcastOnce(provider: JsonRpcProvider, signed: string, hash: string): Promise<void> {
  let answered: unknown;
  try {
    answered = await provider.send('eth_sendRawTransaction', [signed]);
  } catch (err) {
    if (ethersAlreadyKnown(err)) return;
    throw err;
  }
  if (typeof answered !== 'string' || answered.toLowerCase() !== hash.toLowerCase()) throw new BroadcastHashMismatchError(answered);
}

/** The receipt once the transaction is in a block (one confirmation), or null at the bound. */
export async function waitForReceipt(provider: JsonRpcProvider, hash: string, timeoutMs: number): Promise<TransactionReceipt | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const receipt = await provider.getTransactionReceipt(hash);
    if (receipt) return receipt;
    const left = deadline - Date.now();
    if (left <= 0) return null;
    await new Promise((r) => setTimeout(r, Math.min(RECEIPT_POLL_MS, left)));
  }
}

/** Gas for the actual transaction with a 10 % margin, never below a plain transfer. */
export function gasWithMargin(estimate: bigint): bigint {
  const padded = (estimate * 110n + 99n) / 100n;
  return padded > EVM_BASE_GAS ? padded : EVM_BASE_GAS;
}

export class EVMWallet implements ChainAdapter {
  readonly chainId: EvmChainKey;
  readonly config: ChainConfig;

  constructor(chainId: string = 'eth') {
    if (!(EVM_CHAIN_KEYS as readonly string[]).includes(chainId)) {
      throw new Error(`${chainId} is not an EVM-compatible chain`);
    }
    this.chainId = chainId as EvmChainKey;
    this.config = CHAIN_CONFIGS[this.chainId];
  }

  getChainId(): string {
    return this.chainId;
  }

  async deriveAddress(mnemonic: string, _network: Network = 'mainnet'): Promise<string> {
    return adapterAddress(this.chainId, async () => evmChecksumAddress(await addressOfMnemonic(mnemonic, this.chainId)));
  }

  /**
   * A new provider pinned to the row's chain id for the network, with a time-out on every
   * request. The caller destroys it: a provider left on a dead endpoint keeps retrying.
   */
  getProvider(network: Network = 'mainnet'): JsonRpcProvider {
    const request = new FetchRequest(firstEndpoint(this.config, network));
    request.timeout = settings.evmRequestTimeoutMs;
    // A bare network: ethers' built-in ones carry plugins that call outside services
    // (Polygon's gas station), which would bypass the row's endpoint. One call a request, so
    // no other call's failure can stand for the broadcast's answer.
    const pinned = new EthersNetwork(this.chainId, this.pinnedChainId(network));
    return new JsonRpcProvider(request, pinned, { staticNetwork: pinned, batchMaxCount: 1 });
  }

  async getBalance(address: string, network: Network = 'mainnet'): Promise<BalanceRecord> {
    try {
      if (!this.validateAddress(address)) throw new InvalidAddressError(this.chainId, address);
      const wei = await this.withProvider(network, (p) => p.getBalance(address));
      if (wei < 0n || wei >= MAX_UINT256_PLUS_ONE) throw new Error(`The node answered a balance of ${String(wei).slice(0, 80)} wei`);
      // Display only: six decimals, cut as the balance list shows it (never above the balance).
      const formatted = displayBaseUnits(wei, 18, 6);
      return { amount: wei.toString(), formatted, lastUpdated: Date.now() };
    } catch (err) {
      const e = err as EthersLikeError;
      if (e?.code === 'CALL_EXCEPTION' || (e?.message ?? '').includes('invalid address')) {
        return { amount: '0', formatted: '0.000000', lastUpdated: Date.now() };
      }
      throw new NetworkError(this.chainId, 'Failed to fetch balance', { cause: err });
    }
  }

  async send(mnemonic: string, to: string, amount: string, network: Network = 'mainnet', memo?: string, options: EvmSendOptions = {}): Promise<SendResult> {
    let provider: JsonRpcProvider | null = null;
    let txHash: string | null = null;
    let signedBy: { from: string; nonce: number } | null = null;
    let stage: 'prepare' | 'broadcast' | 'sent' = 'prepare';
    try {
      if (!this.validateAddress(to)) throw new InvalidAddressError(this.chainId, to);
      const value = toSendableBaseUnits(amount, 18);
      const data = memo ? hexlify(toUtf8Bytes(memo)) : '0x';
      provider = this.getProvider(network);
      await this.assertChain(provider, network);
      const wallet = (await this.signerOf(mnemonic)).connect(provider);
      const [fee, nonce, estimate] = await Promise.all([
        readEvmFees(provider, this.chainId),
        provider.getTransactionCount(wallet.address, 'pending'),
        provider.estimateGas({ from: wallet.address, to, value, data }),
      ]);
      const gasLimit = gasWithMargin(estimate);
      await checkEvmFee(this.chainId, gasLimit, fee, options.confirmFee);
      const signed = await wallet.signTransaction({
        type: 2,
        chainId: this.pinnedChainId(network),
        to: getAddress(to),
        value,
        data,
        nonce,
        gasLimit,
        maxFeePerGas: fee.maxFeePerGas,
        maxPriorityFeePerGas: fee.maxPriorityFeePerGas,
      });
      // Known before it leaves, so every later failure can still name the transaction.
      const hash = Transaction.from(signed).hash!;
      txHash = hash;
      signedBy = { from: wallet.address, nonce };
      stage = 'broadcast';
      await broadcastOnce(provider, signed, hash);
      stage = 'sent';
      const receipt = await waitForReceipt(provider, hash, settings.evmConfirmTimeoutMs);
      if (!receipt) return { ...SentNotConfirmedError.because('no confirmation yet', hash, this.getExplorerUrl(hash, network)).toResult(), ...signedBy };
      if (receipt.status !== 1) {
        return { success: false, error: 'transaction execution reverted', txHash: hash, explorerUrl: this.getExplorerUrl(hash, network) };
      }
      return { success: true, txHash: hash, explorerUrl: this.getExplorerUrl(hash, network) };
    } catch (err) {
      const error = evmSendErrorText(err, this.chainId);
      if (txHash && (stage === 'sent' || (stage === 'broadcast' && !ethersNodeRefused(err)))) {
        return { ...SentNotConfirmedError.because(error, txHash, this.getExplorerUrl(txHash, network)).toResult(), ...signedBy };
      }
      return evmFeeDeclined(err) ? { success: false, error, feeDeclined: true } : { success: false, error };
    } finally {
      provider?.destroy();
    }
  }

  validateAddress(address: string): boolean {
    return isEvmAddress(address);
  }

  getExplorerUrl(txHash: string, network: Network = 'mainnet'): string {
    return explorerLink(this.config, txHash, network);
  }

  async getTransaction(txHash: string, network: Network = 'mainnet'): Promise<EvmTransactionRecord | null> {
    try {
      return await this.withProvider(network, async (p) => {
        const [transaction, receipt] = await Promise.all([p.getTransaction(txHash), p.getTransactionReceipt(txHash)]);
        return { transaction, receipt };
      });
    } catch {
      return null;
    }
  }

  async estimateGas(mnemonic: string, to: string, amount: string, network: Network = 'mainnet'): Promise<string> {
    try {
      const from = (await this.signerOf(mnemonic)).address;
      const value = toSendableBaseUnits(amount, 18);
      return (await this.withProvider(network, (p) => p.estimateGas({ from, to, value }))).toString();
    } catch {
      return EVM_BASE_GAS.toString();
    }
  }

  async getGasPrice(network: Network = 'mainnet'): Promise<EvmGasPrice> {
    try {
      const fee = await this.withProvider(network, (p) => p.getFeeData());
      return {
        gasPrice: (fee.gasPrice ?? 0n).toString(),
        maxFeePerGas: (fee.maxFeePerGas ?? 0n).toString(),
        maxPriorityFeePerGas: (fee.maxPriorityFeePerGas ?? 0n).toString(),
      };
    } catch {
      return { gasPrice: '0', maxFeePerGas: '0', maxPriorityFeePerGas: '0' };
    }
  }

  private pinnedChainId(network: Network): number {
    return EVM_CHAIN_IDS[this.chainId][networkKind(network)];
  }

  /** Refuse an endpoint that serves another chain than the row's. */
  private async assertChain(provider: JsonRpcProvider, network: Network): Promise<void> {
    const reported = BigInt(await provider.send('eth_chainId', []));
    const expected = this.pinnedChainId(network);
    if (reported !== BigInt(expected)) throw new WrongChainError(this.chainId, expected, reported);
  }

  /** Run `fn` on a fresh, chain-checked provider and always destroy it. */
  private async withProvider<T>(network: Network, fn: (p: JsonRpcProvider) => Promise<T>): Promise<T> {
    const provider = this.getProvider(network);
    try {
      await this.assertChain(provider, network);
      return await fn(provider);
    } finally {
      provider.destroy();
    }
  }

  // A signer of the key alone: ethers' Wallet would bring its keystore and phrase code
  // (a quarter of this chunk) for nothing.
  private async signerOf(mnemonic: string): Promise<BaseWallet> {
    return new BaseWallet(new SigningKey(hexlify((await secp256k1KeyOf(mnemonic, 'evm')).privateKey)));
  }
}

/**
 * Send the native coin of one EVM chain on mainnet. An id outside the six EVM chains
 * raises the adapter's "<chainId> is not an EVM-compatible chain".
 */
export async function sendEVM(to: string, amount: string, chainId: string, mnemonic: string, options: EvmSendOptions = {}): Promise<SendResult> {
  return new EVMWallet(chainId).send(mnemonic, to, amount, 'mainnet', undefined, options);
}
