/**
 * The one way the contract clients reach Secret Network: which REST endpoint to use (probed
 * through platform/http, the choice cached), the secretjs clients on it, the contract query
 * and the execute message with its gas limit. secretjs is loaded on first use, so the app
 * shell does not wait for it.
 *
 * Every client is opened by `openSecretClient`, so the network's encryption key (which
 * secretjs asks the endpoint for) can be pinned or cross-checked in that one place; every
 * gas limit comes from `executeGasLimit`, which raises the fixed one to what the endpoint's
 * simulation shows the transaction needs.
 */
import type { Msg, SecretNetworkClient } from 'secretjs';
import { sha256 } from '@noble/hashes/sha256';
import { base64 } from '@scure/base';
import { bytesToHex } from '@noble/hashes/utils';
import { settings } from '../config/settings';
import { fetchWithTimeout, HttpError } from '../platform/http';
import { broadcastSigned, cosmosAlreadyHeld, httpRefused } from './send-outcome';
import { fromBaseUnits } from './amount';
import { requireBalance } from './shortfall';
import { secretIoKeys, UnconfirmedSecretKeyError } from './secret-io-key';
import { SentNotConfirmedError } from '../wallet/errors';

export const SECRET_MAINNET_CHAIN_ID = 'secret-4';

/** How long a chosen endpoint is kept after it answered (or took a transaction). */
export const SECRET_PROBED_TTL_MS = 180_000;
/** How long the fallback is kept when none answered. */
export const SECRET_FALLBACK_TTL_MS = 60_000;

export interface SecretContractRef {
  address: string;
  codeHash: string;
}

export interface SecretCoin {
  denom: string;
  amount: string;
}

/** A base URL without trailing slashes, the form paths are appended to. */
export const secretBaseUrl = (url: string): string => url.replace(/\/+$/, '');

export interface SecretLcdSelectorOptions {
  /** The endpoints in their order of preference (read on every probe, so settings may change). */
  endpoints: () => readonly string[];
  /** The entry used when none answers. */
  fallback: (endpoints: readonly string[]) => string;
  /** The clock the cache reads (ms). */
  now?: () => number;
}

/**
 * True when `url` answers the probe with the network's confirmed encryption key (see
 * secret-io-key.ts): an endpoint that serves another key is never chosen.
 */
async function endpointServesConfirmedKey(url: string): Promise<boolean> {
  try {
    return await secretIoKeys.probe(url);
  } catch (err) {
    if (err instanceof UnconfirmedSecretKeyError) return false;
    throw err;
  }
}

/**
 * Endpoint choice with its cache: the cached URL while it is fresh, else the first entry
 * that answers the probe with the confirmed key (kept 3 minutes), else the fallback among
 * the entries not known to serve another key (kept 60 s). Never fails.
 */
export class SecretLcdSelector {
  private cached: { url: string; until: number } | null = null;
  private readonly endpoints: () => readonly string[];
  private readonly fallback: (endpoints: readonly string[]) => string;
  private readonly now: () => number;

  constructor(options: SecretLcdSelectorOptions) {
    this.endpoints = options.endpoints;
    this.fallback = options.fallback;
    this.now = options.now ?? (() => Date.now());
  }

  /** The configured endpoints, in their order of preference. */
  list(): readonly string[] {
    return this.endpoints();
  }

  async select(): Promise<string> {
    if (this.cached && this.now() < this.cached.until) return this.cached.url;
    const endpoints = this.endpoints();
    for (const url of endpoints) {
      if (await endpointServesConfirmedKey(url)) {
        this.remember(url, SECRET_PROBED_TTL_MS);
        return url;
      }
    }
    const fallback = this.fallback(endpoints.filter((url) => !secretIoKeys.knownToDisagree(url))) ?? '';
    this.remember(fallback, SECRET_FALLBACK_TTL_MS);
    return fallback;
  }

  /** Keep `url` as the choice for `ttlMs` (a probe, or a transaction it took). */
  remember(url: string, ttlMs = SECRET_PROBED_TTL_MS): void {
    this.cached = { url, until: this.now() + ttlMs };
  }

  /** Forget the choice. */
  reset(): void {
    this.cached = null;
  }
}

export interface SecretClientOptions {
  url: string;
  chainId: string;
  /** Sign with this mnemonic's first Secret account; without it the client only reads. */
  mnemonic?: string;
}

let signerModule: Promise<typeof import('./secret-signer')> | undefined;

/**
 * The signer's chunk, loaded once: every contract query passes here, and each dynamic
 * import waits for a task of its own, behind whatever the page has queued. A failed load
 * is tried again next time.
 */
function loadSigner(): Promise<typeof import('./secret-signer')> {
  signerModule ??= import('./secret-signer').catch((err: unknown) => {
    signerModule = undefined;
    throw err;
  });
  return signerModule;
}

/**
 * A secretjs client on one endpoint, signing when a mnemonic is given. It encrypts to the
 * network's confirmed key, never to one the endpoint hands out, and an endpoint that does
 * not serve that key is refused before anything is sent to it.
 */
export async function openSecretClient(options: SecretClientOptions): Promise<{ client: SecretNetworkClient; address: string }> {
  const url = secretBaseUrl(options.url);
  const networkKey = await secretIoKeys.confirmedKey();
  // The selector is left with no URL when every endpoint serves another key (or none is set).
  if (url === '') throw new Error("No Secret endpoint serves the network's confirmed encryption key; none is used");
  if (!(await secretIoKeys.endpointAgrees(url))) {
    // An endpoint that is down has not been shown to serve another key: say which it is.
    throw new Error(
      secretIoKeys.knownToDisagree(url)
        ? `Secret endpoint ${url} does not serve the network's confirmed encryption key; it is not used`
        : `Secret endpoint ${url} is unreachable: it did not answer the check of the network's encryption key`,
    );
  }
  const { secretClientFromMnemonic, secretReadonlyClient } = await loadSigner();
  if (options.mnemonic === undefined) return { client: secretReadonlyClient(url, options.chainId, networkKey), address: '' };
  const client = await secretClientFromMnemonic(options.mnemonic, url, options.chainId, networkKey);
  return { client, address: client.address };
}

/** A readable message for anything secretjs throws (it may throw plain answer bodies). */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const o = err as { message?: unknown; error?: unknown };
    if (typeof o.message === 'string' && o.message) return o.message;
    if (typeof o.error === 'string' && o.error) return o.error;
    try {
      return JSON.stringify(err);
    } catch {
      // fall through
    }
  }
  return String(err);
}

/** A contract query got no answer within its time limit (secretjs's own query never gives up). */
export class SecretQueryTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`Secret contract query to ${url} got no answer within ${timeoutMs} ms`);
    this.name = 'SecretQueryTimeoutError';
  }
}

/**
 * Query a contract and return its JSON answer, or raise SecretQueryTimeoutError once
 * `timeoutMs` (the setting by default) passed without one. `refusal` names the answers that
 * are a refusal (secretjs hands a contract's query error back as a string instead of
 * raising): it returns the text to raise, or null for an answer to pass on.
 */
export async function querySecretContract<T = unknown>(
  client: SecretNetworkClient,
  contract: SecretContractRef,
  query: object,
  refusal: (answer: unknown) => string | null,
  options: { url?: string; timeoutMs?: number } = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? settings.scrtQueryTimeoutMs;
  const asked = client.query.compute.queryContract({
    contract_address: contract.address,
    code_hash: contract.codeHash,
    query,
  });
  const answer = await within(asked.then((value: unknown) => ({ value })), timeoutMs);
  if (answer === null) {
    // The held request cannot be cancelled; its late failure is of no interest.
    asked.catch(() => undefined);
    throw new SecretQueryTimeoutError(options.url ?? 'the endpoint', timeoutMs);
  }
  const refused = refusal(answer.value);
  if (refused !== null) throw new Error(refused);
  return answer.value as T;
}

/** The execute message of one contract call from `sender`, with the funds sent along. */
export async function contractExecuteMsg(contract: SecretContractRef, sender: string, msg: object, funds: SecretCoin[]): Promise<Msg> {
  const { MsgExecuteContract } = await import('secretjs');
  return new MsgExecuteContract({
    sender,
    contract_address: contract.address,
    code_hash: contract.codeHash,
    msg,
    sent_funds: funds,
  });
}

/** The hash a node gives a transaction: SHA-256 of the signed bytes, upper-case hex. */
export function secretTxHash(txBytes: Uint8Array): string {
  return bytesToHex(sha256(txBytes)).toUpperCase();
}

/** How long a broadcast may take to answer before it counts as sent, not confirmed. */
export const SECRET_BROADCAST_TIMEOUT_MS = 30_000;

/**
 * The node refused the transaction at broadcast (its check failed, or a 4xx): nothing is in
 * flight. The text is worded as secretjs words it, "... Log: <the node's log>".
 */
export class SecretTxRefusedError extends Error {
  constructor(
    readonly code: number,
    readonly codespace: string,
    readonly rawLog: string,
    message = `Broadcasting transaction failed with code ${code} (codespace: ${codespace}). Log: ${rawLog}`,
  ) {
    super(message);
    this.name = 'SecretTxRefusedError';
  }
}

interface BroadcastAnswer {
  tx_response?: { code?: number; codespace?: string; raw_log?: string; txhash?: string };
}

/**
 * Broadcast signed bytes in sync mode on `url` and return their hash (computed here) once
 * the node's check passed. A refusal raises SecretTxRefusedError; once the bytes have
 * left, a time-out, a lost connection, a 5xx or an unreadable answer raises
 * SentNotConfirmedError with the hash.
 */
export async function broadcastSecretTx(url: string, txBytes: Uint8Array, options: { timeoutMs?: number } = {}): Promise<string> {
  const hash = secretTxHash(txBytes);
  const answer = await broadcastSigned(
    hash,
    async () => {
      const reply = await fetchWithTimeout(
        `${secretBaseUrl(url)}/cosmos/tx/v1beta1/txs`,
        {
          json: { tx_bytes: base64.encode(txBytes), mode: 'BROADCAST_MODE_SYNC' },
          headers: { Accept: 'application/json' },
          timeoutMs: options.timeoutMs ?? SECRET_BROADCAST_TIMEOUT_MS,
        },
        async (res) => ({ status: res.status, ok: res.ok, text: await res.text() }),
      );
      let body: unknown;
      try {
        body = JSON.parse(reply.text);
      } catch {
        throw new HttpError(`Unreadable broadcast answer (HTTP ${reply.status})`, reply.ok ? 0 : reply.status, reply.text);
      }
      if (!reply.ok) {
        const failure = new HttpError(`HTTP ${reply.status}`, reply.status, reply.text);
        if (!httpRefused(failure)) throw failure;
        // The endpoint's own error text (gRPC-gateway style { code, message }).
        const { code, message } = (body ?? {}) as { code?: unknown; message?: unknown };
        const log = typeof message === 'string' && message ? message : `HTTP ${reply.status}`;
        throw new SecretTxRefusedError(typeof code === 'number' ? code : reply.status, 'http', log, log);
      }
      return body as BroadcastAnswer;
    },
    { refused: (err) => err instanceof SecretTxRefusedError },
  );
  const response = answer?.tx_response;
  if (!response || typeof response !== 'object') {
    // A 2xx without the node's verdict: it may hold the transaction.
    return broadcastSigned(hash, () => Promise.reject(new Error('the broadcast answer holds no verdict')), { refused: () => false });
  }
  const code = Number(response.code ?? 0);
  // The node already holds these bytes: on their way, and the lookup by hash decides.
  if (code !== 0 && !cosmosAlreadyHeld(response)) throw new SecretTxRefusedError(code, String(response.codespace ?? ''), String(response.raw_log ?? ''));
  return hash;
}

export type SecretTxResult = NonNullable<Awaited<ReturnType<SecretNetworkClient['query']['getTx']>>>;

/** What a node says of a transaction hash: in a block (and how it ran), or not known to it. */
export type SecretTxLookup =
  | { status: 'succeeded'; height: number }
  | { status: 'failed'; height: number; code: number; rawLog: string }
  | { status: 'not-found' };

/**
 * Look a transaction up by hash on `url` (GET /cosmos/tx/v1beta1/txs/{hash}), bounded by the
 * query time limit. A node that does not know the hash answers "not-found" (it may still
 * come); an endpoint that cannot answer raises HttpError, which says nothing about the
 * transaction.
 */
export async function lookupSecretTx(url: string, hash: string, options: { timeoutMs?: number } = {}): Promise<SecretTxLookup> {
  const path = `/cosmos/tx/v1beta1/txs/${encodeURIComponent(hash)}`;
  return fetchWithTimeout(
    `${secretBaseUrl(url)}${path}`,
    { headers: { Accept: 'application/json' }, timeoutMs: options.timeoutMs ?? settings.scrtQueryTimeoutMs },
    async (res): Promise<SecretTxLookup> => {
      const text = await res.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new HttpError(`Unreadable answer to ${path} (HTTP ${res.status})`, res.status, text);
      }
      // gRPC NotFound: the node has not seen the hash in a block.
      if (res.status === 404 || (!res.ok && (body as { code?: unknown } | null)?.code === 5)) return { status: 'not-found' };
      if (!res.ok) throw new HttpError(`HTTP ${res.status}`, res.status, text);
      const response = (body as { tx_response?: { code?: unknown; raw_log?: unknown; height?: unknown } } | null)?.tx_response;
      if (!response || typeof response !== 'object') throw new HttpError(`No tx_response in the answer to ${path}`, res.status, text);
      const code = Number(response.code ?? 0);
      const height = Number(response.height ?? 0);
      if (!Number.isInteger(code)) throw new HttpError(`Unreadable result code in the answer to ${path}`, res.status, text);
      if (code === 0) return { status: 'succeeded', height };
      return { status: 'failed', height, code, rawLog: typeof response.raw_log === 'string' ? response.raw_log : '' };
    },
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** `work`, or null once `ms` passed without an answer (the timer is cleared either way). */
async function within<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([work, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Look a broadcast transaction up until a block holds it or `waitMs` passed, the way
 * secretjs's own broadcast waits (first after half a poll, then every `pollMs`); null
 * when it was not seen in time. A lookup that fails or hangs says nothing about the
 * transaction: it is only a reason to look again, and never outlasts the wait.
 */
export async function waitForSecretTx(
  client: SecretNetworkClient,
  hash: string,
  timing: { waitMs: number; pollMs: number },
): Promise<SecretTxResult | null> {
  const deadline = Date.now() + timing.waitMs;
  await sleep(timing.pollMs / 2);
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return null;
    try {
      const found = await within(client.query.getTx(hash), left);
      if (found) return found;
    } catch {
      // An endpoint hiccup while waiting; look again.
    }
    if (Date.now() >= deadline) return null;
    await sleep(Math.min(timing.pollMs, Math.max(deadline - Date.now(), 0)));
  }
}

/** The latest block height `client`'s endpoint knows, bounded by the query time limit. */
export async function latestSecretHeight(client: SecretNetworkClient): Promise<bigint> {
  const asked = client.query.tendermint.getLatestBlock({});
  const answer = await within(asked, settings.scrtQueryTimeoutMs);
  if (answer === null) {
    asked.catch(() => undefined);
    throw new Error(`The Secret endpoint did not tell its latest block within ${settings.scrtQueryTimeoutMs} ms; nothing was sent`);
  }
  const height = String(answer?.sdk_block?.header?.height ?? answer?.block?.header?.height ?? '');
  if (!/^[1-9]\d*$/.test(height)) throw new Error(`The Secret endpoint gave no readable latest block height (${height || 'none'}); nothing was sent`);
  return BigInt(height);
}

/**
 * Sign `messages` with `gasLimit` on `client`, bounded by the query time limit: secretjs asks
 * the endpoint for the account first and never gives up on it. Nothing has left the device
 * yet, so a time-out only means the execute did not happen. The transaction is valid only up
 * to the `cosmosTimeoutBlocks` setting past the latest block: one never found by then has
 * failed with nothing paid (`timeoutHeightOfTx` reads the height back from the bytes).
 */
export async function signSecretTx(
  client: SecretNetworkClient,
  messages: Msg[],
  gasLimit: number,
  options: Omit<NonNullable<Parameters<SecretNetworkClient['tx']['signTx']>[1]>, 'gasLimit'> = {},
): Promise<Uint8Array> {
  const { signerOfClient } = await loadSigner();
  const signer = signerOfClient(client);
  if (signer) signer.timeoutHeight = (await latestSecretHeight(client)) + BigInt(Math.max(1, Math.trunc(settings.cosmosTimeoutBlocks)));
  const signing = client.tx.signTx(messages, { ...options, gasLimit });
  try {
    const signed = await within(signing, settings.scrtQueryTimeoutMs);
    if (signed === null) {
      signing.catch(() => undefined);
      throw new Error(`The Secret endpoint did not answer the account lookup within ${settings.scrtQueryTimeoutMs} ms; nothing was sent`);
    }
    return signed;
  } finally {
    // A held signing that finishes late is never broadcast; nothing else signs with this height.
    if (signer) signer.timeoutHeight = 0n;
  }
}

/** The timeout height signed into a transaction's bytes, or undefined when it has none. */
export async function secretTimeoutHeight(txBytes: Uint8Array): Promise<number | undefined> {
  const { timeoutHeightOfTx } = await loadSigner();
  const height = timeoutHeightOfTx(txBytes);
  return height > 0n ? Number(height) : undefined;
}

/**
 * A contract execute that left without a verdict, with the timeout height its bytes were
 * signed with: once the chain is past it and the hash is still unknown, it never ran and
 * nothing was paid.
 */
export class SecretTxNotConfirmedError extends SentNotConfirmedError {
  constructor(
    message: string,
    txHash: string,
    readonly timeoutHeight: number | undefined,
    options?: { explorerUrl?: string; cause?: unknown },
  ) {
    super(message, txHash, options);
  }
}

/**
 * What `address` holds of uscrt, or null when the endpoint did not tell within the query time
 * limit (which says nothing about the balance).
 */
export async function readSecretUscrt(client: SecretNetworkClient, address: string): Promise<bigint | null> {
  try {
    const asked = client.query.bank.balance({ address, denom: 'uscrt' });
    const answer = await within(asked, settings.scrtQueryTimeoutMs);
    if (answer === null) {
      asked.catch(() => undefined);
      return null;
    }
    const amount = answer?.balance?.amount;
    if (amount === undefined || amount === null || amount === '') return 0n;
    return /^\d+$/.test(String(amount)) ? BigInt(amount) : null;
  } catch {
    return null;
  }
}

/**
 * Refuses, before signing, what `address` cannot pay: `spendUscrt` (an amount sent, funds
 * sent along) and `feeUscrt`. A balance that cannot be read refuses nothing; the chain then
 * gives its own verdict.
 */
export async function requireSecretFunds(client: SecretNetworkClient, address: string, spendUscrt: bigint, feeUscrt: bigint): Promise<void> {
  const have = await readSecretUscrt(client, address);
  if (have === null) return;
  requireBalance({ symbol: 'SCRT', decimals: 6, amount: spendUscrt, fee: feeUscrt, have });
}

/** Room over the simulated gas: the signed transaction is a few bytes longer than the simulated one. */
export const SIMULATED_GAS_MARGIN = 1.2;
/** Longest wait for the endpoint's simulation before the fixed limit is used alone. */
export const SIMULATE_TIMEOUT_MS = 10_000;
/** The gas price secretjs signs with, in uscrt per gas; the fee is the limit × this, rounded up. */
export const SECRET_GAS_PRICE_USCRT = 0.1;

/** The network fee, in uscrt, of a transaction signed with `gasLimit`. */
export const secretFeeUscrt = (gasLimit: number): number => Math.ceil(gasLimit * SECRET_GAS_PRICE_USCRT);

/** SCRT with every significant digit: 65000 uscrt → "0.065". */
export const uscrtToScrt = (uscrt: number): string => fromBaseUnits(BigInt(uscrt), 6);

/** What an execute will cost once signed: the gas limit, its network fee and the funds sent along. */
export interface SecretFeeQuote {
  gasLimit: number;
  feeUscrt: number;
  fundsUscrt: number;
  totalUscrt: number;
}

/** Asked before signing an execute that costs more than its screen showed; true to go on. */
export type ConfirmSecretFee = (quote: SecretFeeQuote) => boolean | Promise<boolean>;

/** How much an execute may cost without asking, and whom to ask above that. */
export interface SecretFeePolicy {
  /** The highest gas limit signed; the `scrtMaxExecuteGas` setting when absent. */
  maxGas?: number;
  /** uscrt the action's screen showed as its cost. */
  shownUscrt?: number;
  /**
   * Asked when the cost is above both the shown figure and the action's usual cost (its
   * funds and the fee at its fixed gas limit). Without it such an execute is refused.
   */
  confirmFee?: ConfirmSecretFee;
  /**
   * An execute no one asked for at that moment (the automatic trigger): when the endpoint's
   * simulation shows a message failing, it is not signed, since each retry would pay a fee
   * for a certain failure. An execute the user asked for still goes to the chain, whose
   * verdict names the contract's reason in clear.
   */
  unattended?: boolean;
}

/** The gas an execute needs is above the most this app signs: nothing was signed. */
export class SecretGasCeilingError extends Error {
  constructor(
    readonly gasLimit: number,
    readonly maxGas: number,
  ) {
    super(
      `The network asks ${gasLimit} gas (fee ${uscrtToScrt(secretFeeUscrt(gasLimit))} SCRT) for this transaction, above the most this app pays (${maxGas} gas, fee ${uscrtToScrt(secretFeeUscrt(maxGas))} SCRT); nothing was signed`,
    );
    this.name = 'SecretGasCeilingError';
  }
}

/** The execute costs more than its screen showed and the user did not agree: nothing was signed. */
export class SecretFeeNotAgreedError extends Error {
  constructor(
    readonly quote: SecretFeeQuote,
    readonly asked: boolean,
  ) {
    super(
      asked
        ? `Not sent: the cost of ${uscrtToScrt(quote.totalUscrt)} SCRT was not accepted`
        : `This transaction costs ${uscrtToScrt(quote.totalUscrt)} SCRT, more than shown, and needs your agreement; nothing was signed`,
    );
    this.name = 'SecretFeeNotAgreedError';
  }
}

/** The node ran the transaction's messages and one of them failed (a contract's refusal, too little to send). */
const MESSAGE_FAILED = /failed to execute message; message index: \d+/;

/** The endpoint's simulation ran the messages and one failed: the block would fail it too, and a failed transaction pays its fee. */
export class SecretSimulationRefusedError extends Error {
  constructor(readonly reason: string) {
    super(`The network refuses this transaction (${reason}); nothing was signed`);
    this.name = 'SecretSimulationRefusedError';
  }
}

/**
 * The contract's own words come sealed to the transaction's key ("encrypted: …"); anything
 * else in a failed message (funds the account lacks, an address the chain refuses, an
 * unknown contract or code hash) is the chain's own verdict, in clear.
 */
const SEALED = /encrypted: [A-Za-z0-9+/=]+/;

/**
 * The simulated gas × 1.2, or null when the simulation fails or does not answer in time. A
 * simulation whose messages failed raises `SecretSimulationRefusedError` when the reason is
 * in clear, or whatever it is when `refuseSealed` holds.
 */
async function simulatedGas(client: SecretNetworkClient, messages: Msg[], fixedLimit: number, refuseSealed: boolean): Promise<number | null> {
  let answer: Awaited<ReturnType<SecretNetworkClient['tx']['simulate']>> | null;
  try {
    answer = await within(client.tx.simulate(messages, { gasLimit: fixedLimit }), SIMULATE_TIMEOUT_MS);
  } catch (err) {
    const reason = errorText(err);
    if (MESSAGE_FAILED.test(reason) && (refuseSealed || !SEALED.test(reason))) {
      throw new SecretSimulationRefusedError(reason.replace(/encrypted: [A-Za-z0-9+/=]+: ?/g, '').replace(/\s*With gas wanted:.*$/s, '').trim());
    }
    return null;
  }
  const simulated = Number(answer?.gas_info?.gas_used);
  return Number.isFinite(simulated) && simulated > 0 ? Math.ceil(simulated * SIMULATED_GAS_MARGIN) : null;
}

/** The uscrt the messages send along to their contracts. */
function sentAlongUscrt(messages: Msg[]): bigint {
  let sum = 0n;
  for (const m of messages) {
    const funds = (m as { sentFunds?: unknown }).sentFunds;
    if (!Array.isArray(funds)) continue;
    for (const c of funds as { denom?: unknown; amount?: unknown }[]) {
      if (c?.denom === 'uscrt' && /^\d+$/.test(String(c.amount))) sum += BigInt(String(c.amount));
    }
  }
  return sum;
}

/**
 * The gas limit to sign `messages` with on `client`: the operation's fixed limit, or the
 * endpoint's simulated gas × 1.2 when that is larger (a long whisper or switch text costs
 * gas by every byte stored), so the fee follows. A simulation that fails or does not answer
 * in time leaves the fixed limit; the chain then gives its own verdict on the transaction.
 * A simulation whose messages fail for a reason in clear refuses the execute before signing,
 * as does any failure of an unattended one; a contract's sealed refusal of an execute the
 * user asked for still goes to the chain, whose verdict names it.
 * The account must hold the funds sent along and the fee that will be signed, or nothing is
 * signed (InsufficientBalanceError, naming the shortfall).
 * The endpoint's figure is not trusted beyond `policy`: above its ceiling the execute is
 * refused, and a cost above what the screen showed is signed only once agreed to.
 */
export async function executeGasLimit(
  client: SecretNetworkClient,
  messages: Msg[],
  fixedLimit: number,
  policy: SecretFeePolicy & { fundsUscrt?: number } = {},
): Promise<number> {
  const sentAlong = sentAlongUscrt(messages);
  const have = client.address ? await readSecretUscrt(client, client.address) : null;
  const requireFunds = (gas: number) => {
    if (have !== null) requireBalance({ symbol: 'SCRT', decimals: 6, amount: sentAlong, fee: BigInt(secretFeeUscrt(gas)), have });
  };
  // The fixed limit's fee is the least that is signed: an execute it already leaves uncovered is not simulated.
  requireFunds(fixedLimit);
  const gasLimit = Math.max(fixedLimit, (await simulatedGas(client, messages, fixedLimit, policy.unattended === true)) ?? 0);
  const maxGas = policy.maxGas ?? settings.scrtMaxExecuteGas;
  if (gasLimit > maxGas) throw new SecretGasCeilingError(gasLimit, maxGas);
  requireFunds(gasLimit);
  const fundsUscrt = policy.fundsUscrt ?? Number(sentAlong);
  const quote: SecretFeeQuote = { gasLimit, feeUscrt: secretFeeUscrt(gasLimit), fundsUscrt, totalUscrt: fundsUscrt + secretFeeUscrt(gasLimit) };
  const agreed = Math.max(policy.shownUscrt ?? 0, fundsUscrt + secretFeeUscrt(fixedLimit));
  if (quote.totalUscrt > agreed) {
    if (!policy.confirmFee) throw new SecretFeeNotAgreedError(quote, false);
    if (!(await policy.confirmFee(quote))) throw new SecretFeeNotAgreedError(quote, true);
  }
  return gasLimit;
}

export interface SecretContractAccessOptions {
  /** The contract's address and code hash (read on every call, so settings may change). */
  contract: () => SecretContractRef;
  lcd: SecretLcdSelector;
  chainId?: string;
  /** See `querySecretContract`. */
  refusal: (answer: unknown) => string | null;
}

/** One contract reached through one endpoint selector: its clients, queries and execute messages. */
export class SecretContractAccess {
  readonly lcd: SecretLcdSelector;
  readonly chainId: string;
  private readonly contract: () => SecretContractRef;
  private readonly refusal: (answer: unknown) => string | null;

  constructor(options: SecretContractAccessOptions) {
    this.lcd = options.lcd;
    this.chainId = options.chainId ?? SECRET_MAINNET_CHAIN_ID;
    this.contract = options.contract;
    this.refusal = options.refusal;
  }

  /** A signing client for the mnemonic on `url`, or on the selected endpoint. */
  async signingClient(mnemonic: string, url?: string): Promise<{ client: SecretNetworkClient; address: string }> {
    return openSecretClient({ url: url ?? (await this.lcd.select()), chainId: this.chainId, mnemonic });
  }

  /** A read-only client on the selected endpoint. */
  async queryClient(): Promise<SecretNetworkClient> {
    return (await openSecretClient({ url: await this.lcd.select(), chainId: this.chainId })).client;
  }

  /**
   * One query on a new read-only client; a refused query raises. A query held past the time
   * limit is asked again of the next configured endpoint that serves the confirmed key, and
   * the first that answers becomes the choice; when every one held, the time-out raises.
   */
  async query<T = unknown>(query: object): Promise<T> {
    const selected = await this.lcd.select();
    const others = this.lcd.list().filter((url) => secretBaseUrl(url) !== secretBaseUrl(selected));
    let held: SecretQueryTimeoutError | null = null;
    for (const url of [selected, ...others]) {
      let client: SecretNetworkClient;
      try {
        client = (await openSecretClient({ url, chainId: this.chainId })).client;
      } catch (err) {
        // The selected endpoint's failure is the answer; after a held query, one that
        // cannot be opened is only skipped.
        if (!held) throw err;
        continue;
      }
      try {
        const answer = await querySecretContract<T>(client, this.contract(), query, this.refusal, { url });
        if (held) this.lcd.remember(url);
        return answer;
      } catch (err) {
        if (!(err instanceof SecretQueryTimeoutError)) throw err;
        held = err;
      }
    }
    throw held!;
  }

  executeMsg(sender: string, msg: object, funds: SecretCoin[]): Promise<Msg> {
    return contractExecuteMsg(this.contract(), sender, msg, funds);
  }
}
