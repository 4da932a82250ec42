/** The chain behind the Solana stand-in: litesvm plus blocks, blockhash ages, history and a faucet. */
import { LiteSVM } from 'litesvm';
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
import { AccountLayout, MintLayout, ACCOUNT_SIZE, MINT_SIZE, TOKEN_PROGRAM_ID, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { txErrorJson, txErrorText } from './errors.js';

export const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const BLOCKHASH_VALID_BLOCKS = 150;
export const LAMPORTS_PER_SIGNATURE = 5000;
export const b58 = { enc: getBase58Encoder(), dec: getBase58Decoder() };

export type CompiledIx = { programAddressIndex: number; accountIndices?: number[]; data?: Uint8Array };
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

export class RpcError extends Error {
  constructor(readonly code: number, message: string, readonly data?: unknown) {
    super(message);
  }
}

export function parseAddress(text: unknown): Address {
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
  /**
   * Runs between a sendTransaction's preflight and its inclusion, as when the chain moves on
   * in between: what it changes can make a transaction that passed preflight fail in its block.
   */
  afterPreflight?: () => void;
  /** Runs after a sendTransaction was handled; the answer waits for a promise it returns. */
  onSendTransaction?: (signature: string, included: boolean) => void | Promise<void>;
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
