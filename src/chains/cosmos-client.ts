/**
 * The wallet's accounts on Osmosis, Cosmos Hub and Celestia without a Cosmos client
 * library: one secp256k1 key, bech32 addresses, REST (LCD) reads, SIGN_MODE_DIRECT
 * signing, broadcast, and the lookup by hash that tells how the transaction ended.
 */
import { secp256k1 } from '@noble/curves/secp256k1';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { base64, bech32 } from '@scure/base';
import { settings } from '../config/settings.js';
import { fetchWithTimeout, HttpError } from '../platform/http.js';
import { formatBaseUnits, InvalidAmountError, toBaseUnitsRounded } from './amount.js';
import { CHAINS } from '../assets/asset-table.js';
import { addressOfMnemonic, bech32Address, secp256k1KeyOf } from './derive.js';
import { DERIVATION_PATHS } from './paths.js';
import type { SendResult } from './types.js';
import { InvalidAddressError, SentNotConfirmedError } from '../wallet/errors.js';
import { requireBalance } from './shortfall.js';
import { withDeadline } from './deadline.js';
import { cosmosAlreadyHeld } from './send-outcome.js';
import {
  encodeAuthInfo,
  encodeMsgSend,
  encodeSignDoc,
  encodeTxBody,
  encodeTxRaw,
  type CoinFields,
} from './cosmos-proto.js';

export const UOSMO = 'uosmo';
export const COSMOS_PATH = DERIVATION_PATHS.cosmos;
const MICRO = 6;

export interface CosmosChain {
  /** The chain key of the asset table (osmo, atom, tia). */
  key: string;
  /** The coin's ticker, as the wallet shows it. */
  symbol: string;
  lcd: () => string;
  /** Absent for a chain the wallet only reads. */
  chainId?: string;
  prefix: string;
  denom: string;
  fee?: CoinFields;
  gasLimit?: number;
  /**
   * The lowest price per unit of gas the chain takes, in `denom`. A chain with one has its
   * send simulated first: the gas limit follows the simulation and the fee the gas limit.
   */
  gasPrice?: number;
  /** The explorer's path segment for this chain. */
  explorerChain?: string;
}

export const OSMOSIS: CosmosChain = {
  key: 'osmo',
  symbol: CHAINS.osmo.coin!.symbol,
  lcd: () => settings.osmosisLcdUrl,
  chainId: 'osmosis-1',
  prefix: CHAINS.osmo.prefix!,
  denom: UOSMO,
  fee: { denom: UOSMO, amount: '2500' },
  gasLimit: 150_000,
  explorerChain: 'osmosis',
};

export const COSMOS_HUB: CosmosChain = {
  key: 'atom',
  symbol: CHAINS.atom.coin!.symbol,
  lcd: () => settings.cosmosHubRestUrl,
  chainId: 'cosmoshub-4',
  prefix: CHAINS.atom.prefix!,
  denom: 'uatom',
  fee: { denom: 'uatom', amount: '500' },
  // A send there uses about 96,000 gas, and more to a new account or on an account's first
  // transaction (the fee market's escrow and payout come on top of the SDK's own work), so
  // the fixed limit is only the floor under the simulated one.
  gasLimit: 100_000,
  gasPrice: 0.005,
  explorerChain: 'cosmos',
};

export const CELESTIA: CosmosChain = {
  key: 'tia',
  symbol: CHAINS.tia.coin!.symbol,
  lcd: () => settings.celestiaRestUrl,
  prefix: CHAINS.tia.prefix!,
  denom: 'utia',
};

/**
 * The chain accepted the request but the outcome is not known (no answer, or one that
 * could not be read): the transaction may be in the mempool, so its hash travels along.
 */
export class TxSentUnconfirmedError extends SentNotConfirmedError {
  constructor(txHash: string, reason: string) {
    super(`Transaction sent but not yet confirmed (${reason}). Check it before sending again.`, txHash);
  }
}

/**
 * The transaction entered a block and failed there: the chain kept the fee and stepped the
 * sequence, so the hash travels along with the node's code and log.
 */
export class TxFailedOnChainError extends Error {
  constructor(readonly txHash: string, readonly code: number, readonly rawLog: string) {
    super(`TX failed (code ${code}): ${rawLog || 'unknown error'}`);
    this.name = 'TxFailedOnChainError';
  }
}

/** Longest wait for a transaction to show in a block, whatever the settings say. */
const CONFIRM_BOUND_MS = 30_000;

export async function deriveCosmosKeys(mnemonic: string): Promise<{ publicKey: Uint8Array; privateKey: Uint8Array }> {
  return secp256k1KeyOf(mnemonic, 'cosmos');
}

export const toBech32Address = bech32Address;

async function deriveAddress(mnemonic: string, prefix: string): Promise<string> {
  return toBech32Address((await deriveCosmosKeys(mnemonic)).publicKey, prefix);
}

export const deriveOsmosisAddress = (mnemonic: string) => addressOfMnemonic(mnemonic, 'osmo');
export const deriveCosmosAddress = (mnemonic: string) => addressOfMnemonic(mnemonic, 'atom');
export const deriveCelestiaAddress = (mnemonic: string) => addressOfMnemonic(mnemonic, 'tia');

function parseJson(text: string, status: number): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError('Response is not valid JSON', status, text);
  }
}

/** GET base + path (query appended); a status other than 2xx fails with "LCD <path> → <status>". */
export async function lcdGet<T = unknown>(base: string, path: string, query?: URLSearchParams): Promise<T> {
  const url = `${base}${path}${query ? `?${query}` : ''}`;
  return fetchWithTimeout(url, { headers: { Accept: 'application/json' } }, async (res) => {
    if (!res.ok) throw new HttpError(`LCD ${path} → ${res.status}`, res.status);
    return parseJson(await res.text(), res.status) as T;
  });
}

export async function lcdPost<T = unknown>(base: string, path: string, body: unknown): Promise<T> {
  return fetchWithTimeout(
    `${base}${path}`,
    { method: 'POST', json: body, headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, timeoutMs: settings.cosmosRequestTimeoutMs },
    async (res) => {
      const text = await res.text();
      if (!res.ok) throw new HttpError(`LCD POST ${path} → ${res.status}: ${text.slice(0, 200)}`, res.status, text);
      return parseJson(text, res.status) as T;
    },
  );
}

/** The most pages of an account's balances read before giving up (the node's pages hold 100 denominations). */
const BALANCE_PAGE_LIMIT = 50;

/**
 * What `address` holds of `denom` in base units (0 when the account has none of it); a
 * failed read or an unreadable amount raises, since it says nothing about the balance.
 */
export async function readCosmosBalance(chain: CosmosChain, address: string, denom: string = chain.denom): Promise<bigint> {
  // The node answers in pages sorted by denomination: an account holding many tokens
  // (pool shares, IBC and factory denominations) can have its coin on a later page.
  let key = '';
  for (let page = 0; page < BALANCE_PAGE_LIMIT; page++) {
    const r = await lcdGet<{ balances?: { denom?: string; amount?: string }[]; pagination?: { next_key?: unknown } }>(
      chain.lcd(),
      `/cosmos/bank/v1beta1/balances/${encodeURIComponent(address)}`,
      key ? new URLSearchParams({ 'pagination.key': key }) : undefined,
    );
    const amount = r?.balances?.find((b) => b?.denom === denom)?.amount;
    if (amount !== undefined) {
      if (typeof amount !== 'string' || !/^\d+$/.test(amount)) throw new Error(`Invalid ${denom} amount in the reply`);
      return BigInt(amount);
    }
    const next = r?.pagination?.next_key;
    if (typeof next !== 'string' || next === '' || next === key) break;
    key = next;
  }
  return 0n;
}

/** An address's balance of one denomination, six decimals. Raises when the node gave none. */
async function readBalance(chain: CosmosChain, address: string, denom: string = chain.denom): Promise<string> {
  return formatBaseUnits(await readCosmosBalance(chain, address, denom), MICRO, 6);
}

async function getBalance(chain: CosmosChain, address: string, denom: string = chain.denom): Promise<string> {
  try {
    return await readBalance(chain, address, denom);
  } catch {
    return '0.000000';
  }
}

/** The balances the balance service reads, raising when the node gave none. */
export const readOsmosisBalance = (address: string) => readBalance(OSMOSIS, address);
export const readATOMBalance = (address: string) => readBalance(COSMOS_HUB, address);
export const readTIABalance = (address: string) => readBalance(CELESTIA, address);

export const getOsmosisBalance = (address: string) => getBalance(OSMOSIS, address);
/** An Osmosis address's balance of one denomination (six decimals, as OSMO and IBC ATOM have). */
export const getOsmosisDenomBalance = (address: string, denom: string) => getBalance(OSMOSIS, address, denom);
export const getATOMBalance = (address: string) => getBalance(COSMOS_HUB, address);
export const getTIABalance = (address: string) => getBalance(CELESTIA, address);

function u64(v: unknown): bigint {
  if (v === undefined || v === null || v === '') return 0n;
  const text = String(v);
  if (!/^\d+$/.test(text)) throw new Error(`Invalid account number or sequence: ${text}`);
  return BigInt(text);
}

export async function getAccountNumbers(base: string, address: string): Promise<{ accountNumber: bigint; sequence: bigint }> {
  type Acct = { account_number?: string; sequence?: string; base_account?: Acct };
  const r = await lcdGet<{ account?: Acct }>(base, `/cosmos/auth/v1beta1/accounts/${encodeURIComponent(address)}`);
  const a = r?.account;
  if (!a || typeof a !== 'object') throw new Error(`Account ${address} not found in the reply`);
  return {
    accountNumber: u64(a.account_number ?? a.base_account?.account_number),
    sequence: u64(a.sequence ?? a.base_account?.sequence),
  };
}

export interface SignedTx {
  bodyBytes: Uint8Array;
  authInfoBytes: Uint8Array;
  signDoc: Uint8Array;
  signature: Uint8Array;
  txRaw: Uint8Array;
}

/** Builds and signs (SIGN_MODE_DIRECT, low S, 64-byte r‖s) one transaction of one message. */
export function buildSignedTx(p: {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  chainId: string;
  accountNumber: bigint;
  sequence: bigint;
  typeUrl: string;
  message: Uint8Array;
  fee: CoinFields;
  gasLimit: number;
  memo?: string;
  /** The height past which the transaction is invalid (0 or absent: none). */
  timeoutHeight?: bigint;
}): SignedTx {
  const bodyBytes = encodeTxBody(p.typeUrl, p.message, p.memo ?? '', p.timeoutHeight ?? 0n);
  const authInfoBytes = encodeAuthInfo(p.publicKey, p.sequence, p.fee, p.gasLimit);
  const signDoc = encodeSignDoc(bodyBytes, authInfoBytes, p.chainId, p.accountNumber);
  const signature = secp256k1.sign(sha256(signDoc), p.privateKey, { lowS: true }).toCompactRawBytes();
  return { bodyBytes, authInfoBytes, signDoc, signature, txRaw: encodeTxRaw(bodyBytes, authInfoBytes, signature) };
}

/** The hash a node gives a transaction: SHA-256 of the TxRaw bytes, upper-case hex. */
export function cosmosTxHash(txRaw: Uint8Array): string {
  return bytesToHex(sha256(txRaw)).toUpperCase();
}

/** The latest block height the endpoint knows. */
export async function latestCosmosHeight(base: string): Promise<bigint> {
  type Header = { header?: { height?: unknown } };
  const r = await lcdGet<{ block?: Header; sdk_block?: Header }>(base, '/cosmos/base/tendermint/v1beta1/blocks/latest');
  const height = String(r?.sdk_block?.header?.height ?? r?.block?.header?.height ?? '');
  if (!/^[1-9]\d*$/.test(height)) throw new Error(`The node gave no readable latest block height (${height || 'none'}); nothing was sent`);
  return BigInt(height);
}

/**
 * The timeout height to sign with: the `cosmosTimeoutBlocks` setting past the latest block,
 * so a transaction never found by then has failed with nothing paid.
 */
export async function cosmosTimeoutHeight(base: string): Promise<bigint> {
  return (await latestCosmosHeight(base)) + BigInt(Math.max(1, Math.trunc(settings.cosmosTimeoutBlocks)));
}

/**
 * Signs and broadcasts (sync mode); returns the hash once the node's first check passed. The
 * transaction is valid up to `timeoutHeight` (by default the setting's blocks past the latest).
 */
export async function signAndBroadcast(
  base: string,
  chainId: string,
  mnemonic: string,
  sender: string,
  typeUrl: string,
  message: Uint8Array,
  fee: CoinFields,
  gasLimit: number,
  memo = '',
  timeoutHeight?: bigint,
): Promise<string> {
  const { publicKey, privateKey } = await deriveCosmosKeys(mnemonic);
  const { accountNumber, sequence } = await getAccountNumbers(base, sender);
  const height = timeoutHeight ?? (await cosmosTimeoutHeight(base));
  const tx = buildSignedTx({ privateKey, publicKey, chainId, accountNumber, sequence, typeUrl, message, fee, gasLimit, memo, timeoutHeight: height });
  type Reply = { tx_response?: { code?: number; codespace?: string; txhash?: string; raw_log?: string } };
  let reply: Reply;
  try {
    reply = await lcdPost<Reply>(base, '/cosmos/tx/v1beta1/txs', { tx_bytes: base64.encode(tx.txRaw), mode: 'BROADCAST_MODE_SYNC' });
  } catch (err) {
    // No answer, or one that cannot be read, after the bytes went out: it may be pending.
    // A 5xx (often a proxy in front of the node) does not say the node never took it either.
    if (err instanceof HttpError && (err.status === 0 || err.status < 300 || err.status >= 500)) {
      throw new TxSentUnconfirmedError(cosmosTxHash(tx.txRaw), err.message);
    }
    throw err;
  }
  const code = Number(reply?.tx_response?.code ?? 0);
  // A node that already holds these bytes (a repeat of a broadcast that reached it) has
  // them on their way: the lookup by hash tells how they end, as after a fresh acceptance.
  if (code !== 0 && !cosmosAlreadyHeld(reply?.tx_response)) throw new Error(`TX failed (code ${code}): ${reply?.tx_response?.raw_log || 'unknown error'}`);
  // The hash of the bytes signed here, whatever the answer names.
  return cosmosTxHash(tx.txRaw);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Room over the simulated gas: a node's estimate leaves out work only a block does. */
export const COSMOS_SIMULATED_GAS_MARGIN = 1.2;
/** The most gas this app signs a send with, as a multiple of the chain's fixed limit. */
export const COSMOS_SIMULATED_GAS_BOUND = 3;

/** The simulated gas is above the most this app signs a send with: nothing was signed. */
export class CosmosGasCeilingError extends Error {
  constructor(gasLimit: number, maxGas: number, chain: CosmosChain) {
    const fee = (gas: number) => formatBaseUnits(BigInt(Math.ceil(gas * (chain.gasPrice ?? 0))), MICRO, 6);
    super(`The network asks ${gasLimit} gas (fee ${fee(gasLimit)}) for this transaction, above the most this app pays (${maxGas} gas, fee ${fee(maxGas)}); nothing was signed`);
    this.name = 'CosmosGasCeilingError';
  }
}

/**
 * The node's simulation ran the message and it failed, or refused the message itself (an
 * address of another chain, too little to send): the block would fail it too, at the price
 * of the fee. Nothing was signed.
 */
export class CosmosSimulationRefusedError extends Error {
  constructor(readonly reason: string) {
    super(`The network refuses this transaction (${reason}); nothing was signed`);
    this.name = 'CosmosSimulationRefusedError';
  }
}

/** The SDK's words for a message that cannot succeed, as a simulation reports them in clear. */
const CERTAIN_FAILURE = /failed to execute message|insufficient funds|invalid address|invalid coins/;

/**
 * The gas the node's simulation of the signed bytes used, or null when it gave no usable
 * figure. A simulation that says the message cannot succeed raises CosmosSimulationRefusedError.
 */
export async function simulateCosmosGas(base: string, txRaw: Uint8Array): Promise<number | null> {
  try {
    const r = await lcdPost<{ gas_info?: { gas_used?: unknown } }>(base, '/cosmos/tx/v1beta1/simulate', { tx_bytes: base64.encode(txRaw) });
    const used = Number(r?.gas_info?.gas_used);
    return Number.isSafeInteger(used) && used > 0 ? used : null;
  } catch (err) {
    const refusal = simulationRefusal(err);
    if (refusal !== null) throw new CosmosSimulationRefusedError(refusal);
    return null;
  }
}

/** The SDK's reason in a failed simulation's answer ({ code, message }), when it is a certain failure. */
function simulationRefusal(err: unknown): string | null {
  if (!(err instanceof HttpError) || err.status < 400 || err.body === undefined) return null;
  let message: unknown;
  try {
    message = (JSON.parse(err.body) as { message?: unknown } | null)?.message;
  } catch {
    return null;
  }
  if (typeof message !== 'string' || !CERTAIN_FAILURE.test(message)) return null;
  // The gateway appends the gas so far, which says nothing to the user.
  return message.replace(/\s*With gas wanted:.*$/s, '').trim();
}

/**
 * The gas limit and fee to sign one message with on `chain`: its fixed ones, or for a chain
 * with a gas price the simulated gas × 1.2 (never below the fixed limit) and the fee that gas
 * costs; above three times the fixed limit nothing is signed (CosmosGasCeilingError). A
 * simulation that says the message cannot succeed refuses it (CosmosSimulationRefusedError);
 * one that fails otherwise leaves the fixed ones, and the chain then gives its own verdict.
 */
export async function cosmosGasAndFee(
  chain: CosmosChain,
  mnemonic: string,
  sender: string,
  typeUrl: string,
  message: Uint8Array,
  timeoutHeight?: bigint,
): Promise<{ gasLimit: number; fee: CoinFields }> {
  const fixed = { gasLimit: chain.gasLimit as number, fee: chain.fee as CoinFields };
  if (chain.gasPrice === undefined) return fixed;
  let numbers: { accountNumber: bigint; sequence: bigint };
  try {
    numbers = await getAccountNumbers(chain.lcd(), sender);
  } catch {
    return fixed;
  }
  const { publicKey, privateKey } = await deriveCosmosKeys(mnemonic);
  // The probe is the transaction to be signed but for its fee, so its size is metered alike.
  const probe = buildSignedTx({ privateKey, publicKey, chainId: chain.chainId as string, ...numbers, typeUrl, message, ...fixed, timeoutHeight });
  const simulated = await simulateCosmosGas(chain.lcd(), probe.txRaw);
  if (simulated === null) return fixed;
  const gasLimit = Math.max(fixed.gasLimit, Math.ceil(simulated * COSMOS_SIMULATED_GAS_MARGIN));
  const maxGas = fixed.gasLimit * COSMOS_SIMULATED_GAS_BOUND;
  if (gasLimit > maxGas) throw new CosmosGasCeilingError(gasLimit, maxGas, chain);
  const priced = BigInt(Math.ceil(gasLimit * chain.gasPrice));
  const floor = BigInt(fixed.fee.amount);
  return { gasLimit, fee: { denom: fixed.fee.denom, amount: (priced > floor ? priced : floor).toString() } };
}

/**
 * Simulates one message with its fixed fee and gas before signing, only to refuse what the
 * node says cannot succeed (CosmosSimulationRefusedError): a swap's minimum output the pools
 * no longer give, say, which the block would fail with the fee kept. A simulation that cannot
 * be made, or gives no verdict, refuses nothing.
 */
export async function refuseCertainFailure(
  chain: CosmosChain,
  mnemonic: string,
  sender: string,
  typeUrl: string,
  message: Uint8Array,
  signing: { fee: CoinFields; gasLimit: number; timeoutHeight?: bigint },
): Promise<void> {
  let numbers: { accountNumber: bigint; sequence: bigint };
  try {
    numbers = await getAccountNumbers(chain.lcd(), sender);
  } catch {
    return;
  }
  const { publicKey, privateKey } = await deriveCosmosKeys(mnemonic);
  const probe = buildSignedTx({ privateKey, publicKey, chainId: chain.chainId as string, ...numbers, typeUrl, message, ...signing });
  await simulateCosmosGas(chain.lcd(), probe.txRaw);
}

/**
 * Looks the transaction up by hash until a block holds it, a bounded number of times over
 * at most 30 s. Code 0 returns; another code fails with TxFailedOnChainError; no answer in
 * time fails with TxSentUnconfirmedError. A lookup that fails (404 before inclusion, an
 * endpoint error) is only a reason to look again.
 */
export async function confirmCosmosTx(base: string, hash: string): Promise<void> {
  const bound = Math.min(Math.max(settings.cosmosConfirmTimeoutMs, 0), CONFIRM_BOUND_MS);
  const pollMs = Math.max(settings.cosmosConfirmPollMs, 10);
  const deadline = Date.now() + bound;
  type Found = { tx_response?: { code?: number; raw_log?: string; height?: string } };
  for (;;) {
    await sleep(Math.min(pollMs, Math.max(deadline - Date.now(), 0)));
    try {
      const path = `/cosmos/tx/v1beta1/txs/${encodeURIComponent(hash)}`;
      const timeoutMs = Math.max(deadline - Date.now(), 250);
      const r = await fetchWithTimeout(`${base}${path}`, { headers: { Accept: 'application/json' }, timeoutMs }, async (res) => {
        if (!res.ok) throw new HttpError(`LCD ${path} → ${res.status}`, res.status);
        return parseJson(await res.text(), res.status) as Found;
      });
      const res = r?.tx_response;
      if (res && typeof res === 'object') {
        const code = Number(res.code ?? 0);
        if (code === 0) return;
        throw new TxFailedOnChainError(hash, code, String(res.raw_log ?? ''));
      }
    } catch (err) {
      if (err instanceof TxFailedOnChainError) throw err;
    }
    if (Date.now() >= deadline) throw new TxSentUnconfirmedError(hash, `not found in a block within ${Math.round(bound / 1000)} s`);
  }
}

export function cosmosExplorerLink(chain: CosmosChain, hash: string): string {
  return `${settings.cosmosExplorerUrl}/${chain.explorerChain}/tx/${hash}`;
}

/** The SendResult of a failure; a transaction that may be pending or failed in a block keeps its hash. */
export function cosmosFailure(chain: CosmosChain, err: unknown, fallback: string, timeoutHeight?: bigint): SendResult {
  if (err instanceof SentNotConfirmedError) {
    const deadline = timeoutHeight === undefined ? undefined : ({ kind: 'timeout-height', timeoutHeight: Number(timeoutHeight) } as const);
    return withDeadline(err.toResult(cosmosExplorerLink(chain, err.txHash)), deadline);
  }
  if (err instanceof TxFailedOnChainError) {
    return { success: false, error: err.message, txHash: err.txHash, explorerUrl: cosmosExplorerLink(chain, err.txHash) };
  }
  return { success: false, error: (err as Error)?.message || fallback };
}

/** Whole coins (plain decimal text) to millionths, to the nearest unit; zero is refused. */
export function toMicroAmount(amount: string): string {
  const micro = toBaseUnitsRounded(amount, MICRO);
  if (micro <= 0n) throw new InvalidAmountError(amount);
  return micro.toString();
}

/** The longest bech32 text (BIP-173); an account of 32 bytes under any prefix here is shorter. */
const BECH32_MAX_LENGTH = 90;

/**
 * True for a bech32 account of `prefix`: 20 bytes, or 32 for module and interchain
 * accounts. Another chain's prefix (an osmo1… text for Cosmos Hub) is refused here: the
 * same key has an address on every chain of the family, and coins sent to the wrong one
 * are on another chain.
 */
export function isCosmosAccountAddress(address: unknown, prefix: string): address is string {
  // The library's byte decoder has no length limit: a pasted megabyte would be decoded whole.
  if (typeof address !== 'string' || address.length > BECH32_MAX_LENGTH) return false;
  try {
    const decoded = bech32.decodeToBytes(address);
    return decoded.prefix === prefix && (decoded.bytes.length === 20 || decoded.bytes.length === 32);
  } catch {
    return false;
  }
}

/**
 * Refuses a payment `sender` cannot cover: `amount` of `denom` (the chain's own coin or
 * another) plus the fee in the chain's coin. A balance that cannot be read refuses nothing;
 * the chain then gives its own verdict.
 */
export async function requireCosmosFunds(chain: CosmosChain, sender: string, spend: CoinFields, fee: CoinFields, symbolOf: (denom: string) => string): Promise<void> {
  const denoms = [...new Set([spend.denom, fee.denom])];
  let held: bigint[];
  try {
    held = await Promise.all(denoms.map((d) => readCosmosBalance(chain, sender, d)));
  } catch {
    return;
  }
  for (const [i, denom] of denoms.entries()) {
    requireBalance({
      symbol: symbolOf(denom),
      decimals: MICRO,
      amount: spend.denom === denom ? BigInt(spend.amount) : 0n,
      fee: fee.denom === denom ? BigInt(fee.amount) : 0n,
      have: held[i],
    });
  }
}

async function sendNative(chain: CosmosChain, to: string, amount: string, mnemonic: string, fallback: string): Promise<SendResult> {
  let timeoutHeight: bigint | undefined;
  try {
    if (!isCosmosAccountAddress(to, chain.prefix)) throw new InvalidAddressError(chain.key, String(to));
    const micro = toMicroAmount(amount);
    const sender = await deriveAddress(mnemonic, chain.prefix);
    const msg = encodeMsgSend(sender, to, { denom: chain.denom, amount: micro });
    const spend = { denom: chain.denom, amount: micro };
    const symbol = () => chain.symbol;
    // The fixed fee is the least that is signed: a send it already leaves uncovered is not simulated.
    await requireCosmosFunds(chain, sender, spend, chain.fee as CoinFields, symbol);
    timeoutHeight = await cosmosTimeoutHeight(chain.lcd());
    const { gasLimit, fee } = await cosmosGasAndFee(chain, mnemonic, sender, '/cosmos.bank.v1beta1.MsgSend', msg, timeoutHeight);
    if (fee.amount !== chain.fee?.amount) await requireCosmosFunds(chain, sender, spend, fee, symbol);
    const hash = await signAndBroadcast(chain.lcd(), chain.chainId as string, mnemonic, sender, '/cosmos.bank.v1beta1.MsgSend', msg, fee, gasLimit, '', timeoutHeight);
    await confirmCosmosTx(chain.lcd(), hash);
    return { success: true, txHash: hash, explorerUrl: cosmosExplorerLink(chain, hash) };
  } catch (err) {
    return cosmosFailure(chain, err, fallback, timeoutHeight);
  }
}

/** Sends OSMO (plain decimal text in whole coins). Never throws. */
export const sendOSMO = (to: string, amount: string, mnemonic: string) => sendNative(OSMOSIS, to, amount, mnemonic, 'Failed to send OSMO');
/** Sends ATOM on Cosmos Hub (plain decimal text in whole coins). Never throws. */
export const sendATOM = (to: string, amount: string, mnemonic: string) => sendNative(COSMOS_HUB, to, amount, mnemonic, 'Failed to send ATOM');

/** The module's operations under one name. */
export const CosmosClient = {
  deriveOsmosisAddress,
  deriveCosmosAddress,
  deriveCelestiaAddress,
  getOsmosisBalance,
  getATOMBalance,
  getTIABalance,
  sendOSMO,
  sendATOM,
  UOSMO,
} as const;
