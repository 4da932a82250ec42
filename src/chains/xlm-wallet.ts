/** The Stellar adapter: SEP-0005 key, native XLM balance and one native payment per send. */
import {
  Asset,
  BASE_FEE,
  Horizon,
  Keypair,
  Memo,
  Networks,
  NotFoundError,
  Operation,
  StrKey,
  TransactionBuilder,
} from '@stellar/stellar-sdk';
import { settings } from '../config/settings.js';
import { InvalidAddressError, NetworkError, SentNotConfirmedError } from '../wallet/errors.js';
import { formatBaseUnits, fromBaseUnits, toBaseUnits, toSendableBaseUnits, zeroFormatted } from './amount.js';
import { CHAIN_CONFIGS } from './chain-table.js';
import { adapterAddress, explorerLink, firstEndpoint, networkKind } from './network.js';
import { addressOfMnemonic, ed25519KeyOf } from './derive.js';
import { broadcastSigned, isRefusingStatus } from './send-outcome.js';
import type { BalanceRecord, ChainAdapter, Network, SendResult, TxDeadline } from './types.js';
import { withDeadline } from './deadline.js';

/** A text memo holds at most 28 bytes of UTF-8. */
const MEMO_BYTES = 28;
const VALID_SECONDS = 30;
/** The network's base reserve: an account keeps (2 + its subentries) of them. */
const BASE_RESERVE_STROOPS = 5_000_000n;
const STROOP_DECIMALS = 7;

interface ResultCodes {
  transaction?: string;
  operations?: string[];
}

interface Problem {
  title?: unknown;
  detail?: unknown;
  extras?: { result_codes?: ResultCodes };
}

type HorizonFailure = {
  message?: string;
  code?: string;
  /** The HTTP client's response (body in `data`), or the SDK's BadResponseError body itself. */
  response?: Problem & { status?: number; data?: Problem };
};

function resultCodes(err: unknown): ResultCodes | undefined {
  const r = (err as HorizonFailure)?.response;
  return r?.data?.extras?.result_codes ?? r?.extras?.result_codes;
}

/** Horizon's problem document ("Transaction Malformed" and its detail), when it gave one. */
function problemText(err: unknown): string | undefined {
  const r = (err as HorizonFailure)?.response;
  const problem = r?.data && typeof r.data === 'object' ? r.data : r;
  const title = typeof problem?.title === 'string' ? problem.title.trim() : '';
  const detail = typeof problem?.detail === 'string' ? problem.detail.trim() : '';
  if (!title) return undefined;
  return detail ? `${title}: ${detail}` : title;
}

function isNotFound(err: unknown): boolean {
  return err instanceof NotFoundError || (err as HorizonFailure)?.response?.status === 404;
}

/**
 * Horizon refused the submission: its result codes, or a 4xx. Anything else (a 504 while it
 * waited for the ledger, a 5xx, no answer, one that cannot be read) leaves the outcome open:
 * the transaction may still apply.
 */
function horizonRefused(err: unknown): boolean {
  if (resultCodes(err)) return true;
  const status = (err as HorizonFailure)?.response?.status;
  return typeof status === 'number' && isRefusingStatus(status);
}

/** Horizon's result codes as the user reads them: "tx_failed (op_no_destination)". */
function codesText(codes: ResultCodes): string {
  const transaction = typeof codes.transaction === 'string' ? codes.transaction : '';
  const operations = Array.isArray(codes.operations) ? codes.operations.filter((c): c is string => typeof c === 'string') : [];
  const ops = operations.length > 0 ? `(${operations.join(', ')})` : '';
  return [transaction, ops].filter(Boolean).join(' ');
}

/** The user's text for a failed send. */
export function xlmSendErrorText(err: unknown): string {
  const codes = resultCodes(err);
  if (codes) {
    if (codes.transaction === 'tx_insufficient_balance') return 'Insufficient XLM balance';
    if (codes.transaction === 'tx_bad_seq') return 'Transaction sequence error, please retry';
    if (Array.isArray(codes.operations) && codes.operations.includes('op_underfunded')) return 'Insufficient funds for transaction + fees';
    // Any other refusal names its codes: the HTTP client's "status code 400" says nothing.
    const text = codesText(codes);
    if (text) return `Transaction failed: ${text}`;
  }
  // A refusal without result codes (a malformed envelope, say): Horizon's own title and
  // detail say why, where the HTTP client would only say "status code 400".
  const problem = (err as HorizonFailure)?.response?.status === 400 ? problemText(err) : undefined;
  if (problem) return problem;
  const message = err instanceof Error ? err.message : '';
  return message || 'Failed to send Stellar';
}

/** The longest start of the memo that fits in 28 bytes of UTF-8 without splitting a character. */
export function cutMemo(memo: string): string {
  const encoder = new TextEncoder();
  let out = '';
  let bytes = 0;
  for (const ch of memo) {
    bytes += encoder.encode(ch).length;
    if (bytes > MEMO_BYTES) break;
    out += ch;
  }
  return out;
}

/**
 * The request's answer, or a time-out error once the submission's bound passed (the SDK sets
 * no bound of its own on lookups, and a minute on submissions).
 */
async function withinSubmitBound<T>(submission: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ms = settings.xlmSubmitTimeoutMs;
  try {
    return await Promise.race([
      submission,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer from Horizon within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Stroops as XLM text ("1.5", "0.00001"). */
const xlm = (stroops: bigint) => fromBaseUnits(stroops, STROOP_DECIMALS);

/**
 * A payment the ledger would apply as failed (fee charged) for want of funds: the account
 * must keep its minimum balance, (2 + subentries, sponsorships counted) × the base reserve,
 * plus what its open offers have promised, and pay the fee.
 */
function refuseBelowMinimumBalance(account: Horizon.AccountResponse, amount: bigint): void {
  const native = account.balances.find((b) => b.asset_type === 'native');
  const balance = native ? toBaseUnits(native.balance, STROOP_DECIMALS) : 0n;
  const selling = native && 'selling_liabilities' in native && native.selling_liabilities ? toBaseUnits(native.selling_liabilities, STROOP_DECIMALS) : 0n;
  const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? BigInt(v) : 0n);
  const entries = 2n + count(account.subentry_count) + count(account.num_sponsoring) - count(account.num_sponsored);
  const minimum = (entries > 0n ? entries : 0n) * BASE_RESERVE_STROOPS;
  const fee = BigInt(BASE_FEE);
  const needed = amount + fee + minimum + selling;
  if (needed <= balance) return;
  const kept = selling > 0n ? `its minimum balance of ${xlm(minimum)} XLM and ${xlm(selling)} XLM held by its offers` : `its minimum balance of ${xlm(minimum)} XLM`;
  throw new Error(
    `Insufficient XLM balance: sending ${xlm(amount)} XLM and the fee of ${xlm(fee)} XLM needs ${xlm(needed)} XLM, as the account must keep ${kept}; it holds ${xlm(balance)} XLM, ${xlm(needed - balance)} XLM short. Nothing was sent`,
  );
}

/**
 * A payment to an account that does not exist fails in the ledger (op_no_destination) with the
 * fee charged: it is refused here. A lookup that fails or is not answered within the bound is
 * a send that never left.
 */
async function refuseMissingDestination(server: Horizon.Server, to: string): Promise<void> {
  try {
    await withinSubmitBound(server.loadAccount(to));
  } catch (err) {
    if (!isNotFound(err)) throw err;
    throw new Error(
      `The recipient account ${to} does not exist yet on the Stellar network: it must first be created with at least the network's minimum balance (1 XLM). Nothing was sent`,
    );
  }
}

function isLoopback(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

export class XLMWallet implements ChainAdapter {
  readonly config = CHAIN_CONFIGS.xlm;

  getChainId(): string {
    return 'xlm';
  }

  getServer(network: Network = 'mainnet'): Horizon.Server {
    const url = firstEndpoint(this.config, network);
    // Plain HTTP only for a Horizon on this machine (the devnet); public servers stay HTTPS.
    return new Horizon.Server(url, { allowHttp: isLoopback(url) });
  }

  private passphrase(network: Network): string {
    return networkKind(network) === 'mainnet' ? Networks.PUBLIC : Networks.TESTNET;
  }

  async deriveKeypair(mnemonic: string): Promise<Keypair> {
    // The SDK copies the bytes into its own Buffer, so no global Buffer is needed here.
    return Keypair.fromRawEd25519Seed((await ed25519KeyOf(mnemonic, 'xlm')).privateKey as unknown as Buffer);
  }

  async deriveAddress(mnemonic: string, _network: Network = 'mainnet'): Promise<string> {
    return adapterAddress('xlm', () => addressOfMnemonic(mnemonic, 'xlm'));
  }

  async getBalance(address: string, network: Network = 'mainnet'): Promise<BalanceRecord> {
    try {
      if (!this.validateAddress(address)) throw new InvalidAddressError('xlm', address);
      const account = await this.getServer(network).loadAccount(address);
      const native = account.balances.find((b) => b.asset_type === 'native');
      const amount = native?.balance ?? '0';
      // Horizon writes 7 decimals; read them exactly rather than through a double.
      return { amount, formatted: formatBaseUnits(toBaseUnits(amount, 7), 7, 7), lastUpdated: Date.now() };
    } catch (err) {
      if (isNotFound(err)) return { amount: '0', formatted: zeroFormatted(7), lastUpdated: Date.now() };
      throw new NetworkError('xlm', 'Failed to fetch balance', { cause: err });
    }
  }

  async send(mnemonic: string, to: string, amount: string, network: Network = 'mainnet', memo?: string): Promise<SendResult> {
    let hash: string | null = null;
    // Signed to be valid until its time bound: past it, a lookup that finds nothing is final.
    let deadline: TxDeadline | undefined;
    try {
      if (!this.validateAddress(to)) throw new InvalidAddressError('xlm', to);
      // The SDK reads the amount as a number of any notation ("1e3" would pay 1000 XLM);
      // only plain decimal text of at least one stroop goes to it, which it then checks for
      // 7 decimals itself.
      toSendableBaseUnits(String(amount), 7);
      const keypair = await this.deriveKeypair(mnemonic);
      const server = this.getServer(network);
      const account = await withinSubmitBound(server.loadAccount(keypair.publicKey()));
      refuseBelowMinimumBalance(account, toBaseUnits(String(amount), STROOP_DECIMALS));
      await refuseMissingDestination(server, to);
      const builder = new TransactionBuilder(account, { fee: BASE_FEE, networkPassphrase: this.passphrase(network) })
        .addOperation(Operation.payment({ destination: to, asset: Asset.native(), amount: String(amount) }))
        .setTimeout(VALID_SECONDS);
      if (memo) builder.addMemo(Memo.text(cutMemo(memo)));
      const tx = builder.build();
      tx.sign(keypair);
      // Known before it leaves, so an unanswered submission can still name the transaction.
      const txHash = tx.hash().toString('hex');
      hash = txHash;
      deadline = { kind: 'time-bound', maxTime: Number(tx.timeBounds?.maxTime ?? 0) };
      const explorerUrl = this.getExplorerUrl(txHash, network);
      // The SDK's check that the recipient takes payments without a memo asks Horizon before
      // the POST: run it here (as long as a submission may take), so its refusal, failure or
      // silence is one of a send that never left.
      await withinSubmitBound(server.checkMemoRequired(tx));
      const answer = await broadcastSigned(txHash, () => withinSubmitBound(server.submitTransaction(tx, { skipMemoRequiredCheck: true })), {
        refused: horizonRefused,
        explorerUrl,
        reason: xlmSendErrorText,
      });
      // Success only when Horizon names the very transaction signed here.
      if ((answer as { hash?: unknown } | null)?.hash !== txHash) {
        return withDeadline(SentNotConfirmedError.because('Horizon answered without this transaction', txHash, explorerUrl).toResult(), deadline);
      }
      return { success: true, txHash, explorerUrl };
    } catch (err) {
      if (err instanceof SentNotConfirmedError) return withDeadline(err.toResult(), deadline);
      const error = xlmSendErrorText(err);
      // tx_failed: applied in a ledger (fee charged) with a failing operation; keep its hash.
      if (hash && resultCodes(err)?.transaction === 'tx_failed') return { success: false, error, txHash: hash, explorerUrl: this.getExplorerUrl(hash, network) };
      return { success: false, error };
    }
  }

  validateAddress(address: string): boolean {
    return typeof address === 'string' && StrKey.isValidEd25519PublicKey(address);
  }

  getExplorerUrl(txHash: string, network: Network = 'mainnet'): string {
    return explorerLink(this.config, txHash, network);
  }

  async getTransaction(txHash: string, network: Network = 'mainnet'): Promise<Horizon.ServerApi.TransactionRecord | null> {
    try {
      return await this.getServer(network).transactions().transaction(txHash).call();
    } catch {
      return null;
    }
  }

  async getRecentTransactions(address: string, network: Network = 'mainnet', limit = 10): Promise<Horizon.ServerApi.TransactionRecord[]> {
    try {
      const page = await this.getServer(network).transactions().forAccount(address).order('desc').limit(limit).call();
      return page.records;
    } catch {
      return [];
    }
  }

  async accountExists(address: string, network: Network = 'mainnet'): Promise<boolean> {
    try {
      await this.getServer(network).loadAccount(address);
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }

  /** One GET to the test network's faucet; true when it funded the account. */
  async fundFromFriendbot(address: string): Promise<boolean> {
    try {
      const url = new URL(settings.xlmFriendbotUrl);
      url.searchParams.set('addr', address);
      const res = await fetch(url.toString());
      if (!res.ok) throw new Error('Friendbot request failed');
      return true;
    } catch (err) {
      console.warn('Friendbot funding failed:', err instanceof Error ? err.message : err);
      return false;
    }
  }
}

let sharedXlmWallet: XLMWallet | null = null;

/** The module's one shared adapter, made on first use. */
export function getXLMWallet(): XLMWallet {
  sharedXlmWallet ??= new XLMWallet();
  return sharedXlmWallet;
}

/** Send XLM on mainnet, without a memo. */
export async function sendStellar(to: string, amount: string, mnemonic: string): Promise<SendResult> {
  return getXLMWallet().send(mnemonic, to, amount, 'mainnet');
}
