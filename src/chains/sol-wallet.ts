/** The Solana adapter: SLIP-0010 key, SOL balance and one System Program transfer per send. */
import { base58 } from '@scure/base';
import {
  Connection,
  Keypair,
  PublicKey,
  SendTransactionError,
  SystemProgram,
  Transaction,
  type ConfirmedSignatureInfo,
  type VersionedTransactionResponse,
} from '@solana/web3.js';
import { settings } from '../config/settings.js';
import { InvalidAddressError, NetworkError, SentNotConfirmedError } from '../wallet/errors.js';
import { fromBaseUnits, toBaseUnits, toSendableBaseUnits, formatBaseUnits, zeroFormatted } from './amount.js';
import { CHAIN_CONFIGS } from './chain-table.js';
import { adapterAddress, firstEndpoint, networkKind } from './network.js';
import { addressOfMnemonic, ed25519KeyOf } from './derive.js';
import { broadcastSigned, isRefusingStatus } from './send-outcome.js';
import type { BalanceRecord, ChainAdapter, Network, SendResult, TxDeadline } from './types.js';
import { withDeadline } from './deadline.js';

const COMMITMENT = 'confirmed';

/** fetch with the adapter's per-request bound (web3.js sets none of its own). */
const boundedFetch: typeof fetch = (input, init) => {
  const signals = [AbortSignal.timeout(settings.solRequestTimeoutMs), init?.signal].filter(Boolean) as AbortSignal[];
  return fetch(input, { ...init, signal: AbortSignal.any(signals) });
};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/**
 * The account a refusal names as left below the rent-exempt minimum ("Transaction results in
 * an account (1) with insufficient funds for rent"): 0 is the sender (the fee payer), any
 * other the recipient. Undefined when the refusal is of another kind.
 */
export function rentShortAccount(err: unknown): number | undefined {
  const m = /account \((\d+)\) with insufficient funds for rent/i.exec(messageOf(err));
  return m ? Number(m[1]) : undefined;
}

/** The user's text for a transfer that would leave an account below the rent-exempt minimum. */
export function solRentText(account: number, minimumLamports?: bigint): string {
  const minimum = minimumLamports !== undefined ? ` of ${fromBaseUnits(minimumLamports, 9)} SOL` : '';
  return account === 0
    ? `This send would leave your SOL account below the rent-exempt minimum${minimum}; send less, or keep at least that much. Nothing was sent`
    : `The recipient is a new Solana account: it must receive at least the rent-exempt minimum${minimum} to be created. Nothing was sent`;
}

/** The user's text for a send that failed before it left or that the node refused. */
export function solSendErrorText(err: unknown): string {
  const rentShort = rentShortAccount(err);
  if (rentShort !== undefined) return solRentText(rentShort);
  const message = messageOf(err);
  // Validators write "Blockhash not found"; match regardless of case. The System Program
  // words an over-spend "insufficient lamports" in its logs, the same shortage of SOL.
  const lower = message.toLowerCase();
  if (lower.includes('insufficient funds') || lower.includes('insufficient lamports')) return 'Insufficient SOL for transaction + fees';
  if (lower.includes('blockhash not found')) return 'Transaction expired, please retry';
  return message || 'Failed to send Solana';
}

class ConfirmTimeout extends Error {}

/**
 * The transaction error of a signature status found with `err` (it ran in a block, failed and
 * paid its fee), when a confirmation ended with one: web3.js resolves with it from the
 * subscription, but rejects with the bare value (`{ InstructionError: [0, { Custom: 1 }] }`,
 * or a string such as "AccountInUse") when its status lookup found it first. Undefined for
 * any other end of the wait (a time-out, an expired blockhash, a lost connection).
 */
export function solStatusError(outcome: { value?: { err?: unknown } } | unknown, thrown: boolean): unknown {
  if (!thrown) {
    const err = (outcome as { value?: { err?: unknown } } | null)?.value?.err;
    return err === null || err === undefined ? undefined : err;
  }
  if (outcome instanceof Error || outcome === null || outcome === undefined) return undefined;
  return typeof outcome === 'object' || typeof outcome === 'string' ? outcome : undefined;
}

/**
 * The node's refusal of a submitted transaction: its JSON-RPC error answer (preflight, a bad
 * signature, an expired blockhash) or an HTTP 4xx. Anything else leaves the outcome open.
 */
export function solNodeRefused(err: unknown): boolean {
  if (err instanceof SendTransactionError) return true;
  const status = /^(\d{3}) /.exec(messageOf(err));
  return status !== null && isRefusingStatus(Number(status[1]));
}

/**
 * A 32-byte key in base58 is 32 to 44 characters. The length is checked first: decoding a
 * pasted text of 100,000 characters blocks the page for seconds before it fails.
 */
export function isSolanaAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.length < 32 || address.length > 44) return false;
  try {
    new PublicKey(address);
    return true;
  } catch {
    return false;
  }
}

export class SOLWallet implements ChainAdapter {
  readonly config = CHAIN_CONFIGS.sol;

  getChainId(): string {
    return 'sol';
  }

  getConnection(network: Network = 'mainnet'): Connection {
    return new Connection(firstEndpoint(this.config, network), { commitment: COMMITMENT, fetch: boundedFetch });
  }

  async deriveKeypair(mnemonic: string): Promise<Keypair> {
    return Keypair.fromSeed((await ed25519KeyOf(mnemonic, 'sol')).privateKey);
  }

  async deriveAddress(mnemonic: string, _network: Network = 'mainnet'): Promise<string> {
    return adapterAddress('sol', () => addressOfMnemonic(mnemonic, 'sol'));
  }

  async getBalance(address: string, network: Network = 'mainnet'): Promise<BalanceRecord> {
    try {
      if (!this.validateAddress(address)) throw new InvalidAddressError('sol', address);
      const lamports = await this.getConnection(network).getBalance(new PublicKey(address), COMMITMENT);
      if (!Number.isInteger(lamports) || lamports < 0) throw new Error(`The node answered a balance of ${lamports} lamports`);
      return { amount: String(lamports), formatted: formatBaseUnits(BigInt(lamports), 9, 9), lastUpdated: Date.now() };
    } catch (err) {
      if (messageOf(err).includes('Invalid public key')) return { amount: '0', formatted: zeroFormatted(9), lastUpdated: Date.now() };
      throw new NetworkError('sol', 'Failed to fetch balance', { cause: err });
    }
  }

  async send(mnemonic: string, to: string, amount: string, network: Network = 'mainnet', _memo?: string): Promise<SendResult> {
    let signature: string | null = null;
    let deadline: TxDeadline | undefined;
    try {
      if (!isSolanaAddress(to)) throw new InvalidAddressError('sol', to);
      const recipient = new PublicKey(to);
      const lamports = toSendableBaseUnits(amount, 9);
      const keypair = await this.deriveKeypair(mnemonic);
      const connection = this.getConnection(network);
      const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash(COMMITMENT);
      const tx = new Transaction({ feePayer: keypair.publicKey, blockhash, lastValidBlockHeight }).add(
        SystemProgram.transfer({ fromPubkey: keypair.publicKey, toPubkey: recipient, lamports }),
      );
      tx.sign(keypair);
      // Known before it leaves, so a later failure can still name the transaction.
      const sig = base58.encode(tx.signature!);
      // Past this height no block may include it: a lookup that then finds nothing is final.
      deadline = { kind: 'block-height', lastValidBlockHeight };
      await broadcastSigned(sig, () => connection.sendRawTransaction(tx.serialize(), { preflightCommitment: COMMITMENT }), {
        refused: solNodeRefused,
        explorerUrl: this.getExplorerUrl(sig, network),
      });
      signature = sig;
      return withDeadline(await this.confirm(connection, sig, blockhash, lastValidBlockHeight, network), deadline);
    } catch (err) {
      if (err instanceof SentNotConfirmedError) return withDeadline(err.toResult(), deadline);
      const rentShort = signature ? undefined : rentShortAccount(err);
      if (rentShort !== undefined) return { success: false, error: solRentText(rentShort, await this.rentExemptMinimum(network)) };
      const error = solSendErrorText(err);
      if (signature) return withDeadline(SentNotConfirmedError.because(error, signature, this.getExplorerUrl(signature, network)).toResult(), deadline);
      return { success: false, error };
    }
  }

  /** The rent-exempt minimum of a plain account (no data), or undefined when the node cannot say. */
  private async rentExemptMinimum(network: Network): Promise<bigint | undefined> {
    try {
      const lamports = await this.getConnection(network).getMinimumBalanceForRentExemption(0, COMMITMENT);
      return Number.isSafeInteger(lamports) && lamports > 0 ? BigInt(lamports) : undefined;
    } catch {
      return undefined;
    }
  }

  private async confirm(connection: Connection, signature: string, blockhash: string, lastValidBlockHeight: number, network: Network): Promise<SendResult> {
    const explorerUrl = this.getExplorerUrl(signature, network);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new ConfirmTimeout('no confirmation yet')), settings.solConfirmTimeoutMs);
    const failedOnChain = (err: unknown): SendResult => ({
      success: false,
      error: `Transaction failed on chain: ${JSON.stringify(err)}`,
      txHash: signature,
      explorerUrl,
    });
    try {
      const answer = await connection.confirmTransaction({ signature, blockhash, lastValidBlockHeight, abortSignal: abort.signal }, COMMITMENT);
      const failure = solStatusError(answer, false);
      if (failure !== undefined) return failedOnChain(failure);
      return { success: true, txHash: signature, explorerUrl };
    } catch (err) {
      const failure = solStatusError(err, true);
      if (failure !== undefined) return failedOnChain(failure);
      return SentNotConfirmedError.because(messageOf(err) || 'no confirmation yet', signature, explorerUrl).toResult();
    } finally {
      clearTimeout(timer);
    }
  }

  validateAddress(address: string): boolean {
    return isSolanaAddress(address);
  }

  getExplorerUrl(txHash: string, network: Network = 'mainnet'): string {
    const link = `${this.config.explorerUrl.mainnet}/${txHash}`;
    return networkKind(network) === 'mainnet' ? link : `${link}?cluster=devnet`;
  }

  async getTransaction(txHash: string, network: Network = 'mainnet'): Promise<VersionedTransactionResponse | null> {
    try {
      return await this.getConnection(network).getTransaction(txHash, { commitment: COMMITMENT, maxSupportedTransactionVersion: 0 });
    } catch {
      return null;
    }
  }

  async getRecentTransactions(address: string, network: Network = 'mainnet', limit = 10): Promise<VersionedTransactionResponse[]> {
    try {
      const connection = this.getConnection(network);
      const sigs: ConfirmedSignatureInfo[] = await connection.getSignaturesForAddress(new PublicKey(address), { limit }, COMMITMENT);
      const txs = await Promise.all(
        sigs.map((s) => connection.getTransaction(s.signature, { commitment: COMMITMENT, maxSupportedTransactionVersion: 0 })),
      );
      return txs.filter((t): t is VersionedTransactionResponse => t !== null);
    } catch {
      return [];
    }
  }

  /** Ask the test network's faucet for `amount` SOL and wait for it; returns the signature. */
  async airdrop(address: string, amount = 1): Promise<string> {
    try {
      const connection = this.getConnection('testnet');
      const signature = await connection.requestAirdrop(new PublicKey(address), Number(toBaseUnits(String(amount), 9)));
      const { blockhash, lastValidBlockHeight } = await connection.getLatestBlockhash(COMMITMENT);
      const { value } = await connection.confirmTransaction({ signature, blockhash, lastValidBlockHeight }, COMMITMENT);
      if (value.err) throw new Error(JSON.stringify(value.err));
      return signature;
    } catch (err) {
      throw new Error(`Airdrop failed: ${messageOf(err)}`);
    }
  }
}

let sharedSolWallet: SOLWallet | null = null;

/** The module's one shared adapter, made on first use. */
export function getSOLWallet(): SOLWallet {
  sharedSolWallet ??= new SOLWallet();
  return sharedSolWallet;
}

/** Send SOL on mainnet, without a memo. */
export async function sendSolana(to: string, amount: string, mnemonic: string): Promise<SendResult> {
  return getSOLWallet().send(mnemonic, to, amount, 'mainnet');
}
