/**
 * Solana JSON-RPC over litesvm: every transaction the app sends is decoded from its wire
 * bytes and executed for real (signatures, system program, SPL token programs), so balances,
 * fees, rent and errors are the runtime's own. The WebSocket that @solana/web3.js opens to
 * confirm listens on the HTTP port + 1, as web3.js expects.
 *
 * For other stand-ins and tests (SPL tokens and the like), `state` exposes:
 *   state.svm                       the LiteSVM instance itself (SPL Token and ATA programs loaded)
 *   state.airdrop(addr, lamports)   a real transfer from the faucet account; returns its signature
 *   state.setAccount(addr, {...})   write any account directly (lamports, data, owner, executable)
 *   state.createMint(mint, {...})   an initialized SPL mint at a chosen address
 *   state.setTokenBalance(owner, mint, amount)  the owner's associated token account with that amount
 *   state.advanceSlots(n)           let the chain move on (older blockhashes expire after 150)
 *   state.dropTransactions          accept transactions but never include them
 *   state.beforeSendTransaction / state.onSendTransaction  hooks around each sendTransaction
 */
import type { AddressInfo } from 'node:net';
import { LiteSVM } from 'litesvm';
import { getTransactionDecoder } from '@solana/transactions';
import {
  address,
  lamports,
  getBase58Decoder,
  getBase58Encoder,
  getCompiledTransactionMessageDecoder,
  getSignatureFromTransaction,
  compileTransaction,
  createTransactionMessage,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  appendTransactionMessageInstruction,
  AccountRole,
  type Address,
  type Blockhash,
  type Transaction,
} from '@solana/kit';
import { ed25519 } from '@noble/curves/ed25519';
import { PublicKey } from '@solana/web3.js';
import {
  AccountLayout,
  MintLayout,
  ACCOUNT_SIZE,
  MINT_SIZE,
  TOKEN_PROGRAM_ID,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import { WebSocketServer, type WebSocket } from 'ws';
import { serve, Router, type StandIn } from '../lib/server.js';
import { txErrorJson, txErrorText } from './errors.js';

const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const BLOCKHASH_VALID_BLOCKS = 150;
const LAMPORTS_PER_SIGNATURE = 5000;
const b58 = { enc: getBase58Encoder(), dec: getBase58Decoder() };

type CompiledIx = { programAddressIndex: number; accountIndices?: number[]; data?: Uint8Array };
type CompiledMessage = ReturnType<ReturnType<typeof getCompiledTransactionMessageDecoder>['decode']>;

export interface TxRecord {
  signature: string;
  slot: number;
  blockTime: number;
  wire: Uint8Array;
  message: CompiledMessage;
  signatures: string[];
  err: unknown | null;
  fee: number;
  preBalances: number[];
  postBalances: number[];
  logs: string[];
  computeUnits: number;
}

class RpcError extends Error {
  constructor(readonly code: number, message: string, readonly data?: unknown) {
    super(message);
  }
}

function parseAddress(text: unknown): Address {
  try {
    return address(String(text));
  } catch {
    throw new RpcError(-32602, 'Invalid param: Invalid');
  }
}

export class SolanaState {
  readonly svm: LiteSVM;
  slot = 1;
  blockHeight = 1;
  readonly records = new Map<string, TxRecord>();
  /** Signatures that touched each address, oldest first. */
  readonly history = new Map<string, string[]>();
  /** Blockhash -> last block height at which it is accepted. */
  private readonly blockhashes = new Map<string, number>();
  private latest: { blockhash: string; lastValidBlockHeight: number };
  private readonly faucetSecret = ed25519.utils.randomPrivateKey();
  readonly faucet: Address = address(b58.dec.decode(ed25519.getPublicKey(this.faucetSecret)));

  /** Accept transactions but never include them (a leader that drops them). */
  dropTransactions = false;
  beforeSendTransaction?: () => void;
  onSendTransaction?: (signature: string, included: boolean) => void;
  /** Called with each included transaction (the WebSocket notifies its subscribers). */
  readonly listeners = new Set<(rec: TxRecord) => void>();

  constructor() {
    // Blockhash age is checked here against a window of recent ones, as a validator does;
    // litesvm alone would accept only its single latest blockhash.
    this.svm = new LiteSVM().withBlockhashCheck(false).withTransactionHistory(10_000n);
    this.svm.setAccount({
      address: this.faucet,
      lamports: lamports(10n ** 18n),
      data: new Uint8Array(),
      executable: false,
      programAddress: address(SYSTEM_PROGRAM),
      space: 0n,
    } as never);
    this.latest = { blockhash: this.svm.latestBlockhash(), lastValidBlockHeight: this.blockHeight + BLOCKHASH_VALID_BLOCKS };
    this.blockhashes.set(this.latest.blockhash, this.latest.lastValidBlockHeight);
  }

  latestBlockhash() {
    return { ...this.latest };
  }

  isBlockhashValid(blockhash: string): boolean {
    const until = this.blockhashes.get(blockhash);
    return until !== undefined && this.blockHeight <= until;
  }

  /** Produce `n` blocks: slot and height move on and a new blockhash is handed out. */
  advanceSlots(n = 1): void {
    this.slot += n;
    this.blockHeight += n;
    this.svm.warpToSlot(BigInt(this.slot));
    this.svm.expireBlockhash();
    this.latest = { blockhash: this.svm.latestBlockhash(), lastValidBlockHeight: this.blockHeight + BLOCKHASH_VALID_BLOCKS };
    this.blockhashes.set(this.latest.blockhash, this.latest.lastValidBlockHeight);
    for (const [h, until] of this.blockhashes) if (until < this.blockHeight) this.blockhashes.delete(h);
  }

  lamportsOf(addr: string): bigint {
    return this.svm.getBalance(address(addr)) ?? 0n;
  }

  /** Write an account directly (no transaction). */
  setAccount(addr: string, a: { lamports?: bigint; data?: Uint8Array; owner?: string; executable?: boolean }): void {
    const data = a.data ?? new Uint8Array();
    this.svm.setAccount({
      address: address(addr),
      lamports: lamports(a.lamports ?? this.svm.minimumBalanceForRentExemption(BigInt(data.length))),
      data,
      executable: a.executable ?? false,
      programAddress: address(a.owner ?? SYSTEM_PROGRAM),
      space: BigInt(data.length),
    } as never);
  }

  /** An initialized SPL Token mint at `mint`. */
  createMint(mint: string, o: { decimals: number; mintAuthority?: string; supply?: bigint }): void {
    const data = Buffer.alloc(MINT_SIZE);
    MintLayout.encode(
      {
        mintAuthorityOption: o.mintAuthority ? 1 : 0,
        mintAuthority: new PublicKey(o.mintAuthority ?? SYSTEM_PROGRAM),
        supply: o.supply ?? 0n,
        decimals: o.decimals,
        isInitialized: true,
        freezeAuthorityOption: 0,
        freezeAuthority: new PublicKey(SYSTEM_PROGRAM),
      },
      data,
    );
    this.setAccount(mint, { data, owner: TOKEN_PROGRAM_ID.toBase58() });
  }

  /** Set the owner's associated token account for `mint` to `amount` base units; returns its address. */
  setTokenBalance(owner: string, mint: string, amount: bigint): string {
    const ata = getAssociatedTokenAddressSync(new PublicKey(mint), new PublicKey(owner), true);
    const data = Buffer.alloc(ACCOUNT_SIZE);
    AccountLayout.encode(
      {
        mint: new PublicKey(mint),
        owner: new PublicKey(owner),
        amount,
        delegateOption: 0,
        delegate: new PublicKey(SYSTEM_PROGRAM),
        state: 1,
        isNativeOption: 0,
        isNative: 0n,
        delegatedAmount: 0n,
        closeAuthorityOption: 0,
        closeAuthority: new PublicKey(SYSTEM_PROGRAM),
      },
      data,
    );
    this.setAccount(ata.toBase58(), { data, owner: TOKEN_PROGRAM_ID.toBase58() });
    return ata.toBase58();
  }

  /** A real system transfer from the faucet; returns its signature. */
  airdrop(to: string, amount: bigint): string {
    const data = new Uint8Array(12);
    const view = new DataView(data.buffer);
    view.setUint32(0, 2, true); // SystemInstruction::Transfer
    view.setBigUint64(4, amount, true);
    const msg = appendTransactionMessageInstruction(
      {
        programAddress: address(SYSTEM_PROGRAM),
        accounts: [
          { address: this.faucet, role: AccountRole.WRITABLE_SIGNER },
          { address: parseAddress(to), role: AccountRole.WRITABLE },
        ],
        data,
      },
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: this.latest.blockhash as Blockhash, lastValidBlockHeight: BigInt(this.latest.lastValidBlockHeight) },
        setTransactionMessageFeePayer(this.faucet, createTransactionMessage({ version: 'legacy' })),
      ),
    );
    const compiled = compileTransaction(msg);
    const signed = {
      ...compiled,
      signatures: { [this.faucet]: ed25519.sign(new Uint8Array(compiled.messageBytes), this.faucetSecret) },
    } as unknown as Transaction;
    const rec = this.include(signed, encodeWire(signed));
    if (rec.err) throw new RpcError(-32002, `Airdrop failed: ${txErrorText(rec.err)}`);
    return rec.signature;
  }

  /** Execute a transaction and record it as included in a new block. */
  include(tx: Transaction, wire: Uint8Array): TxRecord {
    const message = getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
    const keys = message.staticAccounts.map(String);
    const pre = keys.map((k) => Number(this.lamportsOf(k)));
    const result = this.svm.sendTransaction(tx);
    const post = keys.map((k) => Number(this.lamportsOf(k)));
    const failed = 'err' in result;
    const meta = failed ? result.meta() : result;
    const rec: TxRecord = {
      signature: getSignatureFromTransaction(tx),
      slot: this.slot,
      blockTime: Math.floor(Date.now() / 1000),
      wire,
      message,
      signatures: keys.slice(0, message.header.numSignerAccounts).map((k) => {
        const s = tx.signatures[k as Address];
        return s ? b58.dec.decode(s) : '1'.repeat(64);
      }),
      err: failed ? txErrorJson(result.err() as never) : null,
      fee: LAMPORTS_PER_SIGNATURE * message.header.numSignerAccounts,
      preBalances: pre,
      postBalances: post,
      logs: meta.logs(),
      computeUnits: Number(meta.computeUnitsConsumed()),
    };
    // A failure that charged no fee never made it into a block.
    if (failed && pre[0] === post[0]) return rec;
    this.records.set(rec.signature, rec);
    for (const k of keys) {
      const list = this.history.get(k) ?? [];
      list.push(rec.signature);
      this.history.set(k, list);
    }
    this.advanceSlots(1);
    for (const l of this.listeners) l(rec);
    return rec;
  }
}

function encodeWire(tx: Transaction): Uint8Array {
  const sigs = Object.values(tx.signatures);
  const out = new Uint8Array(1 + sigs.length * 64 + tx.messageBytes.length);
  out[0] = sigs.length; // short-vec length, fewer than 128 signatures
  sigs.forEach((s, i) => out.set(s ?? new Uint8Array(64), 1 + i * 64));
  out.set(tx.messageBytes, 1 + sigs.length * 64);
  return out;
}

// --- JSON-RPC methods -------------------------------------------------------------------

type Params = unknown[];

function ctx(state: SolanaState, value: unknown) {
  return { context: { apiVersion: '2.2.0', slot: state.slot }, value };
}

function cfg(params: Params, i: number): Record<string, unknown> {
  const c = params[i];
  return c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
}

function accountJson(state: SolanaState, addr: Address, encoding: unknown) {
  const a = state.svm.getAccount(addr);
  if (!a.exists) return null;
  const owner = String(a.programAddress);
  const base = { executable: a.executable, lamports: Number(a.lamports), owner, rentEpoch: 0, space: a.data.length };
  if (encoding === 'jsonParsed' && owner === TOKEN_PROGRAM_ID.toBase58()) {
    const parsed = parseTokenAccount(state, a.data);
    if (parsed) return { ...base, data: { program: 'spl-token', parsed, space: a.data.length } };
  }
  if (encoding === 'base58') return { ...base, data: [b58.dec.decode(a.data), 'base58'] };
  return { ...base, data: [Buffer.from(a.data).toString('base64'), 'base64'] };
}

function uiAmount(amount: bigint, decimals: number) {
  const unit = 10n ** BigInt(decimals);
  const frac = (amount % unit).toString().padStart(decimals, '0').replace(/0+$/, '');
  const text = `${amount / unit}${frac ? `.${frac}` : ''}`;
  return { amount: amount.toString(), decimals, uiAmount: Number(text), uiAmountString: text };
}

function parseTokenAccount(state: SolanaState, data: Uint8Array) {
  const buf = Buffer.from(data);
  if (data.length === MINT_SIZE) {
    const m = MintLayout.decode(buf);
    return {
      type: 'mint',
      info: {
        decimals: m.decimals,
        freezeAuthority: m.freezeAuthorityOption ? m.freezeAuthority.toBase58() : null,
        isInitialized: m.isInitialized,
        mintAuthority: m.mintAuthorityOption ? m.mintAuthority.toBase58() : null,
        supply: m.supply.toString(),
      },
    };
  }
  if (data.length !== ACCOUNT_SIZE) return null;
  const t = AccountLayout.decode(buf);
  const mint = state.svm.getAccount(address(t.mint.toBase58()));
  const decimals = mint.exists && mint.data.length === MINT_SIZE ? MintLayout.decode(Buffer.from(mint.data)).decimals : 0;
  return {
    type: 'account',
    info: {
      isNative: t.isNativeOption === 1,
      mint: t.mint.toBase58(),
      owner: t.owner.toBase58(),
      state: ['uninitialized', 'initialized', 'frozen'][t.state] ?? 'initialized',
      tokenAmount: uiAmount(t.amount, decimals),
    },
  };
}

function decodeWireTx(b64text: unknown, encoding: unknown): { tx: Transaction; wire: Uint8Array } {
  try {
    const wire = encoding === 'base58' ? new Uint8Array(b58.enc.encode(String(b64text))) : new Uint8Array(Buffer.from(String(b64text), 'base64'));
    return { tx: getTransactionDecoder().decode(wire) as Transaction, wire };
  } catch (e) {
    throw new RpcError(-32602, `invalid transaction: ${(e as Error).message}`);
  }
}

function simulationError(json: unknown, logs: string[], units: number): RpcError {
  if (json === 'SignatureFailure') return new RpcError(-32003, 'Transaction signature verification failure');
  return new RpcError(-32002, `Transaction simulation failed: ${txErrorText(json)}`, {
    accounts: null,
    err: json,
    innerInstructions: null,
    logs,
    replacementBlockhash: null,
    returnData: null,
    unitsConsumed: units,
  });
}

function sendTransaction(state: SolanaState, params: Params): string {
  const c = cfg(params, 1);
  const { tx, wire } = decodeWireTx(params[0], c.encoding);
  state.beforeSendTransaction?.();
  let signature: string;
  try {
    signature = getSignatureFromTransaction(tx);
  } catch {
    throw new RpcError(-32602, 'invalid transaction: Transaction requires a fee but has no signature present');
  }
  const message = getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
  const skipPreflight = c.skipPreflight === true;
  if (!skipPreflight) {
    if (state.records.has(signature)) throw simulationError('AlreadyProcessed', [], 0);
    if (!state.isBlockhashValid(message.lifetimeToken)) throw simulationError('BlockhashNotFound', [], 0);
    const sim = state.svm.simulateTransaction(tx);
    if ('err' in sim) {
      const meta = sim.meta();
      throw simulationError(txErrorJson(sim.err() as never), meta.logs(), Number(meta.computeUnitsConsumed()));
    }
  }
  let included = false;
  if (!state.dropTransactions && !state.records.has(signature) && state.isBlockhashValid(message.lifetimeToken)) {
    included = state.records.has(state.include(tx, wire).signature);
  }
  state.onSendTransaction?.(signature, included);
  return signature;
}

function simulateTransaction(state: SolanaState, params: Params) {
  const { tx } = decodeWireTx(params[0], cfg(params, 1).encoding);
  const sim = state.svm.simulateTransaction(tx);
  const failed = 'err' in sim;
  const meta = failed ? sim.meta() : sim.meta();
  return ctx(state, {
    err: failed ? txErrorJson(sim.err() as never) : null,
    logs: meta.logs(),
    accounts: null,
    unitsConsumed: Number(meta.computeUnitsConsumed()),
    returnData: null,
  });
}

function statusOf(state: SolanaState, sig: string) {
  const r = state.records.get(sig);
  if (!r) return null;
  return {
    slot: r.slot,
    confirmations: null,
    err: r.err,
    status: r.err ? { Err: r.err } : { Ok: null },
    confirmationStatus: 'finalized',
  };
}

function transactionJson(state: SolanaState, sig: string, c: Record<string, unknown>) {
  const r = state.records.get(String(sig));
  if (!r) return null;
  const version = r.message.version;
  if (version !== 'legacy' && c.maxSupportedTransactionVersion === undefined) {
    throw new RpcError(
      -32015,
      `Transaction version (${version}) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": ${version}`,
    );
  }
  const h = r.message.header;
  const message = {
    accountKeys: r.message.staticAccounts.map(String),
    header: {
      numRequiredSignatures: h.numSignerAccounts,
      numReadonlySignedAccounts: h.numReadonlySignerAccounts,
      numReadonlyUnsignedAccounts: h.numReadonlyNonSignerAccounts,
    },
    recentBlockhash: r.message.lifetimeToken,
    instructions: (((r.message as unknown as { instructions?: CompiledIx[] }).instructions) ?? []).map((ix) => ({
      programIdIndex: ix.programAddressIndex,
      accounts: [...(ix.accountIndices ?? [])],
      data: b58.dec.decode(ix.data ?? new Uint8Array()),
      stackHeight: null,
    })),
    ...(version === 'legacy' ? {} : { addressTableLookups: [] }),
  };
  return {
    slot: r.slot,
    blockTime: r.blockTime,
    version,
    transaction: c.encoding === 'base64' ? [Buffer.from(r.wire).toString('base64'), 'base64'] : { signatures: r.signatures, message },
    meta: {
      err: r.err,
      status: r.err ? { Err: r.err } : { Ok: null },
      fee: r.fee,
      preBalances: r.preBalances,
      postBalances: r.postBalances,
      innerInstructions: [],
      logMessages: r.logs,
      preTokenBalances: [],
      postTokenBalances: [],
      rewards: [],
      loadedAddresses: { writable: [], readonly: [] },
      computeUnitsConsumed: r.computeUnits,
    },
  };
}

function signaturesForAddress(state: SolanaState, params: Params) {
  const addr = parseAddress(params[0]);
  const c = cfg(params, 1);
  const limit = Math.min(Number(c.limit ?? 1000), 1000);
  let list = [...(state.history.get(addr) ?? [])].reverse();
  if (typeof c.before === 'string') {
    const i = list.indexOf(c.before);
    list = i >= 0 ? list.slice(i + 1) : [];
  }
  if (typeof c.until === 'string') {
    const i = list.indexOf(c.until);
    if (i >= 0) list = list.slice(0, i);
  }
  return list.slice(0, limit).map((signature) => {
    const r = state.records.get(signature)!;
    return { signature, slot: r.slot, err: r.err, memo: null, blockTime: r.blockTime, confirmationStatus: 'finalized' };
  });
}

function tokenAccountsByOwner(state: SolanaState, params: Params) {
  const owner = parseAddress(params[0]);
  const filter = cfg(params, 1);
  const encoding = cfg(params, 2).encoding;
  if (filter.mint === undefined && filter.programId === undefined) throw new RpcError(-32602, 'Invalid params: expected mint or programId filter');
  const mint = filter.mint !== undefined ? String(parseAddress(filter.mint)) : undefined;
  const program = filter.programId !== undefined ? String(parseAddress(filter.programId)) : TOKEN_PROGRAM_ID.toBase58();
  if (program !== TOKEN_PROGRAM_ID.toBase58()) return ctx(state, []);
  const value = state.svm
    .getProgramAccounts(address(program))
    .filter((a) => a.data.length === ACCOUNT_SIZE)
    .filter((a) => {
      const t = AccountLayout.decode(Buffer.from(a.data));
      return t.owner.toBase58() === owner && (mint === undefined || t.mint.toBase58() === mint);
    })
    .map((a) => ({ pubkey: String(a.address), account: accountJson(state, a.address, encoding) }));
  return ctx(state, value);
}

function feeForMessage(state: SolanaState, params: Params) {
  try {
    const m = getCompiledTransactionMessageDecoder().decode(new Uint8Array(Buffer.from(String(params[0]), 'base64')));
    return ctx(state, state.isBlockhashValid(m.lifetimeToken) ? LAMPORTS_PER_SIGNATURE * m.header.numSignerAccounts : null);
  } catch {
    throw new RpcError(-32602, 'Invalid param: invalid message');
  }
}

const METHODS: Record<string, (state: SolanaState, params: Params) => unknown> = {
  getHealth: () => 'ok',
  getVersion: () => ({ 'solana-core': '2.2.0', 'feature-set': 0 }),
  getGenesisHash: () => '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d',
  getSlot: (s) => s.slot,
  getBlockHeight: (s) => s.blockHeight,
  getEpochInfo: (s) => ({ absoluteSlot: s.slot, blockHeight: s.blockHeight, epoch: 0, slotIndex: s.slot, slotsInEpoch: 432000, transactionCount: s.records.size }),
  getBalance: (s, p) => ctx(s, Number(s.svm.getBalance(parseAddress(p[0])) ?? 0n)),
  getAccountInfo: (s, p) => ctx(s, accountJson(s, parseAddress(p[0]), cfg(p, 1).encoding)),
  getMultipleAccounts: (s, p) => ctx(s, ((p[0] as unknown[]) ?? []).map((a) => accountJson(s, parseAddress(a), cfg(p, 1).encoding))),
  getLatestBlockhash: (s) => ctx(s, s.latestBlockhash()),
  isBlockhashValid: (s, p) => ctx(s, s.isBlockhashValid(String(p[0]))),
  getMinimumBalanceForRentExemption: (s, p) => Number(s.svm.minimumBalanceForRentExemption(BigInt(Number(p[0] ?? 0)))),
  getFeeForMessage: feeForMessage,
  sendTransaction,
  simulateTransaction,
  getSignatureStatuses: (s, p) => ctx(s, ((p[0] as unknown[]) ?? []).map((sig) => statusOf(s, String(sig)))),
  getTransaction: (s, p) => transactionJson(s, String(p[0]), cfg(p, 1)),
  getSignaturesForAddress: signaturesForAddress,
  getTokenAccountsByOwner: tokenAccountsByOwner,
  requestAirdrop: (s, p) => {
    const amount = Number(p[1]);
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new RpcError(-32602, 'Invalid params: lamports must be a positive integer');
    return s.airdrop(String(parseAddress(p[0])), BigInt(amount));
  },
};

function callOne(state: SolanaState, msg: unknown) {
  const { id = null, method, params = [] } = (msg ?? {}) as { id?: unknown; method?: string; params?: Params };
  const fn = method ? METHODS[method] : undefined;
  if (!fn) return { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } };
  try {
    return { jsonrpc: '2.0', id, result: fn(state, Array.isArray(params) ? params : []) };
  } catch (e) {
    if (e instanceof RpcError) return { jsonrpc: '2.0', id, error: { code: e.code, message: e.message, ...(e.data ? { data: e.data } : {}) } };
    return { jsonrpc: '2.0', id, error: { code: -32603, message: `Internal error: ${(e as Error).message}` } };
  }
}

// --- WebSocket (signature subscriptions) ------------------------------------------------

function attachWebSocket(state: SolanaState, wss: WebSocketServer): void {
  let nextId = 1;
  const subs = new Map<number, { ws: WebSocket; signature: string }>();
  const notify = (id: number, ws: WebSocket, rec: TxRecord) => {
    subs.delete(id);
    ws.send(JSON.stringify({
      jsonrpc: '2.0',
      method: 'signatureNotification',
      params: { result: { context: { slot: rec.slot }, value: { err: rec.err } }, subscription: id },
    }));
  };
  state.listeners.add((rec) => {
    for (const [id, s] of subs) if (s.signature === rec.signature) notify(id, s.ws, rec);
  });
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      let msg: { id?: unknown; method?: string; params?: unknown[] };
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (msg.id === undefined) return; // notifications such as the client's "ping"
      const reply = (body: object) => ws.send(JSON.stringify({ jsonrpc: '2.0', id: msg.id, ...body }));
      if (msg.method === 'signatureSubscribe') {
        const id = nextId++;
        const signature = String(msg.params?.[0] ?? '');
        subs.set(id, { ws, signature });
        // Already included ones are not announced here: the client asks getSignatureStatuses
        // right after subscribing, as it must on a real validator.
        reply({ result: id });
      } else if (msg.method === 'signatureUnsubscribe') {
        reply({ result: subs.delete(Number(msg.params?.[0])) });
      } else {
        reply({ error: { code: -32601, message: 'Method not found' } });
      }
    });
    ws.on('close', () => {
      for (const [id, s] of subs) if (s.ws === ws) subs.delete(id);
    });
  });
}

function listenWs(port: number): Promise<WebSocketServer> {
  return new Promise((resolve, reject) => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port });
    wss.once('listening', () => resolve(wss));
    wss.once('error', reject);
  });
}

export interface SolanaStandIn extends StandIn<SolanaState> {
  wsUrl: string;
}

/**
 * Start the RPC on `port` (0: a free port whose neighbour is free too) and its WebSocket on
 * port + 1.
 */
export async function startSolanaStandIn(opts: { port?: number; latencyMs?: number } = {}): Promise<SolanaStandIn> {
  const state = new SolanaState();
  const router = new Router().post('/', (req) => {
    const body = req.json;
    if (body === undefined) return { json: { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } } };
    return { json: Array.isArray(body) ? body.map((m) => callOne(state, m)) : callOne(state, body) };
  });
  for (let attempt = 0; ; attempt++) {
    const http = await serve(router, state, { port: opts.port ?? 0, latencyMs: opts.latencyMs });
    const port = Number(new URL(http.url).port);
    let wss: WebSocketServer;
    try {
      wss = await listenWs(port + 1);
    } catch (e) {
      await http.close();
      if (opts.port || attempt >= 20) throw e;
      continue;
    }
    attachWebSocket(state, wss);
    return {
      ...http,
      wsUrl: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
      async close() {
        for (const c of wss.clients) c.terminate();
        await new Promise<void>((r) => wss.close(() => r()));
        await http.close();
      },
    };
  }
}
