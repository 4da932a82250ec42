/**
 * Cosmos-family REST (LCD) stand-in for Osmosis, Cosmos Hub and Celestia, one port each:
 * accounts, bank balances, sync broadcast, blocks and the lookup of a transaction by hash.
 * Like a node, the broadcast only checks: every tx_bytes is decoded with cosmjs-types, its
 * SIGN_MODE_DIRECT signature checked over the SignDoc rebuilt with @cosmjs/proto-signing
 * (chain id, account number) and @noble/curves, its sequence, fee floor and gas limit
 * checked. The message runs when the next block delivers it, metered in gas; a failure
 * there still charges the fee and steps the sequence, and shows in the lookup.
 * Osmosis also holds the two constant-product pools of the wallet's swap routes, with the
 * estimate and spot-price queries and MsgSwapExactAmountIn with its minimum output.
 */
import { TxRaw, TxBody, AuthInfo } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { SignMode } from 'cosmjs-types/cosmos/tx/signing/v1beta1/signing';
import { PubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import { MsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { BinaryReader } from 'cosmjs-types/binary';
import { makeSignBytes, makeSignDoc } from '@cosmjs/proto-signing';
import { pubkeyToAddress, encodeSecp256k1Pubkey } from '@cosmjs/amino';
import { fromBech32, toHex } from '@cosmjs/encoding';
import { secp256k1 } from '@noble/curves/secp256k1';
import { sha256 } from '@noble/hashes/sha256';
import { Router, serve, type Req, type StandIn } from '../lib/server.js';
import { GasMeter, OutOfGasError, storeSize } from '../lib/gas.js';
import { AUTH_PARAMS, FeeMarketStore, SdkStore, hubFeeMarket, moduleAccount, type FeeMarket, type StoredAccount } from '../lib/sdk-store.js';

export const ATOM_ON_OSMOSIS = 'ibc/27394FB092D2ECCD56123C74F36E4C1F926001CEADA9CA97EA622B25F41E5EB2';
export const USDC_ON_OSMOSIS = 'ibc/498A0751C798A0D9A389AA3691123DADA57DAA4FE165D5C75894505B876BA9E4';

export type CosmosChainKey = 'osmosis' | 'hub' | 'celestia';

export interface CosmosAccount {
  accountNumber: bigint;
  sequence: bigint;
  balances: Map<string, bigint>;
  /** Set by the account's first transaction. */
  pubkey?: Uint8Array;
}

export interface Pool {
  id: bigint;
  reserves: Map<string, bigint>;
  /** Spread factor in millionths (2000 = 0.2 %), taken from the input as Osmosis does. */
  spreadPpm: bigint;
}

/** One broadcast: `code` is what the sync check answered; `result` comes with its block. */
export interface CosmosTxRecord {
  hash: string;
  code: number;
  types: string[];
  memo: string;
  fee: { denom: string; amount: string }[];
  gasLimit: bigint;
  result?: { height: number; code: number; codespace: string; rawLog: string; gasUsed: number };
}

interface DecodedMessage {
  signer: string;
  /** Runs the message against the chain, metered; returns the commit of its moves. */
  run(acct: CosmosAccount, meter: GasMeter): () => void;
}

interface PendingTx {
  hash: string;
  /** The height past which the transaction is invalid; 0n for none. */
  timeoutHeight: bigint;
  signer: string;
  pubkey: Uint8Array;
  fee: bigint;
  gasLimit: number;
  txBytes: number;
  message: DecodedMessage;
  record: CosmosTxRecord;
}

export interface CosmosChainState {
  chainId: string;
  prefix: string;
  denom: string;
  /** The lowest fee per unit of gas limit the node takes, in the chain's denomination. */
  minGasPrice: number;
  accounts: Map<string, CosmosAccount>;
  nextAccountNumber: bigint;
  pools: Map<bigint, Pool>;
  /** Every broadcast, oldest first, with its check code and, once in a block, its result. */
  txs: CosmosTxRecord[];
  /** Accepted by the check, waiting for the next block. */
  mempool: PendingTx[];
  /**
   * The mempool's cache of transaction hashes it has seen: what waits in the mempool and
   * what a block delivered successfully. The same bytes again answer code 19.
   */
  seen: Set<string>;
  /** The fee collector module account and what it holds of the chain's denomination. */
  feeCollector: { address: string; valueBytes: number; balance: bigint };
  /** Cosmos Hub's fee market, which holds each fee in escrow until the post handler pays it on. */
  feeMarket?: FeeMarket;
  height: number;
  blockTimer?: ReturnType<typeof setTimeout>;
}

export type CosmosState = Record<CosmosChainKey, CosmosChainState> & {
  /** Process the next broadcast, then answer it with a 504 and a page that is not JSON (a proxy that lost the reply). */
  garbleNextBroadcastReply: boolean;
  /** Delay from an accepted broadcast to the block that delivers it, ms. */
  blockMs: number;
  /** No blocks while set: accepted transactions wait in the mempool (never found by hash). */
  blocksPaused: boolean;
};

export interface CosmosStandIn extends StandIn<CosmosState> {
  /** Base URLs by chain. */
  chainUrls: Record<CosmosChainKey, string>;
  /** Credit base units of a denomination, creating the account. */
  credit(chain: CosmosChainKey, address: string, denom: string, amount: bigint): void;
  balance(chain: CosmosChainKey, address: string, denom: string): bigint;
  /** Deliver what waits in the mempool now, without waiting for the block timer. */
  produceBlock(chain: CosmosChainKey): void;
  /**
   * Add `count` blocks. The first delivers the mempool unless blocks are paused; a
   * transaction in the mempool whose timeout height the chain passes is dropped unpaid.
   */
  advanceBlocks(chain: CosmosChainKey, count: number): void;
}

const MICRO = 1_000_000n;
const SPOT_DECIMALS = 36n;

/** Fixed gas of a swap's own work (pool maths, events), beyond the store reads and writes it makes. */
const MESSAGE_GAS = { swap: 40_000, swapHop: 20_000 };
/** A pool's store record: 0x02 ‖ pool id → the pool (assets, weights, parameters). */
const POOL_KEY_BYTES = 9;
const POOL_VALUE_BYTES = 420;
const MAX_BLOCK_GAS = 100_000_000n;

function newChain(chainId: string, prefix: string, denom: string, minGasPrice: number): CosmosChainState {
  const collector = moduleAccount(prefix, 'fee_collector', 7n);
  return {
    chainId, prefix, denom, minGasPrice, accounts: new Map(), nextAccountNumber: 100n, pools: new Map(), txs: [], mempool: [], seen: new Set(), height: 1,
    feeCollector: { ...collector, balance: 0n },
  };
}

function feeCoins(auth: AuthInfo): Map<string, bigint> {
  const fees = new Map<string, bigint>();
  for (const c of auth.fee?.amount ?? []) fees.set(c.denom, (fees.get(c.denom) ?? 0n) + intText(c.amount, 'fee'));
  return fees;
}

function defaultPools(): Map<bigint, Pool> {
  return new Map([
    // ATOM/OSMO: 1 ATOM ≈ 20 OSMO. USDC/OSMO: 1 OSMO ≈ 0.25 USDC.
    [1n, { id: 1n, spreadPpm: 2000n, reserves: new Map([[ATOM_ON_OSMOSIS, 1_000_000n * MICRO], ['uosmo', 20_000_000n * MICRO]]) }],
    [1251n, { id: 1251n, spreadPpm: 2000n, reserves: new Map([[USDC_ON_OSMOSIS, 10_000_000n * MICRO], ['uosmo', 40_000_000n * MICRO]]) }],
  ]);
}

class TxError extends Error {
  constructor(readonly code: number, readonly codespace: string, log: string) {
    super(log);
  }
}

function grpcError(status: number, code: number, message: string) {
  return { status, json: { code, message, details: [] } };
}

function decimalText(num: bigint, den: bigint, places: bigint): string {
  const scaled = (num * 10n ** places) / den;
  const s = scaled.toString().padStart(Number(places) + 1, '0');
  return `${s.slice(0, s.length - Number(places))}.${s.slice(s.length - Number(places))}`;
}

/** Exact-in output of one constant-product hop (spread factor taken from the input). */
function hopOut(pool: Pool, denomIn: string, amountIn: bigint, denomOut: string): bigint {
  const rin = pool.reserves.get(denomIn);
  const rout = pool.reserves.get(denomOut);
  if (rin === undefined || rout === undefined || denomIn === denomOut) {
    throw new TxError(3, 'poolmanager', `denom ${denomIn} → ${denomOut} is not in pool ${pool.id}: invalid pool asset`);
  }
  const inAfterFee = (amountIn * (MICRO - pool.spreadPpm)) / MICRO;
  return (rout * inAfterFee) / (rin + inAfterFee);
}

interface Hop {
  poolId: bigint;
  tokenOutDenom: string;
}

function simulateRoute(chain: CosmosChainState, denomIn: string, amountIn: bigint, routes: Hop[]) {
  if (routes.length === 0) throw new TxError(3, 'poolmanager', 'swap route is empty: invalid request');
  let denom = denomIn;
  let amount = amountIn;
  const steps: { pool: Pool; denomIn: string; amountIn: bigint; denomOut: string; amountOut: bigint }[] = [];
  for (const hop of routes) {
    const pool = chain.pools.get(hop.poolId);
    if (!pool) throw new TxError(1, 'poolmanager', `pool with ID ${hop.poolId} does not exist: pool does not exist`);
    const out = hopOut(pool, denom, amount, hop.tokenOutDenom);
    steps.push({ pool, denomIn: denom, amountIn: amount, denomOut: hop.tokenOutDenom, amountOut: out });
    denom = hop.tokenOutDenom;
    amount = out;
  }
  return { steps, out: amount, denomOut: denom };
}

/** MsgSwapExactAmountIn read field by field with cosmjs-types' protobuf reader. */
function decodeSwap(bytes: Uint8Array) {
  const r = new BinaryReader(bytes);
  const msg = { sender: '', routes: [] as Hop[], tokenIn: { denom: '', amount: '' }, tokenOutMinAmount: '' };
  while (r.pos < r.len) {
    const [field, wire] = r.tag();
    if (field === 1 && wire === 2) msg.sender = r.string();
    else if (field === 2 && wire === 2) {
      const sub = new BinaryReader(r.bytes());
      const hop: Hop = { poolId: 0n, tokenOutDenom: '' };
      while (sub.pos < sub.len) {
        const [f, w] = sub.tag();
        if (f === 1 && w === 0) hop.poolId = sub.uint64();
        else if (f === 2 && w === 2) hop.tokenOutDenom = sub.string();
        else sub.skipType(w);
      }
      msg.routes.push(hop);
    } else if (field === 3 && wire === 2) {
      const sub = new BinaryReader(r.bytes());
      while (sub.pos < sub.len) {
        const [f, w] = sub.tag();
        if (f === 1 && w === 2) msg.tokenIn.denom = sub.string();
        else if (f === 2 && w === 2) msg.tokenIn.amount = sub.string();
        else sub.skipType(w);
      }
    } else if (field === 4 && wire === 2) msg.tokenOutMinAmount = r.string();
    else r.skipType(wire);
  }
  return msg;
}

const insufficient = (c: { denom: string; fromHas: bigint; amount: bigint }) =>
  new TxError(5, 'sdk', `spendable balance ${c.fromHas}${c.denom} is smaller than ${c.amount}${c.denom}: insufficient funds`);

function intText(text: string, what: string): bigint {
  if (!/^\d+$/.test(text)) throw new TxError(2, 'sdk', `invalid ${what} ${JSON.stringify(text)}: invalid coins`);
  return BigInt(text);
}

export async function startCosmosStandIn(opts: { ports?: [number, number, number]; latencyMs?: number; blockMs?: number } = {}): Promise<CosmosStandIn> {
  const state: CosmosState = {
    osmosis: newChain('osmosis-1', 'osmo', 'uosmo', 0.0025),
    hub: newChain('cosmoshub-4', 'cosmos', 'uatom', 0.005),
    celestia: newChain('celestia', 'celestia', 'utia', 0.002),
    garbleNextBroadcastReply: false,
    blockMs: opts.blockMs ?? 200,
    blocksPaused: false,
  };
  state.osmosis.pools = defaultPools();
  state.hub.feeMarket = hubFeeMarket(state.hub.prefix);
  const byPort = new Map<number, CosmosChainKey>();
  const chainOf = (req: Req) => state[byPort.get(req.port) ?? 'osmosis'];

  const account = (chain: CosmosChainState, address: string): CosmosAccount => {
    let a = chain.accounts.get(address);
    if (!a) {
      a = { accountNumber: chain.nextAccountNumber++, sequence: 0n, balances: new Map() };
      chain.accounts.set(address, a);
    }
    return a;
  };
  const validAddress = (chain: CosmosChainState, address: string): boolean => {
    try {
      const d = fromBech32(address);
      return d.prefix === chain.prefix && d.data.length === 20;
    } catch {
      return false;
    }
  };

  /**
   * Decoding and the checks a node makes of a transaction before it runs: the messages'
   * own stateless checks, memo, gas limit, fee floor, sequence and signature. A simulation
   * skips what the SDK skips there (fee floor and signature).
   */
  function validate(chain: CosmosChainState, txBytes: Uint8Array, record: CosmosTxRecord, simulate: boolean) {
    let raw: TxRaw, body: TxBody, auth: AuthInfo;
    try {
      raw = TxRaw.decode(txBytes);
      body = TxBody.decode(raw.bodyBytes);
      auth = AuthInfo.decode(raw.authInfoBytes);
    } catch (err) {
      throw new TxError(2, 'sdk', `${(err as Error).message}: tx parse error`);
    }
    const gasLimit = auth.fee?.gasLimit ?? 0n;
    // The ante handler's first check: past its timeout height a transaction is never run.
    const timeoutHeight = body.timeoutHeight ?? 0n;
    if (timeoutHeight > 0n && BigInt(chain.height) > timeoutHeight) {
      throw new TxError(30, 'sdk', `block height: ${chain.height}, timeout height: ${timeoutHeight}: tx timeout height`);
    }
    Object.assign(record, { types: body.messages.map((m) => m.typeUrl), memo: body.memo, fee: auth.fee?.amount ?? [], gasLimit });
    if (body.messages.length !== 1) throw new TxError(2, 'sdk', 'the wallet stand-in takes exactly one message: tx parse error');
    if (auth.signerInfos.length !== 1 || raw.signatures.length !== 1) throw new TxError(4, 'sdk', 'wrong number of signers; expected 1: unauthorized');
    const signer = auth.signerInfos[0];
    if (signer.publicKey?.typeUrl !== '/cosmos.crypto.secp256k1.PubKey') throw new TxError(8, 'sdk', 'unsupported public key type: invalid pubkey');
    if (signer.modeInfo?.single?.mode !== SignMode.SIGN_MODE_DIRECT) throw new TxError(4, 'sdk', 'signature mode is not SIGN_MODE_DIRECT: unauthorized');
    const pubkey = PubKey.decode(signer.publicKey.value).key;
    const signerAddress = pubkeyToAddress(encodeSecp256k1Pubkey(pubkey), chain.prefix);
    const message = decodeMessage(chain, body.messages[0].typeUrl, body.messages[0].value);
    if (message.signer !== signerAddress) throw new TxError(8, 'sdk', `pubKey does not match signer address ${message.signer} with signer index: 0: invalid pubkey`);
    if (gasLimit > MAX_BLOCK_GAS) throw new TxError(41, 'sdk', `tx gas limit ${gasLimit} exceeds block max gas ${MAX_BLOCK_GAS}: invalid gas limit`);
    // The SDK counts the memo's bytes (Go's len), though its message says characters.
    const memoLength = Buffer.byteLength(body.memo, 'utf8');
    if (memoLength > Number(AUTH_PARAMS.maxMemoCharacters)) {
      throw new TxError(12, 'sdk', `maximum number of characters is ${AUTH_PARAMS.maxMemoCharacters} but received ${memoLength} characters: memo too large`);
    }

    const fees = feeCoins(auth);
    const required = BigInt(Math.ceil(Number(gasLimit) * chain.minGasPrice));
    const paid = fees.get(chain.denom) ?? 0n;
    const feeText = [...fees].map(([d, a]) => `${a}${d}`).join(',') || `0${chain.denom}`;
    if (!simulate && (paid < required || [...fees.keys()].some((d) => d !== chain.denom))) {
      throw new TxError(13, 'sdk', `insufficient fees; got: ${feeText} required: ${required}${chain.denom}: insufficient fee`);
    }

    const pending = chain.mempool.filter((t) => t.signer === signerAddress);
    const acct = chain.accounts.get(signerAddress);
    if (!acct) throw new TxError(9, 'sdk', `account ${signerAddress} not found: unknown address`);
    const expected = acct.sequence + BigInt(pending.length);
    if (signer.sequence !== expected) {
      throw new TxError(32, 'sdk', `account sequence mismatch, expected ${expected}, got ${signer.sequence}: incorrect account sequence`);
    }
    const sigOk = (accountNumber: bigint) => {
      const signBytes = makeSignBytes(makeSignDoc(raw.bodyBytes, raw.authInfoBytes, chain.chainId, Number(accountNumber)));
      const sig = raw.signatures[0];
      return sig.length === 64 && secp256k1.verify(sig, sha256(signBytes), pubkey, { lowS: true });
    };
    if (!simulate && !sigOk(acct.accountNumber)) {
      throw new TxError(4, 'sdk', `signature verification failed; please verify account number (${acct.accountNumber}), sequence (${expected}) and chain-id (${chain.chainId}): unauthorized`);
    }
    // The fee must be payable from what the earlier transactions in the mempool leave.
    const pendingFee = pending.reduce((n, t) => n + t.fee, 0n);
    const spendable = (acct.balances.get(chain.denom) ?? 0n) - pendingFee;
    if (spendable < paid) throw new TxError(5, 'sdk', `spendable balance ${spendable}${chain.denom} is smaller than ${paid}${chain.denom}: insufficient funds`);
    return { signerAddress, pubkey, acct, paid, gasLimit, message, timeoutHeight };
  }

  /**
   * The node's check of a broadcast (what BROADCAST_MODE_SYNC answers): the checks above
   * and the ante handler under the gas limit. The message itself runs only when the
   * transaction is delivered in a block.
   */
  function check(chain: CosmosChainState, txBytes: Uint8Array, hash: string): { code: number; codespace: string; log: string; gasUsed: number } {
    const record: CosmosTxRecord = { hash, code: 0, types: [], memo: '', fee: [], gasLimit: 0n };
    const meter = new GasMeter(Infinity);
    try {
      const { signerAddress, pubkey, acct, paid, gasLimit, message, timeoutHeight } = validate(chain, txBytes, record, false);
      meterAnte(new SdkStore(meter), chain, txBytes.length, signerAddress, acct, pubkey, paid);
      if (meter.used > Number(gasLimit)) throw new OutOfGasError('txSize', Number(gasLimit), meter.used);

      chain.mempool.push({ hash, timeoutHeight, signer: signerAddress, pubkey, fee: paid, gasLimit: Number(gasLimit), txBytes: txBytes.length, message, record });
      chain.seen.add(hash);
      chain.txs.push(record);
      scheduleBlock(chain);
      return { code: 0, codespace: '', log: '', gasUsed: meter.used };
    } catch (err) {
      const e = err instanceof OutOfGasError ? new TxError(11, 'sdk', err.message) : err;
      if (!(e instanceof TxError)) throw err;
      chain.txs.push({ ...record, code: e.code });
      return { code: e.code, codespace: e.codespace, log: e.message, gasUsed: meter.used };
    }
  }

  /**
   * What `/cosmos/tx/v1beta1/simulate` answers: the transaction run as in a block (ante
   * handler, message, post handler) without a gas limit, its gas counted, nothing kept.
   */
  function simulate(chain: CosmosChainState, txBytes: Uint8Array): { gasUsed: number; gasWanted: bigint; error?: TxError } {
    const record: CosmosTxRecord = { hash: '', code: 0, types: [], memo: '', fee: [], gasLimit: 0n };
    const meter = new GasMeter(Infinity);
    try {
      const { signerAddress, pubkey, acct, paid, message } = validate(chain, txBytes, record, true);
      const store = new SdkStore(meter);
      meterAnte(store, chain, txBytes.length, signerAddress, acct, pubkey, paid);
      // The message runs on the account as the ante handler left it; nothing is committed.
      const { balances, sequence, pubkey: pubkeyBefore } = acct;
      acct.balances = new Map(balances).set(chain.denom, (balances.get(chain.denom) ?? 0n) - paid);
      acct.sequence = sequence + 1n;
      acct.pubkey = pubkey;
      try {
        message.run(acct, meter);
      } catch (err) {
        // As in a block, the message's failure comes with its index.
        if (err instanceof TxError) throw new TxError(err.code, err.codespace, `failed to execute message; message index: 0: ${err.message}`);
        throw err;
      } finally {
        acct.balances = balances;
        acct.sequence = sequence;
        acct.pubkey = pubkeyBefore;
      }
      meterPost(store, chain, paid);
      return { gasUsed: meter.used, gasWanted: record.gasLimit };
    } catch (err) {
      if (err instanceof TxError) return { gasUsed: meter.used, gasWanted: record.gasLimit, error: err };
      throw err;
    }
  }

  /**
   * The SDK's ante handler, decorator by decorator: the memo check's parameter read, the
   * transaction's bytes (with their own parameter read), the fee moved from the payer to the fee collector, the public key
   * set on a first transaction, the signature count and verification (parameters, account,
   * the secp256k1 cost), and the sequence step.
   */
  function meterAnte(store: SdkStore, chain: CosmosChainState, txBytes: number, address: string, acct: CosmosAccount, pubkey: Uint8Array, fee: bigint) {
    const stored: StoredAccount = { address, accountNumber: acct.accountNumber, sequence: acct.sequence, pubkey: acct.pubkey };
    store.authParams();
    store.authParams();
    store.meter.txSize(txBytes);
    // The fee goes to the fee collector, or on the Hub into the fee market's escrow.
    if (chain.feeMarket) new FeeMarketStore(store, chain.feeMarket).check(stored);
    else store.getAccount(stored);
    if (fee > 0n) {
      const to = chain.feeMarket?.escrow ?? chain.feeCollector;
      store.getModuleAccount(to.valueBytes);
      store.sendCoins({
        from: stored,
        coins: [{ denom: chain.denom, fromHas: acct.balances.get(chain.denom) ?? 0n, toHas: to.balance, amount: fee }],
        insufficient,
      });
    }
    store.getAccount(stored);
    const signed = { ...stored, pubkey };
    if (!stored.pubkey) store.setAccount(stored, signed);
    store.authParams();
    store.authParams();
    store.getAccount(signed);
    store.meter.sigVerify();
    store.getAccount(signed);
    store.getAccount(signed);
    store.setAccount(signed, { ...signed, sequence: signed.sequence + 1n });
  }

  /** The Hub's post handler: the fee market pays the escrowed fee on to the fee collector and saves its state. */
  function meterPost(store: SdkStore, chain: CosmosChainState, fee: bigint) {
    const market = chain.feeMarket;
    if (!market) return;
    const fm = new FeeMarketStore(store, market);
    fm.payOut();
    if (fee > 0n) {
      store.getModuleAccount(chain.feeCollector.valueBytes);
      store.sendCoins({
        from: { valueBytes: market.escrow.valueBytes },
        coins: [{ denom: chain.denom, fromHas: market.escrow.balance + fee, toHas: chain.feeCollector.balance, amount: fee }],
        insufficient,
      });
    }
    fm.saveState();
  }

  /** Delivery in a block: fee and sequence step first; the message's failure keeps both. */
  function deliver(chain: CosmosChainState, tx: PendingTx, height: number) {
    const acct = chain.accounts.get(tx.signer)!;
    const meter = new GasMeter(tx.gasLimit);
    const finish = (code: number, codespace: string, log: string) => {
      tx.record.result = { height, code, codespace, rawLog: log, gasUsed: meter.used };
      // A transaction that failed in its block leaves the mempool's cache, as CometBFT drops it.
      if (code !== 0) chain.seen.delete(tx.hash);
    };
    const have = acct.balances.get(chain.denom) ?? 0n;
    if (have < tx.fee) return finish(5, 'sdk', `spendable balance ${have}${chain.denom} is smaller than ${tx.fee}${chain.denom}: insufficient funds`);
    try {
      meterAnte(new SdkStore(meter), chain, tx.txBytes, tx.signer, acct, tx.pubkey, tx.fee);
    } catch (err) {
      if (err instanceof OutOfGasError) return finish(11, 'sdk', err.message);
      throw err;
    }
    acct.balances.set(chain.denom, have - tx.fee);
    // The fee reaches the collector, or stays in the fee market's escrow when the message fails.
    const keepFee = (paidOut: boolean) => {
      if (chain.feeMarket && !paidOut) chain.feeMarket.escrow.balance += tx.fee;
      else chain.feeCollector.balance += tx.fee;
    };
    acct.sequence += 1n;
    acct.pubkey = tx.pubkey;
    try {
      const commit = tx.message.run(acct, meter);
      // The post handler's failure undoes the message too; only then are its moves kept.
      meterPost(new SdkStore(meter), chain, tx.fee);
      commit();
      keepFee(true);
      finish(0, '', '');
    } catch (err) {
      keepFee(false);
      if (err instanceof OutOfGasError) return finish(11, 'sdk', err.message);
      if (!(err instanceof TxError)) throw err;
      // The post handler runs after a failed message too (its gas counts); nothing it did is kept.
      try {
        meterPost(new SdkStore(meter), chain, tx.fee);
      } catch (postErr) {
        if (!(postErr instanceof OutOfGasError)) throw postErr;
      }
      finish(err.code, err.codespace, `failed to execute message; message index: 0: ${err.message}`);
    }
  }

  function produceBlock(chain: CosmosChainState) {
    chain.blockTimer = undefined;
    if (chain.mempool.length === 0) return;
    chain.height += 1;
    for (const tx of chain.mempool.splice(0)) {
      if (expired(tx, chain.height)) dropExpired(chain, tx);
      else deliver(chain, tx, chain.height);
    }
  }

  const expired = (tx: PendingTx, height: number) => tx.timeoutHeight > 0n && BigInt(height) > tx.timeoutHeight;

  /** The mempool's recheck drops a transaction past its timeout height: it never runs, nothing is charged. */
  function dropExpired(chain: CosmosChainState, tx: PendingTx) {
    chain.seen.delete(tx.hash);
    tx.record.code = 30;
  }

  function advanceBlocks(chain: CosmosChainState, count: number) {
    for (let i = 0; i < count; i++) {
      if (!state.blocksPaused && chain.mempool.length > 0) {
        clearTimeout(chain.blockTimer);
        produceBlock(chain);
        continue;
      }
      chain.height += 1;
      const kept = chain.mempool.filter((tx) => !expired(tx, chain.height));
      for (const tx of chain.mempool) if (!kept.includes(tx)) dropExpired(chain, tx);
      chain.mempool.splice(0, chain.mempool.length, ...kept);
    }
  }

  function scheduleBlock(chain: CosmosChainState) {
    if (chain.blockTimer || state.blocksPaused) return;
    chain.blockTimer = setTimeout(() => produceBlock(chain), state.blockMs);
  }

  /** The message of a transaction: its signer, its stateless checks, and its run at delivery. */
  function decodeMessage(chain: CosmosChainState, typeUrl: string, value: Uint8Array): DecodedMessage {
    if (typeUrl === '/cosmos.bank.v1beta1.MsgSend') {
      const m = MsgSend.decode(value);
      if (!validAddress(chain, m.toAddress)) throw new TxError(7, 'sdk', `invalid to address ${JSON.stringify(m.toAddress)}: invalid address`);
      if (m.amount.length === 0) throw new TxError(10, 'sdk', 'send amount is empty: invalid coins');
      const coins = m.amount.map((c) => {
        const amt = intText(c.amount, 'amount');
        if (amt === 0n) throw new TxError(10, 'sdk', `0${c.denom}: invalid coins`);
        return { denom: c.denom, amount: amt };
      });
      return {
        signer: m.fromAddress,
        run(acct, meter) {
          // The bank module's Send: its parameters and each coin's send switch, then SendCoins.
          const store = new SdkStore(meter);
          store.bankParams();
          for (const c of coins) store.sendEnabled(c.denom);
          const to = chain.accounts.get(m.toAddress);
          const sender: StoredAccount = { address: m.fromAddress, accountNumber: acct.accountNumber, sequence: acct.sequence, pubkey: acct.pubkey };
          store.sendCoins({
            from: sender,
            coins: coins.map((c) => ({ denom: c.denom, fromHas: acct.balances.get(c.denom) ?? 0n, toHas: to?.balances.get(c.denom) ?? 0n, amount: c.amount })),
            createRecipient: to ? undefined : { address: m.toAddress, accountNumber: chain.nextAccountNumber, sequence: 0n },
            insufficient,
          });
          return () => {
            const to = account(chain, m.toAddress);
            for (const c of coins) {
              acct.balances.set(c.denom, (acct.balances.get(c.denom) ?? 0n) - c.amount);
              to.balances.set(c.denom, (to.balances.get(c.denom) ?? 0n) + c.amount);
            }
          };
        },
      };
    }
    if (typeUrl === '/osmosis.gamm.v1beta1.MsgSwapExactAmountIn' && chain.pools.size > 0) {
      const m = decodeSwap(value);
      const amountIn = intText(m.tokenIn.amount, 'token in');
      const minOut = intText(m.tokenOutMinAmount, 'token out min amount');
      if (amountIn === 0n) throw new TxError(10, 'sdk', 'token in is zero: invalid coins');
      if (m.routes.length === 0) throw new TxError(3, 'poolmanager', 'swap route is empty: invalid request');
      return {
        signer: m.sender,
        run(acct, meter) {
          meter.consume(MESSAGE_GAS.swap + MESSAGE_GAS.swapHop * m.routes.length, 'swap exact amount in');
          const have = acct.balances.get(m.tokenIn.denom) ?? 0n;
          meter.read(storeSize.balanceKey(m.tokenIn.denom), storeSize.balanceValue(have));
          if (have < amountIn) throw new TxError(5, 'sdk', `spendable balance ${have}${m.tokenIn.denom} is smaller than ${amountIn}${m.tokenIn.denom}: insufficient funds`);
          const sim = simulateRoute(chain, m.tokenIn.denom, amountIn, m.routes);
          for (const s of sim.steps) {
            meter.read(POOL_KEY_BYTES, POOL_VALUE_BYTES);
            for (const [d, amount] of [[s.denomIn, s.amountIn], [s.denomOut, s.amountOut]] as const) {
              const reserve = s.pool.reserves.get(d)!;
              meter.read(storeSize.balanceKey(d), storeSize.balanceValue(reserve));
              meter.write(storeSize.balanceKey(d), storeSize.balanceValue(reserve + amount));
            }
            meter.write(POOL_KEY_BYTES, POOL_VALUE_BYTES);
          }
          if (sim.out < minOut) {
            throw new TxError(7, 'gamm', `token amount calculated (${sim.out}) is lesser than min amount (${minOut}): token amount calculated is lesser than min amount`);
          }
          const outHave = acct.balances.get(sim.denomOut) ?? 0n;
          meter.write(storeSize.balanceKey(m.tokenIn.denom), storeSize.balanceValue(have - amountIn));
          meter.read(storeSize.balanceKey(sim.denomOut), storeSize.balanceValue(outHave));
          meter.write(storeSize.balanceKey(sim.denomOut), storeSize.balanceValue(outHave + sim.out));
          return () => {
            for (const s of sim.steps) {
              s.pool.reserves.set(s.denomIn, s.pool.reserves.get(s.denomIn)! + s.amountIn);
              s.pool.reserves.set(s.denomOut, s.pool.reserves.get(s.denomOut)! - s.amountOut);
            }
            acct.balances.set(m.tokenIn.denom, (acct.balances.get(m.tokenIn.denom) ?? 0n) - amountIn);
            acct.balances.set(sim.denomOut, (acct.balances.get(sim.denomOut) ?? 0n) + sim.out);
          };
        },
      };
    }
    throw new TxError(2, 'sdk', `unable to resolve type URL ${typeUrl}: tx parse error`);
  }

  function broadcast(chain: CosmosChainState, txBytesB64: unknown) {
    if (typeof txBytesB64 !== 'string' || txBytesB64 === '') return grpcError(400, 3, 'invalid empty tx bytes');
    const txBytes = Buffer.from(txBytesB64, 'base64');
    const hash = toHex(sha256(txBytes)).toUpperCase();
    // CometBFT answers bytes in its cache before any check; the SDK reports that as code 19.
    if (chain.seen.has(hash)) {
      return {
        json: {
          tx_response: {
            height: '0', txhash: hash, codespace: 'sdk', code: 19, data: '', raw_log: '', logs: [], info: '',
            gas_wanted: '0', gas_used: '0', tx: null, timestamp: '', events: [],
          },
        },
      };
    }
    const r = check(chain, txBytes, hash);
    return {
      json: {
        tx_response: {
          height: '0', txhash: hash, codespace: r.codespace, code: r.code, data: '', raw_log: r.log, logs: [], info: '',
          gas_wanted: String(chain.txs.at(-1)?.gasLimit ?? 0n), gas_used: String(r.gasUsed), tx: null, timestamp: '', events: [],
        },
      },
    };
  }

  const router = new Router()
    .get('/cosmos/base/tendermint/v1beta1/blocks/latest', (req) => {
      const chain = chainOf(req);
      const header = { chain_id: chain.chainId, height: String(chain.height), time: new Date().toISOString() };
      const block = { header, data: { txs: [] }, evidence: { evidence: [] }, last_commit: null };
      return { json: { block_id: { hash: '', part_set_header: { total: 0, hash: '' } }, block, sdk_block: block } };
    })
    .get('/cosmos/auth/v1beta1/accounts/:address', (req) => {
      const chain = chainOf(req);
      if (!validAddress(chain, req.params.address)) return grpcError(400, 3, `invalid address ${req.params.address}: decoding bech32 failed`);
      const a = chain.accounts.get(req.params.address);
      if (!a) return grpcError(404, 5, `rpc error: code = NotFound desc = account ${req.params.address} not found: key not found`);
      return {
        json: {
          account: { '@type': '/cosmos.auth.v1beta1.BaseAccount', address: req.params.address, pub_key: null, account_number: a.accountNumber.toString(), sequence: a.sequence.toString() },
        },
      };
    })
    .get('/cosmos/bank/v1beta1/balances/:address', (req) => {
      const chain = chainOf(req);
      if (!validAddress(chain, req.params.address)) return grpcError(400, 3, `invalid address: decoding bech32 failed`);
      const a = chain.accounts.get(req.params.address);
      const balances = [...(a?.balances ?? new Map<string, bigint>())]
        .filter(([, v]) => v > 0n)
        .sort(([x], [y]) => (x < y ? -1 : 1))
        .map(([denom, v]) => ({ denom, amount: v.toString() }));
      // Pages as the SDK gives them: `pagination.limit` entries (100 by default) from the
      // opaque `pagination.key`, and the key of the next page while there is one.
      const limit = Number(req.query['pagination.limit'] ?? 100) || 100;
      const from = req.query['pagination.key'] ? Buffer.from(req.query['pagination.key'], 'base64').toString('utf8') : '';
      const start = from ? balances.findIndex((b) => b.denom >= from) : 0;
      const page = start < 0 ? [] : balances.slice(start, start + limit);
      const rest = start < 0 ? undefined : balances[start + limit];
      const next_key = rest ? Buffer.from(rest.denom, 'utf8').toString('base64') : null;
      return { json: { balances: page, pagination: { next_key, total: from ? '0' : String(balances.length) } } };
    })
    .post('/cosmos/tx/v1beta1/txs', (req) => {
      const body = (req.json ?? {}) as { tx_bytes?: unknown; mode?: string };
      if (body.mode !== 'BROADCAST_MODE_SYNC' && body.mode !== 'BROADCAST_MODE_ASYNC') return grpcError(400, 3, `unsupported broadcast mode ${body.mode}`);
      const reply = broadcast(chainOf(req), body.tx_bytes);
      if (!state.garbleNextBroadcastReply) return reply;
      state.garbleNextBroadcastReply = false;
      return { status: 504, text: '<html>504 Gateway Time-out</html>' };
    })
    .post('/cosmos/tx/v1beta1/simulate', (req) => {
      const body = (req.json ?? {}) as { tx_bytes?: unknown };
      if (typeof body.tx_bytes !== 'string' || body.tx_bytes === '') return grpcError(400, 3, 'empty txBytes is not allowed: invalid request');
      const sim = simulate(chainOf(req), Buffer.from(body.tx_bytes, 'base64'));
      if (sim.error) {
        // The gateway's form of a failed simulation: the SDK error text with the gas so far.
        const message = `${sim.error.message} With gas wanted: '${sim.gasWanted}' and gas used: '${sim.gasUsed}' `;
        return grpcError(sim.error.code === 2 ? 400 : 500, sim.error.code === 2 ? 3 : 2, message);
      }
      return { json: { gas_info: { gas_wanted: String(sim.gasWanted), gas_used: String(sim.gasUsed) }, result: { data: '', log: '', events: [], msg_responses: [] } } };
    })
    .get('/cosmos/tx/v1beta1/txs/:hash', (req) => {
      const hash = req.params.hash.toUpperCase();
      const tx = chainOf(req).txs.find((t) => t.hash === hash && t.result);
      if (!tx?.result) return grpcError(404, 5, `tx not found: ${hash}`);
      const r = tx.result;
      return {
        json: {
          tx: { body: { messages: tx.types.map((t) => ({ '@type': t })), memo: tx.memo }, auth_info: { fee: { amount: tx.fee, gas_limit: String(tx.gasLimit) } } },
          tx_response: {
            height: String(r.height), txhash: tx.hash, codespace: r.codespace, code: r.code, data: '', raw_log: r.rawLog, logs: [], info: '',
            gas_wanted: String(tx.gasLimit), gas_used: String(r.gasUsed), tx: null, timestamp: new Date().toISOString(), events: [],
          },
        },
      };
    })
    .get('/osmosis/poolmanager/v1beta1/:poolId/estimate/swap_exact_amount_in_with_primitive_types', (req) => {
      const chain = chainOf(req);
      const q = new URL(req.raw.url ?? '/', 'http://x').searchParams;
      const m = /^(\d+)([a-zA-Z][a-zA-Z0-9/:._-]*)$/.exec(q.get('token_in') ?? '');
      if (!m) return grpcError(400, 3, `invalid token_in: ${q.get('token_in')}`);
      const ids = q.getAll('routes_pool_id');
      const outs = q.getAll('routes_token_out_denom');
      if (ids.length === 0 || ids.length !== outs.length || !ids.every((i) => /^\d+$/.test(i))) return grpcError(400, 3, 'invalid routes');
      if (ids[0] !== req.params.poolId) return grpcError(400, 3, `pool id ${req.params.poolId} is not the first pool of the route`);
      try {
        const sim = simulateRoute(chain, m[2], BigInt(m[1]), ids.map((id, i) => ({ poolId: BigInt(id), tokenOutDenom: outs[i] })));
        return { json: { token_out_amount: sim.out.toString() } };
      } catch (err) {
        return grpcError(400, 3, (err as Error).message);
      }
    })
    .get('/osmosis/poolmanager/v2/pools/:poolId/prices', (req) => {
      const pool = /^\d+$/.test(req.params.poolId) ? chainOf(req).pools.get(BigInt(req.params.poolId)) : undefined;
      if (!pool) return grpcError(400, 3, `pool with ID ${req.params.poolId} does not exist`);
      const base = pool.reserves.get(req.query.base_asset_denom ?? '');
      const quote = pool.reserves.get(req.query.quote_asset_denom ?? '');
      if (base === undefined || quote === undefined) return grpcError(400, 3, 'denom not in pool');
      // Price of one base unit in quote units (spread factor not included).
      return { json: { spot_price: decimalText(quote, base, SPOT_DECIMALS) } };
    });

  const ports = opts.ports ?? [0, 0, 0];
  const server = await serve(router, state, { port: ports[0], extraPorts: ports.slice(1), latencyMs: opts.latencyMs });
  const keys: CosmosChainKey[] = ['osmosis', 'hub', 'celestia'];
  server.urls.forEach((u, i) => byPort.set(Number(new URL(u).port), keys[i]));
  return {
    ...server,
    async close() {
      for (const k of keys) clearTimeout(state[k].blockTimer);
      await server.close();
    },
    produceBlock(chain) {
      clearTimeout(state[chain].blockTimer);
      produceBlock(state[chain]);
    },
    advanceBlocks(chain, count) {
      advanceBlocks(state[chain], count);
    },
    chainUrls: { osmosis: server.urls[0], hub: server.urls[1], celestia: server.urls[2] },
    credit(chain, address, denom, amount) {
      if (!validAddress(state[chain], address)) throw new Error(`not a ${state[chain].prefix} address: ${address}`);
      const a = account(state[chain], address);
      a.balances.set(denom, (a.balances.get(denom) ?? 0n) + amount);
    },
    balance(chain, address, denom) {
      return state[chain].accounts.get(address)?.balances.get(denom) ?? 0n;
    },
  };
}

/** Whole coins (decimal text) to millionths, for the faucet. */
export function coinsToMicro(amount: string): bigint {
  const m = /^(\d+)(?:\.(\d{0,6}))?$/.exec(amount.trim());
  if (!m) throw new Error(`bad amount: ${amount}`);
  return BigInt(m[1]) * MICRO + BigInt((m[2] ?? '').padEnd(6, '0') || '0');
}
