/**
 * What a chain says today of a transaction this device sent, by its hash, through each
 * chain's own lookup. It answers only what the node proves: in a block and succeeded, in a
 * block and failed (with the node's reason), or not known yet. A lookup that cannot be made
 * (a node down, an unreadable answer) raises, which says nothing about the transaction.
 */
import { settings } from '../config/settings.js';
import { HttpError, fetchJson } from '../platform/http.js';
import { CHAIN_CONFIGS, EVM_CHAIN_KEYS } from '../chains/chain-table.js';
import { firstEndpoint } from '../chains/network.js';
import { readTxDeadline, type TxDeadline } from '../chains/deadline.js';
import { lookupSecretTx } from '../chains/secret-contract-access.js';
import { ASSET_ROWS } from './asset-table.js';

export type TxLookup = { status: 'succeeded' } | { status: 'failed'; reason: string } | { status: 'not-found' };

/** What the send recorded beside the hash that some lookups need (a history entry has these fields). */
export interface SignedTxFacts {
  /** EVM: the signing account and the transaction's nonce. */
  from?: unknown;
  nonce?: unknown;
}

const NOT_FOUND: TxLookup = { status: 'not-found' };
const SUCCEEDED: TxLookup = { status: 'succeeded' };
const LOOKUP_TIMEOUT_MS = 15_000;

/** A transaction past the deadline it was signed with and found nowhere: it can never apply. */
export const EXPIRED_REASON = 'failed: expired, nothing was paid';
const EXPIRED: TxLookup = { status: 'failed', reason: EXPIRED_REASON };

/**
 * Once the chain has passed the deadline, the hash is looked up once more: a transaction
 * applied just before it is found then, and one still not found never will be.
 */
async function expiredUnlessFound(passed: boolean, lookAgain: () => Promise<TxLookup>): Promise<TxLookup> {
  if (!passed) return NOT_FOUND;
  const again = await lookAgain();
  return again.status === 'not-found' ? EXPIRED : again;
}

const endpointOf = (chain: keyof typeof CHAIN_CONFIGS) => firstEndpoint(CHAIN_CONFIGS[chain]).replace(/\/+$/, '');

async function jsonRpc<T>(url: string, method: string, params: unknown): Promise<T> {
  const body = await fetchJson<{ result?: T; error?: { message?: unknown } }>(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    timeoutMs: LOOKUP_TIMEOUT_MS,
  });
  if (body?.error) throw new Error(`${method}: ${String(body.error.message ?? 'error')}`);
  return body?.result as T;
}

/** GET a JSON answer; a 404 is null (the node does not know the hash). */
async function getOrNull<T>(url: string): Promise<T | null> {
  try {
    return await fetchJson<T>(url, { timeoutMs: LOOKUP_TIMEOUT_MS });
  } catch (err) {
    if (err instanceof HttpError && err.status === 404) return null;
    throw err;
  }
}

async function bitcoinLookup(txid: string, deadline: TxDeadline | undefined): Promise<TxLookup> {
  const api = endpointOf('btc');
  const status = await getOrNull<{ confirmed?: unknown }>(`${api}/tx/${encodeURIComponent(txid)}/status`);
  // In the mempool it is still pending; once in a block a Bitcoin transaction cannot fail.
  if (status?.confirmed === true) return SUCCEEDED;
  if (deadline?.kind !== 'inputs') return NOT_FOUND;
  // It can never confirm once a block holds another transaction spending one of its inputs.
  for (const outpoint of deadline.outpoints) {
    const [prev, vout] = outpoint.split(':');
    const spend = await getOrNull<{ spent?: unknown; txid?: unknown; status?: { confirmed?: unknown } }>(`${api}/tx/${prev}/outspend/${vout}`);
    if (spend?.spent === true && typeof spend.txid === 'string' && spend.txid !== txid && spend.status?.confirmed === true) {
      return { status: 'failed', reason: `failed: its coins were spent by another transaction (${spend.txid}), nothing was paid` };
    }
  }
  return NOT_FOUND;
}

const EVM_ACCOUNT = /^0x[0-9a-fA-F]{40}$/;
const HEX_QUANTITY = /^0x[0-9a-fA-F]{1,64}$/;

/**
 * By its receipt. With no receipt, a transfer whose nonce the account has since used in a
 * block (another transaction replaced it) can never be mined: it failed. The account's count
 * is read before the receipt, so a transfer mined in between is found by the receipt.
 */
async function evmLookup(chain: keyof typeof CHAIN_CONFIGS, hash: string, facts: SignedTxFacts = {}): Promise<TxLookup> {
  const url = endpointOf(chain);
  const { from, nonce } = facts;
  const known = typeof from === 'string' && EVM_ACCOUNT.test(from) && typeof nonce === 'number' && Number.isSafeInteger(nonce) && nonce >= 0;
  let used: bigint | null = null;
  if (known) {
    const count = await jsonRpc<unknown>(url, 'eth_getTransactionCount', [from, 'latest']);
    if (typeof count !== 'string' || !HEX_QUANTITY.test(count)) throw new Error(`Unreadable transaction count: ${String(count).slice(0, 80)}`);
    used = BigInt(count);
  }
  const receipt = await jsonRpc<{ status?: unknown; blockNumber?: unknown } | null>(url, 'eth_getTransactionReceipt', [hash]);
  if (!receipt || receipt.blockNumber === null || receipt.blockNumber === undefined) {
    if (used !== null && used > BigInt(nonce as number)) {
      return { status: 'failed', reason: `Replaced: another transaction of ${from} used its nonce ${nonce}, so this one can never be mined; nothing was paid by it` };
    }
    return NOT_FOUND;
  }
  if (receipt.status === '0x1') return SUCCEEDED;
  if (receipt.status === '0x0') return { status: 'failed', reason: 'The transaction was reverted in its block' };
  throw new Error(`Unreadable receipt status: ${String(receipt.status)}`);
}

async function solanaLookup(signature: string, deadline: TxDeadline | undefined): Promise<TxLookup> {
  const found = await solanaStatus(signature);
  if (found.status !== 'not-found' || deadline?.kind !== 'block-height') return found;
  // A finalized block above its last valid height: no later block may include it.
  const height = await jsonRpc<unknown>(endpointOf('sol'), 'getBlockHeight', [{ commitment: 'finalized' }]);
  if (typeof height !== 'number' || !Number.isSafeInteger(height)) throw new Error(`Unreadable block height: ${String(height)}`);
  return expiredUnlessFound(height > deadline.lastValidBlockHeight, () => solanaStatus(signature));
}

async function solanaStatus(signature: string): Promise<TxLookup> {
  const result = await jsonRpc<{ value?: ({ err?: unknown; confirmationStatus?: unknown } | null)[] }>(endpointOf('sol'), 'getSignatureStatuses', [
    [signature],
    { searchTransactionHistory: true },
  ]);
  const status = result?.value?.[0];
  if (!status) return NOT_FOUND;
  if (status.err !== null && status.err !== undefined) return { status: 'failed', reason: `Transaction failed: ${JSON.stringify(status.err)}` };
  return status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized' ? SUCCEEDED : NOT_FOUND;
}

async function stellarLookup(hash: string, deadline: TxDeadline | undefined): Promise<TxLookup> {
  const found = await stellarTransaction(hash);
  if (found.status !== 'not-found' || deadline?.kind !== 'time-bound') return found;
  // A ledger that closed after its time bound is in Horizon's history: none later may apply it.
  const root = await fetchJson<{ history_latest_ledger_closed_at?: unknown }>(`${endpointOf('xlm')}/`, { timeoutMs: LOOKUP_TIMEOUT_MS });
  const closedAt = typeof root?.history_latest_ledger_closed_at === 'string' ? Date.parse(root.history_latest_ledger_closed_at) : NaN;
  if (!Number.isFinite(closedAt)) throw new Error('Unreadable Horizon root: no latest ledger close time');
  return expiredUnlessFound(Math.floor(closedAt / 1000) > deadline.maxTime, () => stellarTransaction(hash));
}

async function stellarTransaction(hash: string): Promise<TxLookup> {
  const tx = await getOrNull<{ successful?: unknown; result_xdr?: unknown }>(`${endpointOf('xlm')}/transactions/${encodeURIComponent(hash)}`);
  if (!tx) return NOT_FOUND;
  if (tx.successful === true) return SUCCEEDED;
  if (tx.successful === false) return { status: 'failed', reason: 'The transaction failed on the Stellar network' };
  throw new Error('Unreadable Horizon transaction');
}

async function xrplLookup(hash: string, deadline: TxDeadline | undefined): Promise<TxLookup> {
  const found = await xrplTransaction(hash);
  if (found.status !== 'not-found' || deadline?.kind !== 'last-ledger') return found;
  // A validated ledger beyond its LastLedgerSequence: no later ledger may hold it.
  const body = await fetchJson<{ result?: { info?: { validated_ledger?: { seq?: unknown } } } }>(settings.xrplRpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method: 'server_info', params: [{}] }),
    timeoutMs: LOOKUP_TIMEOUT_MS,
  });
  const seq = body?.result?.info?.validated_ledger?.seq;
  // A server without a validated ledger (still syncing) cannot say.
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) return NOT_FOUND;
  return expiredUnlessFound(seq > deadline.lastLedgerSequence, () => xrplTransaction(hash));
}

async function xrplTransaction(hash: string): Promise<TxLookup> {
  const body = await fetchJson<{ result?: { error?: unknown; validated?: unknown; meta?: { TransactionResult?: unknown } } }>(settings.xrplRpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method: 'tx', params: [{ transaction: hash, binary: false }] }),
    timeoutMs: LOOKUP_TIMEOUT_MS,
  });
  const result = body?.result;
  if (!result) throw new Error('Unreadable XRPL answer');
  if (result.error === 'txnNotFound') return NOT_FOUND;
  if (result.error !== undefined) throw new Error(`XRPL tx: ${String(result.error)}`);
  // Only a validated ledger's result is final; before that the transaction may still change.
  if (result.validated !== true) return NOT_FOUND;
  const code = result.meta?.TransactionResult;
  if (code === 'tesSUCCESS') return SUCCEEDED;
  return { status: 'failed', reason: `The ledger applied it with ${String(code)}` };
}

async function cosmosTransaction(lcd: string, hash: string): Promise<TxLookup> {
  const found = await lookupSecretTx(lcd, hash, { timeoutMs: LOOKUP_TIMEOUT_MS });
  if (found.status === 'not-found') return NOT_FOUND;
  if (found.status === 'succeeded') return SUCCEEDED;
  return { status: 'failed', reason: found.rawLog || `The transaction failed in its block (code ${found.code})` };
}

/** The latest block height a Secret or Cosmos-family endpoint knows. */
async function cosmosLatestHeight(lcd: string): Promise<number> {
  type Header = { header?: { height?: unknown } };
  const block = await fetchJson<{ block?: Header; sdk_block?: Header }>(`${lcd.replace(/\/+$/, '')}/cosmos/base/tendermint/v1beta1/blocks/latest`, {
    timeoutMs: LOOKUP_TIMEOUT_MS,
  });
  const height = Number(block?.sdk_block?.header?.height ?? block?.block?.header?.height);
  if (!Number.isSafeInteger(height) || height <= 0) throw new Error('Unreadable latest block height');
  return height;
}

/** A Secret or Cosmos-family transaction; past its timeout height and found nowhere, it can never run. */
async function cosmosLookup(lcd: string, hash: string, deadline: TxDeadline | undefined): Promise<TxLookup> {
  const found = await cosmosTransaction(lcd, hash);
  if (found.status !== 'not-found' || deadline?.kind !== 'timeout-height') return found;
  const height = await cosmosLatestHeight(lcd);
  return expiredUnlessFound(height > deadline.timeoutHeight, () => cosmosTransaction(lcd, hash));
}

/**
 * A Secret or Cosmos-family transaction on the endpoint `lcd` that took it (a contract's own
 * endpoint choice), with its deadline as stored: anything that is not one is ignored.
 */
export function lookupCosmosTxOn(lcd: string, hash: string, deadline?: unknown): Promise<TxLookup> {
  return cosmosLookup(lcd, hash, readTxDeadline(deadline));
}

/** The chains whose transactions can be looked up, by chain key. */
export function isLookupChain(chain: unknown): chain is string {
  return typeof chain === 'string' && (['btc', 'sol', 'xlm', 'xrp', 'osmo', 'atom', 'scrt'].includes(chain) || (EVM_CHAIN_KEYS as readonly string[]).includes(chain));
}

/**
 * Look `hash` up on `chain` (a chain key: btc, eth…, sol, xlm, xrp, osmo, atom, scrt). With the
 * deadline it was signed with (as stored: anything that is not one is ignored), a transaction
 * past it and found nowhere has failed, with nothing paid. `facts` is what else the send
 * recorded beside the hash (the history entry): an EVM transfer's account and nonce.
 */
export async function lookupTxByHash(chain: string, hash: string, deadline?: unknown, facts?: SignedTxFacts): Promise<TxLookup> {
  const signedWith = readTxDeadline(deadline);
  if (chain === 'btc') return bitcoinLookup(hash, signedWith);
  if ((EVM_CHAIN_KEYS as readonly string[]).includes(chain)) return evmLookup(chain as keyof typeof CHAIN_CONFIGS, hash, facts);
  if (chain === 'sol') return solanaLookup(hash, signedWith);
  if (chain === 'xlm') return stellarLookup(hash, signedWith);
  if (chain === 'xrp') return xrplLookup(hash, signedWith);
  if (chain === 'osmo') return cosmosLookup(settings.osmosisLcdUrl, hash, signedWith);
  if (chain === 'atom') return cosmosLookup(settings.cosmosHubRestUrl, hash, signedWith);
  if (chain === 'scrt') return cosmosLookup(endpointOf('scrt'), hash, signedWith);
  throw new Error(`No lookup for chain ${chain}`);
}

/**
 * The chain of an entry written before entries named it: the one chain every asset of that
 * symbol lives on ("BTC"), or null when the symbol is on several ("USDC").
 */
export function chainOfSymbol(symbol: unknown): string | null {
  if (typeof symbol !== 'string' || symbol === '') return null;
  // Such an entry carries the ticker of its time ("ARB" for Arbitrum's ETH).
  const chains = new Set(ASSET_ROWS.filter((r) => (r.formerSymbol ?? r.symbol) === symbol && !r.comingSoon).map((r) => r.chain));
  return chains.size === 1 ? [...chains][0] : null;
}

