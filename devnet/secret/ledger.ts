/**
 * The Secret stand-in's chain: accounts, bank balances, contracts, blocks, and the
 * transaction pipeline a node runs (decode, check, charge the fee, execute the messages).
 * Transactions are decoded with secretjs's own protobuf types and verified with
 * @noble/curves, the way a node's ante handler does.
 */
import { secp256k1 } from '@noble/curves/secp256k1';
import { sha256 } from '@noble/hashes/sha256';
import { ripemd160 } from '@noble/hashes/ripemd160';
import { bytesToHex } from '@noble/hashes/utils';
import { bech32 } from '@scure/base';
import { TxRaw, TxBody, AuthInfo, SignDoc } from 'secretjs/dist/protobuf/cosmos/tx/v1beta1/tx';
import { MsgSend, MsgSendResponse } from 'secretjs/dist/protobuf/cosmos/bank/v1beta1/tx';
import { MsgExecuteContract, MsgExecuteContractResponse } from 'secretjs/dist/protobuf/secret/compute/v1beta1/msg';
import { PubKey } from 'secretjs/dist/protobuf/cosmos/crypto/secp256k1/keys';
import { TxMsgData } from 'secretjs/dist/protobuf/cosmos/base/abci/v1beta1/abci';
import { SignMode } from 'secretjs/dist/protobuf/cosmos/tx/signing/v1beta1/signing';
import { ContractError, type Coin, type SecretContract, type StoreMeter } from './contracts.js';
import { GasMeter, OutOfGasError, byteLength, storeSize } from '../lib/gas.js';
import { devnetNodeKey, openContractMessage, type NodeKey } from './crypto.js';

// Node's own Base64: a query answer of a long conversation is ~100 KB, and a chain node's
// encoding is not what the app's figures should measure.
const toBase64 = (b: Uint8Array): string => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');

export const SEND_TYPE = '/cosmos.bank.v1beta1.MsgSend';
export const EXECUTE_TYPE = '/secret.compute.v1beta1.MsgExecuteContract';
const PUBKEY_TYPE = '/cosmos.crypto.secp256k1.PubKey';
/** The lowest gas price the node's mempool takes, in uscrt per unit of gas. */
const MIN_GAS_PRICE = 0.1;
const MAX_MEMO = 256;
/** Fixed gas of a bank send's handler, and of loading a contract instance for an execute. */
const SEND_GAS = 10_000;
const EXECUTE_GAS = 30_000;

/** The simulation's answer: the gas the transaction would use, or why it would fail. */
export interface SimulateResult {
  gasWanted: number;
  gasUsed: number;
  error?: { code: number; message: string };
}

export interface Account {
  address: string;
  accountNumber: number;
  sequence: number;
  pubkey?: Uint8Array;
}

export interface Event {
  type: string;
  attributes: { key: string; value: string; index?: boolean }[];
}

/** One transaction as the node keeps it once it is in a block. */
export interface SecretTx {
  hash: string;
  sender: string;
  /** Decoded messages; an execute's `msg` is the decrypted JSON. */
  msgs: { typeUrl: string; value: any }[];
  gas: number;
  fee: Coin[];
  memo: string;
  code: number;
  codespace: string;
  rawLog: string;
  height: number;
  /** Block time, unix seconds. */
  time: number;
  events: Event[];
  /** Hex of the TxMsgData protobuf, as the node reports it. */
  data: string;
  gasUsed: number;
  /** The transaction in the node's JSON form. */
  txJson: any;
}

export interface ContractCall {
  kind: 'execute' | 'query';
  contract: string;
  sender?: string;
  funds?: Coin[];
  msg: any;
  /** unix seconds of the block it ran in. */
  time: number;
}

/** The answer of a broadcast's check (what BROADCAST_MODE_SYNC reports). */
export interface CheckResult {
  hash: string;
  code: number;
  codespace: string;
  rawLog: string;
  gasWanted: number;
}

/** Accepted by the check, waiting for the next block. */
interface PendingTx {
  hash: string;
  txBytes: number;
  decoded: DecodedTx;
  feeAmount: bigint;
  fee: Coin[];
}

interface DecodedTx {
  ok: true;
  raw: TxRaw;
  body: TxBody;
  auth: AuthInfo;
  gas: number;
  msgs: { typeUrl: string; signer: string; decoded: any }[];
  pubkey: Uint8Array;
  signer: string;
  account: Account;
  info: AuthInfo['signer_infos'][number];
}

class TxFailure extends Error {
  constructor(
    readonly code: number,
    readonly codespace: string,
    message: string,
  ) {
    super(message);
  }
}

/** A transaction body's timeout height (0n: none). */
function timeoutHeightOf(body: TxBody): bigint {
  const text = String(body.timeout_height ?? '0');
  return /^\d+$/.test(text) ? BigInt(text) : 0n;
}

export function isSecretAddress(address: string, words = 20): boolean {
  try {
    const d = bech32.decode(address as `${string}1${string}`);
    return d.prefix === 'secret' && bech32.fromWords(d.words).length === words;
  } catch {
    return false;
  }
}

function isAnySecretAddress(address: string): boolean {
  return isSecretAddress(address, 20) || isSecretAddress(address, 32);
}

function addressOfPubkey(pubkey: Uint8Array): string {
  return bech32.encode('secret', bech32.toWords(ripemd160(sha256(pubkey))));
}

function addressFromBytes(bytes: Uint8Array): string {
  return bech32.encode('secret', bech32.toWords(bytes), 200);
}

function coinsText(coins: Coin[]): string {
  return coins.map((c) => `${c.amount}${c.denom}`).join(',');
}

function eventsOf(type: string, attrs: Record<string, string>, msgIndex?: number): Event {
  const attributes = Object.entries(attrs).map(([key, value]) => ({ key, value, index: true }));
  if (msgIndex !== undefined) attributes.push({ key: 'msg_index', value: String(msgIndex), index: true });
  return { type, attributes };
}

export interface LedgerOptions {
  chainId?: string;
  timeSeconds?: number;
  /** Delay from an accepted broadcast to the block that delivers it, ms (200 by default). */
  blockMs?: number;
  /** The node's encryption key; the devnet's fixed one by default. */
  nodeKey?: NodeKey;
}

export class SecretLedger {
  readonly chainId: string;
  readonly nodeKey: NodeKey;
  readonly accounts = new Map<string, Account>();
  /** address → denom → amount */
  balances = new Map<string, Map<string, bigint>>();
  readonly contracts = new Map<string, SecretContract>();
  readonly txs: SecretTx[] = [];
  readonly contractCalls: ContractCall[] = [];
  height = 1;
  feesCollected = 0n;
  /** Accepted transactions waiting for the next block, oldest first. */
  readonly mempool: PendingTx[] = [];
  /**
   * The mempool's cache of hashes it has seen: what waits and what a block delivered
   * successfully. The same bytes again answer code 19.
   */
  readonly seen = new Set<string>();
  /** Delay from an accepted broadcast to its block, ms. */
  blockMs: number;
  /** No blocks while set: accepted transactions wait in the mempool (never found by hash). */
  blocksPaused = false;
  private blockTimer: ReturnType<typeof setTimeout> | undefined;
  /** The block being delivered, if one is. */
  private delivering: Promise<void> = Promise.resolve();
  private nextAccountNumber = 1;
  /** Fixed block time once set; otherwise the wall clock plus `offset`. */
  private fixedTime: number | undefined;
  private offset = 0;

  constructor(opts: LedgerOptions = {}) {
    this.chainId = opts.chainId ?? 'secret-4';
    this.nodeKey = opts.nodeKey ?? devnetNodeKey();
    this.fixedTime = opts.timeSeconds;
    this.blockMs = opts.blockMs ?? 200;
  }

  now(): number {
    return this.fixedTime ?? Math.floor(Date.now() / 1000) + this.offset;
  }
  setTime(unixSeconds: number): void {
    this.fixedTime = Math.floor(unixSeconds);
  }
  advanceTime(seconds: number): void {
    if (this.fixedTime !== undefined) this.fixedTime += Math.floor(seconds);
    else this.offset += Math.floor(seconds);
  }

  private ensureAccount(address: string): Account {
    let a = this.accounts.get(address);
    if (!a) {
      a = { address, accountNumber: this.nextAccountNumber++, sequence: 0 };
      this.accounts.set(address, a);
    }
    return a;
  }

  balanceOf(address: string, denom = 'uscrt'): bigint {
    return this.balances.get(address)?.get(denom) ?? 0n;
  }

  private setBalance(address: string, denom: string, amount: bigint) {
    let m = this.balances.get(address);
    if (!m) this.balances.set(address, (m = new Map()));
    m.set(denom, amount);
  }

  fund(address: string, uscrt: bigint | string, denom = 'uscrt'): void {
    if (!isAnySecretAddress(address)) throw new Error(`not a secret address: ${address}`);
    const amount = BigInt(uscrt);
    if (amount < 0n) throw new Error('negative amount');
    this.ensureAccount(address);
    this.setBalance(address, denom, this.balanceOf(address, denom) + amount);
  }

  addContract(address: string, contract: SecretContract): void {
    if (!/^[0-9a-f]{64}$/.test(contract.codeHash)) throw new Error(`code hash of ${address} must be 64 lower-case hex`);
    this.contracts.set(address, contract);
    this.ensureAccount(address);
  }

  /** Move coins, metered; throws the node's insufficient-funds failure. */
  private transfer(from: string, to: string, coins: Coin[], meter: GasMeter) {
    for (const c of coins) {
      const amount = BigInt(c.amount);
      const have = this.balanceOf(from, c.denom);
      meter.read(storeSize.balanceKey(c.denom), storeSize.balanceValue(have));
      if (have < amount) {
        throw new TxFailure(5, 'sdk', `spendable balance ${have}${c.denom} is smaller than ${amount}${c.denom}: insufficient funds`);
      }
      const theirs = this.balanceOf(to, c.denom);
      meter.write(storeSize.balanceKey(c.denom), storeSize.balanceValue(have - amount));
      meter.read(storeSize.balanceKey(c.denom), storeSize.balanceValue(theirs));
      meter.write(storeSize.balanceKey(c.denom), storeSize.balanceValue(theirs + amount));
      this.setBalance(from, c.denom, have - amount);
      this.ensureAccount(to);
      this.setBalance(to, c.denom, theirs + amount);
    }
  }

  /** A copy of the balances and every contract's state; the function puts it back. */
  private snapshot(): () => void {
    const balances = new Map([...this.balances].map(([a, m]) => [a, new Map(m)]));
    const contracts = [...this.contracts.values()].map((c) => c.snapshot?.());
    return () => {
      this.balances = balances;
      for (const restore of contracts) restore?.();
    };
  }

  /** The ante handler's store work: account, the fee payer's and collector's balances, sequence. */
  private meterAnte(meter: GasMeter, txBytes: number, signer: string, fee: bigint) {
    meter.txSize(txBytes);
    meter.read(storeSize.accountKey, storeSize.accountValue(signer, true));
    meter.sigVerify();
    if (fee > 0n) {
      const have = this.balanceOf(signer);
      meter.read(storeSize.balanceKey('uscrt'), storeSize.balanceValue(have));
      meter.write(storeSize.balanceKey('uscrt'), storeSize.balanceValue(have - fee));
      meter.read(storeSize.balanceKey('uscrt'), storeSize.balanceValue(this.feesCollected));
      meter.write(storeSize.balanceKey('uscrt'), storeSize.balanceValue(this.feesCollected + fee));
    }
    meter.write(storeSize.accountKey, storeSize.accountValue(signer, true));
  }

  private block() {
    return { height: this.height, time: this.now() };
  }

  // --- transactions ---

  /**
   * The checks a node makes before accepting a broadcast into the mempool (their failure
   * means the transaction never entered a block); an accepted transaction is delivered in
   * the next block, where a failing message keeps the fee and the sequence step.
   */
  async broadcast(txBytes: Uint8Array): Promise<CheckResult> {
    const hash = bytesToHex(sha256(txBytes)).toUpperCase();
    // CometBFT answers bytes in its cache before any check; the SDK reports that as code 19.
    if (this.seen.has(hash)) return { hash, code: 19, codespace: 'sdk', rawLog: '', gasWanted: 0 };
    const d = this.decodeTx(txBytes);
    const fail = (code: number, rawLog: string, codespace = 'sdk'): CheckResult => ({ hash, code, codespace, rawLog, gasWanted: d.gas });
    if (!d.ok) return fail(d.failure.code, d.failure.message, d.failure.codespace);
    const { raw, body, auth, gas, pubkey, signer, account, info } = d;
    // The ante handler's first check: past its timeout height a transaction is never run.
    const timeoutHeight = timeoutHeightOf(body);
    if (timeoutHeight > 0n && BigInt(this.height) > timeoutHeight) {
      return fail(30, `block height: ${this.height}, timeout height: ${timeoutHeight}: tx timeout height`);
    }

    const fee = auth.fee?.amount ?? [];
    if (fee.some((c) => c.denom !== 'uscrt')) return fail(13, `insufficient fees; got: ${coinsText(fee)} required: ${Math.ceil(gas * MIN_GAS_PRICE)}uscrt: insufficient fee`);
    const feeAmount = fee.reduce((s, c) => s + BigInt(c.amount), 0n);
    const minFee = BigInt(Math.ceil(gas * MIN_GAS_PRICE));
    if (feeAmount < minFee) return fail(13, `insufficient fees; got: ${coinsText(fee) || '0uscrt'} required: ${minFee}uscrt: insufficient fee`);
    // The check runs on the state the mempool's earlier transactions leave: their fees spent, their sequences used.
    const pending = this.mempool.filter((p) => p.decoded.signer === signer);
    const spendable = this.balanceOf(signer) - pending.reduce((n, p) => n + p.feeAmount, 0n);
    if (spendable < feeAmount) return fail(5, `spendable balance ${spendable}uscrt is smaller than ${feeAmount}uscrt: insufficient funds`);

    const sequence = account.sequence + pending.length;
    if (Number(info.sequence) !== sequence) {
      return fail(32, `account sequence mismatch, expected ${sequence}, got ${info.sequence}: incorrect account sequence`);
    }
    const knownKey = account.pubkey ?? pending[0]?.decoded.pubkey;
    if (knownKey && bytesToHex(knownKey) !== bytesToHex(pubkey)) return fail(8, 'pubKey does not match signer address: invalid pubkey');
    const verifyFailed = () =>
      fail(4, `signature verification failed; please verify account number (${account.accountNumber}), sequence (${sequence}) and chain-id (${this.chainId}): unauthorized`);
    if (info.mode_info?.single?.mode !== SignMode.SIGN_MODE_DIRECT) return verifyFailed();
    const signBytes = SignDoc.encode({
      body_bytes: raw.body_bytes,
      auth_info_bytes: raw.auth_info_bytes,
      chain_id: this.chainId,
      account_number: String(account.accountNumber),
    }).finish();
    let valid = false;
    try {
      valid = raw.signatures[0].length === 64 && secp256k1.verify(raw.signatures[0], sha256(signBytes), pubkey, { lowS: true });
    } catch {
      valid = false;
    }
    if (!valid) return verifyFailed();
    // The check runs the ante handler under the gas limit too.
    try {
      this.meterAnte(new GasMeter(gas), txBytes.length, signer, feeAmount);
    } catch (err) {
      if (err instanceof OutOfGasError) return fail(11, err.message);
      throw err;
    }

    this.mempool.push({ hash, txBytes: txBytes.length, decoded: d, feeAmount, fee });
    this.seen.add(hash);
    this.scheduleBlock();
    return { hash, code: 0, codespace: '', rawLog: '[]', gasWanted: gas };
  }

  private scheduleBlock() {
    if (this.blockTimer || this.blocksPaused) return;
    this.blockTimer = setTimeout(() => {
      this.blockTimer = undefined;
      void this.produceBlock();
    }, this.blockMs);
  }

  /** Deliver what waits in the mempool in one new block (now, without waiting for the timer). */
  produceBlock(): Promise<void> {
    clearTimeout(this.blockTimer);
    this.blockTimer = undefined;
    this.delivering = this.delivering.then(async () => {
      if (this.mempool.length === 0) return;
      this.height += 1;
      for (const tx of this.mempool.splice(0)) {
        if (this.expired(tx)) this.seen.delete(tx.hash);
        else await this.deliverPending(tx);
      }
    });
    return this.delivering;
  }

  private expired(tx: PendingTx): boolean {
    const timeoutHeight = timeoutHeightOf(tx.decoded.body);
    return timeoutHeight > 0n && BigInt(this.height) > timeoutHeight;
  }

  /**
   * Add `count` blocks. The first delivers the mempool unless blocks are paused; a
   * transaction left in the mempool whose timeout height the chain passes is dropped
   * unpaid, as the mempool's recheck drops it.
   */
  async advanceBlocks(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      if (!this.blocksPaused && this.mempool.length > 0) {
        await this.produceBlock();
        continue;
      }
      await this.delivering;
      this.height += 1;
      const dropped = this.mempool.filter((tx) => this.expired(tx));
      for (const tx of dropped) {
        this.seen.delete(tx.hash);
        this.mempool.splice(this.mempool.indexOf(tx), 1);
      }
    }
  }

  /** Stop the block timer (the stand-in is closing). */
  stop(): void {
    clearTimeout(this.blockTimer);
    this.blockTimer = undefined;
  }

  /** One transaction of a block: the ante handler charges the fee and steps the sequence, then the messages run. */
  private async deliverPending(tx: PendingTx) {
    const { body, auth, gas, msgs, pubkey, signer, account, info, raw } = tx.decoded;
    const meter = new GasMeter(gas);
    try {
      this.meterAnte(meter, tx.txBytes, signer, tx.feeAmount);
    } catch (err) {
      if (!(err instanceof OutOfGasError)) throw err;
      this.seen.delete(tx.hash);
      return;
    }
    this.setBalance(signer, 'uscrt', this.balanceOf(signer) - tx.feeAmount);
    this.feesCollected += tx.feeAmount;
    account.sequence += 1;
    account.pubkey = pubkey;
    const code = await this.deliver(tx.hash, signer, msgs, body.memo, gas, tx.fee, raw, body, auth, info.sequence, meter);
    // A transaction that failed in its block leaves the mempool's cache, as CometBFT drops it.
    if (code !== 0) this.seen.delete(tx.hash);
  }

  /**
   * What `/cosmos/tx/v1beta1/simulate` answers: the transaction decoded and run as in a
   * block, with no gas limit and no signature check (the signature is a placeholder), its
   * gas counted, and every change undone afterwards.
   */
  async simulate(txBytes: Uint8Array): Promise<SimulateResult> {
    const d = this.decodeTx(txBytes);
    if (!d.ok) return { gasWanted: d.gas, gasUsed: 0, error: { code: d.failure.code, message: d.failure.message } };
    const { msgs, signer, account, info, auth } = d;
    const sequence = account.sequence + this.mempool.filter((p) => p.decoded.signer === signer).length;
    if (Number(info.sequence) !== sequence) {
      return { gasWanted: d.gas, gasUsed: 0, error: { code: 32, message: `account sequence mismatch, expected ${sequence}, got ${info.sequence}: incorrect account sequence` } };
    }
    const feeAmount = (auth.fee?.amount ?? []).reduce((s, c) => s + BigInt(c.amount), 0n);
    const meter = new GasMeter(Infinity);
    const restore = this.snapshot();
    const calls = this.contractCalls.length;
    try {
      this.meterAnte(meter, txBytes.length, signer, feeAmount);
      const run = await this.runMessages(signer, msgs, meter);
      if (run.code !== 0) return { gasWanted: d.gas, gasUsed: meter.used, error: { code: run.code, message: run.rawLog } };
      return { gasWanted: d.gas, gasUsed: meter.used };
    } finally {
      restore();
      this.contractCalls.length = calls;
    }
  }

  /** Decoding and the stateless checks a node makes of every transaction, and its signer's account. */
  private decodeTx(txBytes: Uint8Array): DecodedTx | { ok: false; gas: number; failure: TxFailure } {
    let raw: TxRaw, body: TxBody, auth: AuthInfo;
    try {
      raw = TxRaw.decode(txBytes);
      body = TxBody.decode(raw.body_bytes);
      auth = AuthInfo.decode(raw.auth_info_bytes);
    } catch (err) {
      return { ok: false, gas: 0, failure: new TxFailure(2, 'sdk', `tx parse error: ${(err as Error).message}`) };
    }
    const gas = Number(auth.fee?.gas_limit ?? 0);
    const failure = (code: number, message: string) => ({ ok: false as const, gas, failure: new TxFailure(code, 'sdk', message) });
    if (body.messages.length === 0) return failure(18, 'must contain at least one message: invalid request');
    if (raw.signatures.length !== 1 || auth.signer_infos.length !== 1) return failure(4, 'wrong number of signers; expected 1: unauthorized');
    // The SDK counts the memo's bytes (Go's len), though its message says characters.
    const memoBytes = new TextEncoder().encode(body.memo).length;
    if (memoBytes > MAX_MEMO) return failure(12, `maximum number of characters is ${MAX_MEMO} but received ${memoBytes} characters: memo too large`);

    let msgs: { typeUrl: string; signer: string; decoded: any }[];
    try {
      msgs = body.messages.map((m) => {
        if (m.type_url === SEND_TYPE) {
          const d = MsgSend.decode(m.value);
          // The message's own checks (ValidateBasic) run before the tx is accepted.
          if (!isAnySecretAddress(d.to_address)) throw new TxFailure(7, 'sdk', `invalid to address: ${d.to_address}: invalid address`);
          if (d.amount.length === 0 || d.amount.some((c) => !/^\d+$/.test(c.amount) || BigInt(c.amount) <= 0n)) {
            throw new TxFailure(10, 'sdk', `${coinsText(d.amount) || '0uscrt'}: invalid coins`);
          }
          return { typeUrl: m.type_url, signer: d.from_address, decoded: d };
        }
        if (m.type_url === EXECUTE_TYPE) {
          const d = MsgExecuteContract.decode(m.value);
          return { typeUrl: m.type_url, signer: addressFromBytes(d.sender), decoded: d };
        }
        throw new TxFailure(6, 'sdk', `unrecognized message type: ${m.type_url}: unknown request`);
      });
    } catch (err) {
      if (err instanceof TxFailure) return { ok: false, gas, failure: err };
      return failure(2, `tx parse error: ${(err as Error).message}`);
    }

    const info = auth.signer_infos[0];
    if (info.public_key?.type_url !== PUBKEY_TYPE) return failure(8, 'unsupported public key type: invalid pubkey');
    const pubkey = PubKey.decode(info.public_key.value).key;
    const signer = addressOfPubkey(pubkey);
    if (msgs.some((m) => m.signer !== signer)) {
      return failure(8, `pubKey does not match signer address ${msgs[0].signer} with signer index: 0: invalid pubkey`);
    }
    const account = this.accounts.get(signer);
    if (!account) return failure(9, `account ${signer} not found: unknown address`);
    return { ok: true, raw, body, auth, gas, msgs, pubkey, signer, account, info };
  }

  /**
   * Run the messages in order, metered. The first failure ends the run and undoes every
   * message's moves and contract changes (the caller keeps the fee).
   */
  private async runMessages(signer: string, msgs: { typeUrl: string; decoded: any }[], meter: GasMeter) {
    const restore = this.snapshot();
    const events: Event[] = [];
    const responses: { type_url: string; value: Uint8Array }[] = [];
    const recorded: SecretTx['msgs'] = [];
    const jsonMsgs: any[] = [];
    let code = 0;
    let codespace = '';
    let rawLog = '';
    for (let i = 0; i < msgs.length; i++) {
      const m = msgs[i];
      try {
        if (m.typeUrl === SEND_TYPE) {
          const d = m.decoded as MsgSend;
          jsonMsgs.push({ '@type': SEND_TYPE, from_address: d.from_address, to_address: d.to_address, amount: d.amount });
          recorded.push({ typeUrl: SEND_TYPE, value: { from_address: d.from_address, to_address: d.to_address, amount: d.amount } });
          meter.consume(SEND_GAS, 'bank send');
          this.transfer(d.from_address, d.to_address, d.amount, meter);
          events.push(eventsOf('message', { action: SEND_TYPE, sender: signer, module: 'bank' }, i));
          events.push(eventsOf('coin_spent', { spender: d.from_address, amount: coinsText(d.amount) }, i));
          events.push(eventsOf('coin_received', { receiver: d.to_address, amount: coinsText(d.amount) }, i));
          events.push(eventsOf('transfer', { recipient: d.to_address, sender: d.from_address, amount: coinsText(d.amount) }, i));
          responses.push({ type_url: '/cosmos.bank.v1beta1.MsgSendResponse', value: MsgSendResponse.encode({}).finish() });
        } else {
          const d = m.decoded as MsgExecuteContract;
          const contractAddress = addressFromBytes(d.contract);
          jsonMsgs.push({
            '@type': EXECUTE_TYPE,
            sender: signer,
            contract: contractAddress,
            msg: toBase64(d.msg),
            callback_code_hash: d.callback_code_hash,
            sent_funds: d.sent_funds,
            callback_sig: null,
          });
          const record = { typeUrl: EXECUTE_TYPE, value: { sender: signer, contract: contractAddress, msg: undefined as any, sent_funds: d.sent_funds } };
          recorded.push(record);
          const data = await this.execute(signer, contractAddress, d, record, meter);
          events.push(eventsOf('message', { action: EXECUTE_TYPE, sender: signer, module: 'compute' }, i));
          if (d.sent_funds.length) {
            events.push(eventsOf('transfer', { recipient: contractAddress, sender: signer, amount: coinsText(d.sent_funds) }, i));
          }
          events.push(eventsOf('execute', { contract_address: contractAddress }, i));
          events.push(eventsOf('wasm', { contract_address: contractAddress }, i));
          responses.push({ type_url: '/secret.compute.v1beta1.MsgExecuteContractResponse', value: MsgExecuteContractResponse.encode({ data }).finish() });
        }
      } catch (err) {
        if (err instanceof OutOfGasError) {
          code = 11;
          codespace = 'sdk';
          rawLog = err.message;
        } else {
          const f = err instanceof TxFailure ? err : new TxFailure(1, 'undefined', (err as Error).message ?? String(err));
          code = f.code;
          codespace = f.codespace;
          rawLog = `failed to execute message; message index: ${i}: ${f.message}`;
        }
        for (let j = i + 1; j < msgs.length; j++) {
          jsonMsgs.push({ '@type': msgs[j].typeUrl });
          recorded.push({ typeUrl: msgs[j].typeUrl, value: {} });
        }
        break;
      }
    }
    if (code !== 0) {
      restore();
      events.length = 0;
      responses.length = 0;
    }
    return { events, responses, recorded, jsonMsgs, code, codespace, rawLog };
  }

  private async deliver(
    hash: string,
    signer: string,
    msgs: { typeUrl: string; decoded: any }[],
    memo: string,
    gas: number,
    fee: Coin[],
    raw: TxRaw,
    body: TxBody,
    auth: AuthInfo,
    sequence: string,
    meter: GasMeter,
  ): Promise<number> {
    const run = await this.runMessages(signer, msgs, meter);
    const { code, codespace, rawLog, jsonMsgs, recorded } = run;
    const events: Event[] = [
      eventsOf('tx', { fee: coinsText(fee), fee_payer: signer }),
      eventsOf('tx', { acc_seq: `${signer}/${sequence}` }),
      eventsOf('tx', { signature: toBase64(raw.signatures[0]) }),
      ...run.events,
    ];
    const responses = run.responses;
    const data = code === 0 ? bytesToHex(TxMsgData.encode({ data: [], msg_responses: responses }).finish()).toUpperCase() : '';
    const txJson = {
      '@type': '/cosmos.tx.v1beta1.Tx',
      body: {
        messages: jsonMsgs,
        memo,
        timeout_height: body.timeout_height,
        extension_options: [],
        non_critical_extension_options: [],
      },
      auth_info: {
        signer_infos: auth.signer_infos.map((s) => ({
          public_key: { '@type': PUBKEY_TYPE, key: toBase64(PubKey.decode(s.public_key!.value).key) },
          mode_info: { single: { mode: 'SIGN_MODE_DIRECT' } },
          sequence: s.sequence,
        })),
        fee: { amount: fee, gas_limit: String(gas), payer: auth.fee?.payer ?? '', granter: auth.fee?.granter ?? '' },
        tip: null,
      },
      signatures: raw.signatures.map((s) => toBase64(s)),
    };
    this.txs.push({
      hash,
      sender: signer,
      msgs: recorded,
      gas,
      fee,
      memo,
      code,
      codespace,
      rawLog,
      height: this.height,
      time: this.now(),
      events,
      data,
      gasUsed: meter.used,
      txJson,
    });
    return code;
  }

  /** Run one execute message; returns the encrypted answer data. */
  private async execute(sender: string, contractAddress: string, d: MsgExecuteContract, record: { value: { msg: any } }, meter: GasMeter) {
    meter.consume(EXECUTE_GAS, 'contract instance');
    const contract = this.contracts.get(contractAddress);
    if (!contract) throw new TxFailure(2, 'compute', `contract ${contractAddress} not found: execute contract failed`);
    let opened;
    try {
      opened = await openContractMessage(this.nodeKey, d.msg);
    } catch {
      throw new TxFailure(2, 'compute', 'Execution error: Enclave: failed to decrypt transaction: execute contract failed');
    }
    if (opened.codeHash !== contract.codeHash) {
      throw new TxFailure(2, 'compute', 'Execution error: Enclave: failed to validate transaction: code hash mismatch: execute contract failed');
    }
    let msg: any;
    try {
      msg = JSON.parse(opened.json);
    } catch {
      const sealed = await opened.seal(JSON.stringify({ parse_err: { target: 'ExecuteMsg', msg: 'Invalid JSON' } }));
      throw new TxFailure(3, 'compute', `encrypted: ${toBase64(sealed)}: execute contract failed`);
    }
    record.value.msg = msg;
    const funds = d.sent_funds.map((c) => ({ denom: c.denom, amount: c.amount }));
    this.contractCalls.push({ kind: 'execute', contract: contractAddress, sender, funds, msg, time: this.now() });
    this.transfer(sender, contractAddress, funds, meter);
    const size = (v: string | number) => (typeof v === 'number' ? v : byteLength(v));
    const store: StoreMeter = {
      read: (key, value) => meter.read(byteLength(key), size(value)),
      write: (key, value) => meter.write(byteLength(key), size(value)),
    };
    let answer: unknown;
    try {
      answer = contract.execute(msg, { sender, funds, block: this.block(), contractAddress, store });
      if (answer instanceof Promise) answer = await answer;
    } catch (err) {
      if (err instanceof OutOfGasError) throw err;
      const text = err instanceof ContractError ? err.message : `contract panicked: ${(err as Error).message ?? String(err)}`;
      const sealed = await opened.seal(JSON.stringify({ generic_err: { msg: text } }));
      throw new TxFailure(3, 'compute', `encrypted: ${toBase64(sealed)}: execute contract failed`);
    }
    const answerBytes = answer === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(answer));
    return opened.seal(toBase64(answerBytes));
  }

  // --- queries ---

  /** A compute query: the encrypted answer, or a node-style error with the encrypted reason. */
  async query(contractAddress: string, encrypted: Uint8Array): Promise<{ status: number; json: any }> {
    const contract = this.contracts.get(contractAddress);
    if (!contract) return { status: 404, json: { code: 5, message: `contract not found: ${contractAddress}: not found`, details: [] } };
    let opened;
    try {
      opened = await openContractMessage(this.nodeKey, encrypted);
    } catch {
      return { status: 500, json: { code: 2, message: 'query contract failed: Execution error: Enclave: failed to decrypt query', details: [] } };
    }
    if (opened.codeHash !== contract.codeHash) {
      return { status: 500, json: { code: 2, message: 'query contract failed: Execution error: Enclave: failed to validate query: code hash mismatch', details: [] } };
    }
    const failWith = async (errJson: unknown) => {
      const sealed = await opened.seal(JSON.stringify(errJson));
      return { status: 500, json: { code: 2, message: `encrypted: ${toBase64(sealed)}: query contract failed: unknown request`, details: [] } };
    };
    let msg: any;
    try {
      msg = JSON.parse(opened.json);
    } catch {
      return failWith({ parse_err: { target: 'QueryMsg', msg: 'Invalid JSON' } });
    }
    this.contractCalls.push({ kind: 'query', contract: contractAddress, msg, time: this.now() });
    let answer: unknown;
    try {
      answer = contract.query(msg, { block: this.block(), contractAddress });
      if (answer instanceof Promise) answer = await answer;
    } catch (err) {
      const text = err instanceof ContractError ? err.message : `contract panicked: ${(err as Error).message ?? String(err)}`;
      return failWith({ generic_err: { msg: text } });
    }
    const answerBytes = answer === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(answer));
    return { status: 200, json: { data: toBase64(await opened.seal(toBase64(answerBytes))) } };
  }
}
