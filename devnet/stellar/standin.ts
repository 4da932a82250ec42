/**
 * Horizon stand-in: accounts, transaction submission (form field `tx`) and lookups.
 * Every envelope is decoded with the Stellar SDK for the network passphrase, its signature
 * is verified against the source account's key, the sequence must be the account's next
 * one, and native payments and account creation move balances with the base reserve kept,
 * answering with Horizon's `result_codes` as stellar-core would.
 *
 * Tests use `state.fund(id, stroops)`, `state.setAccount(id, {...})` and `state.accounts`.
 */
import {
  Keypair,
  Networks,
  StrKey,
  Transaction,
  TransactionBuilder,
  FeeBumpTransaction,
  xdr,
} from '@stellar/stellar-sdk';
import { serve, Router, type Reply, type StandIn } from '../lib/server.js';

const STROOPS = 10_000_000n;
const BASE_RESERVE = 5_000_000n; // 0.5 XLM
/**
 * Minimum per operation, in stroops: an envelope with three operations needs 300.
 */
const BASE_FEE = 100n;

/**
 * A shallow copy of this object shares `otherBalances` and `data` with the original, which matters
 * in applyOperations: there, only top-level fields may be changed before the commit.
 */
export interface StellarAccount {
  id: string;
  /** Native balance in stroops. */
  balance: bigint;
  /**
   * The last number used; the next envelope must carry this plus one.
   */
  sequence: bigint;
  /** Non-native balance entries shown as they are (Horizon's JSON form). */
  otherBalances: Record<string, unknown>[];
  /** Data entries, values in Base64 as Horizon shows them ("config.memo_required": "MQ=="). */
  data: Record<string, string>;
}

/**
 * Written once the fee has been charged, so it also describes transactions whose operations
 * failed. Refusals before that point leave no record.
 */
export interface StellarTxRecord {
  hash: string;
  ledger: number;
  createdAt: string;
  source: string;
  /**
   * The envelope's own sequence, which is the account's value after inclusion.
   */
  sourceSequence: string;
  feeCharged: bigint;
  /**
   * What the envelope offered; `feeCharged` is the minimum actually taken.
   */
  maxFee: number;
  operationCount: number;
  envelopeXdr: string;
  resultXdr: string;
  memoType: string;
  memo?: string;
  successful: boolean;
  /** Each operation as the SDK decoded it (type, destination, amount...). */
  operations: Record<string, unknown>[];
  /** Each operation's result code. */
  operationCodes: string[];
}

/**
 * The sign is taken off first because a BigInt remainder keeps it: -5n would otherwise put a minus
 * among the padded decimals. With it removed, -5n gives "-0.0000005" and 15000000n gives
 * "1.5000000".
 */
export function stroopsToText(v: bigint): string {
  const neg = v < 0n;
  const a = neg ? -v : v;
  return `${neg ? '-' : ''}${a / STROOPS}.${(a % STROOPS).toString().padStart(7, '0')}`;
}

/**
 * Works on digits rather than floats, so no amount is rounded. "1.5" becomes 10000000 plus "5"
 * padded to "5000000", 15000000 in total. Signs, exponents, a bare trailing dot and more than
 * seven decimals throw.
 */
export function textToStroops(text: string): bigint {
  const m = /^(\d+)(?:\.(\d{1,7}))?$/.exec(text.trim());
  if (!m) throw new Error(`bad amount ${text}`);
  return BigInt(m[1]) * STROOPS + BigInt((m[2] ?? '').padEnd(7, '0'));
}

export class StellarState {
  passphrase: string = Networks.PUBLIC;
  /**
   * The number the next included transaction will get. The latest closed ledger is therefore one
   * less, which is what the root answer reports.
   */
  ledger = 2;
  readonly accounts = new Map<string, StellarAccount>();
  /**
   * Keyed by the hex transaction hash. A resubmitted envelope is recognised here, so removing an
   * entry lets its envelope go through the checks again.
   */
  readonly transactions = new Map<string, StellarTxRecord>();
  /** Transaction hashes per account, oldest first. */
  readonly history = new Map<string, string[]>();
  /** Runs before each submission is checked (tests: another device using the sequence first). */
  beforeSubmit?: (tx: Transaction) => void;
  /** Seconds the network's clock runs ahead of this machine's (tests: let time bounds pass). */
  clockOffsetSeconds = 0;

  /** The close time of the ledger closing now, unix seconds: ledgers close all the time. */
  now(): number {
    return Math.floor(Date.now() / 1000) + this.clockOffsetSeconds;
  }

  /**
   * Two base reserves plus one for each non-native entry: 10000000 stroops for a plain account,
   * 15000000 with one other balance. Fees, payments to others and account creation can spend only
   * what lies above this.
   */
  minBalance(a: StellarAccount): bigint {
    return (2n + BigInt(a.otherBalances.length)) * BASE_RESERVE;
  }

  /** Create the account with `stroops`, or add them to an existing one. */
  fund(id: string, stroops: bigint): StellarAccount {
    if (!StrKey.isValidEd25519PublicKey(id)) throw new Error(`not a Stellar account id: ${id}`);
    const a = this.accounts.get(id);
    if (a) {
      // Changes the stored object in place, so sequence, data and other balances stay as they
      // were.
      a.balance += stroops;
      return a;
    }
    return this.setAccount(id, { balance: stroops });
  }

  /**
   * Replaces the whole account: fields left out go back to their defaults, even when the account
   * existed. With ledger at 2 the default sequence is 2 * 2^32 = 8589934592, so the first envelope
   * must carry 8589934593.
   */
  setAccount(id: string, o: { balance: bigint; sequence?: bigint; otherBalances?: Record<string, unknown>[]; data?: Record<string, string> }): StellarAccount {
    const a: StellarAccount = {
      id,
      balance: o.balance,
      // New accounts start at the creating ledger's number shifted into the high word.
      sequence: o.sequence ?? BigInt(this.ledger) << 32n,
      otherBalances: o.otherBalances ?? [],
      data: o.data ?? {},
    };
    this.accounts.set(id, a);
    return a;
  }
}

// --- answers --------------------------------------------------------------------------

/** Horizon's error bodies are RFC 7807 problems. */
const PROBLEM = { 'Content-Type': 'application/problem+json; charset=utf-8' };

function notFound(): Reply {
  return {
    status: 404,
    headers: PROBLEM,
    json: {
      type: 'https://stellar.org/horizon-errors/not_found',
      title: 'Resource Missing',
      status: 404,
      detail: 'The resource at the url requested was not found.  This usually occurs for one of two reasons:  The url requested is not valid, or no data in our database could be found with the parameters provided.',
    },
  };
}

/**
 * For envelopes that could not be taken as a transaction at all, hence no result codes; `extras`
 * is left out of the body when not given.
 */
function badRequest(detail: string, extras?: unknown): Reply {
  return {
    status: 400,
    headers: PROBLEM,
    json: {
      type: 'https://stellar.org/horizon-errors/transaction_malformed',
      title: 'Transaction Malformed',
      status: 400,
      detail,
      ...(extras ? { extras } : {}),
    },
  };
}

/**
 * `base` makes the links absolute. The native balance goes last, after the other entries, and
 * 64-bit values such as the sequence are sent as text because a JSON number would lose digits
 * beyond 2^53.
 */
function accountJson(base: string, a: StellarAccount) {
  const self = `${base}/accounts/${a.id}`;
  return {
    _links: {
      self: { href: self },
      transactions: { href: `${self}/transactions{?cursor,limit,order}`, templated: true },
      operations: { href: `${self}/operations{?cursor,limit,order}`, templated: true },
      payments: { href: `${self}/payments{?cursor,limit,order}`, templated: true },
      effects: { href: `${self}/effects{?cursor,limit,order}`, templated: true },
      offers: { href: `${self}/offers{?cursor,limit,order}`, templated: true },
      trades: { href: `${self}/trades{?cursor,limit,order}`, templated: true },
      data: { href: `${self}/data/{key}`, templated: true },
    },
    id: a.id,
    account_id: a.id,
    sequence: a.sequence.toString(),
    subentry_count: a.otherBalances.length,
    last_modified_ledger: 1,
    thresholds: { low_threshold: 0, med_threshold: 0, high_threshold: 0 },
    flags: { auth_required: false, auth_revocable: false, auth_immutable: false, auth_clawback_enabled: false },
    balances: [
      ...a.otherBalances,
      { balance: stroopsToText(a.balance), buying_liabilities: '0.0000000', selling_liabilities: '0.0000000', asset_type: 'native' },
    ],
    signers: [{ weight: 1, key: a.id, type: 'ed25519_public_key' }],
    data: { ...a.data },
    num_sponsoring: 0,
    num_sponsored: 0,
    paging_token: a.id,
  };
}

/**
 * The paging token is the ledger number times 4096, so ledger 2 gives "8192". It is unique because
 * each included transaction takes a ledger of its own. The cursor lookup in the account's
 * transaction list repeats this formula, so the two must change together.
 */
function txJson(base: string, r: StellarTxRecord) {
  return {
    _links: {
      self: { href: `${base}/transactions/${r.hash}` },
      account: { href: `${base}/accounts/${r.source}` },
    },
    id: r.hash,
    paging_token: String(r.ledger * 4096),
    successful: r.successful,
    hash: r.hash,
    ledger: r.ledger,
    created_at: r.createdAt,
    source_account: r.source,
    source_account_sequence: r.sourceSequence,
    fee_account: r.source,
    fee_charged: r.feeCharged.toString(),
    max_fee: String(r.maxFee),
    operation_count: r.operationCount,
    envelope_xdr: r.envelopeXdr,
    result_xdr: r.resultXdr,
    memo_type: r.memoType,
    ...(r.memo !== undefined ? { memo: r.memo } : {}),
    signatures: [],
  };
}

// --- submission -----------------------------------------------------------------------

type OpCode = string;

function resultXdr(fee: bigint, txCode: 'txSuccess' | 'txFailed' | null, ops: OpCode[]): string {
  const opResults = ops.map((code) => {
    if (code === 'op_success') return xdr.OperationResult.opInner(xdr.OperationResultTr.payment(xdr.PaymentResult.paymentSuccess()));
    return xdr.OperationResult.opNotSupported();
  });
  const result =
    txCode === 'txSuccess'
      ? xdr.TransactionResultResult.txSuccess(opResults)
      : txCode === 'txFailed'
        ? xdr.TransactionResultResult.txFailed(opResults)
        : xdr.TransactionResultResult.txBadSeq();
  return new xdr.TransactionResult({ feeCharged: xdr.Int64.fromString(fee.toString()), result, ext: new xdr.TransactionResultExt(0) }).toXDR('base64');
}

/**
 * With `operations` the answer is for a transaction that was included and failed; without them it
 * was refused beforehand, and the client sees a transaction code alone. Both use status 400.
 */
function txFailed(envelope: string, transaction: string, operations?: OpCode[]): Reply {
  return {
    status: 400,
    headers: PROBLEM,
    json: {
      type: 'https://stellar.org/horizon-errors/transaction_failed',
      title: 'Transaction Failed',
      status: 400,
      detail:
        'The transaction failed when submitted to the stellar network. The `extras.result_codes` field on this response contains further details.  Descriptions of each code can be found at: https://developers.stellar.org/docs/data/horizon/api-reference/errors/http-status-codes/horizon-specific/transaction-failed',
      extras: {
        envelope_xdr: envelope,
        result_codes: { transaction, ...(operations ? { operations } : {}) },
        result_xdr: resultXdr(0n, operations ? 'txFailed' : null, operations ?? []),
      },
    },
  };
}

/**
 * One matching signature is enough. The hint, the last four bytes of the public key, sorts out
 * other keys cheaply, but it is not proof, so the full verification still has to follow. The hash
 * covers the network passphrase, which is why a signature made for another network fails.
 */
function signedBySource(tx: Transaction, source: string): boolean {
  const kp = Keypair.fromPublicKey(source);
  const hash = tx.hash();
  return tx.signatures.some((s) => s.hint().equals(kp.signatureHint()) && kp.verify(hash, s.signature()));
}

/** Apply the operations to copies of the touched accounts; all or nothing, as core does. */
function applyOperations(state: StellarState, tx: Transaction): { codes: OpCode[]; commit?: () => void } {
  // Holds one working copy per account, so later operations see what earlier ones did while the
  // state stays untouched until the commit.
  const work = new Map<string, StellarAccount>();
  const get = (id: string) => {
    // Tests with has() because a missing account is remembered as undefined, an entry that a later
    // createAccount in the same transaction can overwrite.
    if (!work.has(id)) {
      const a = state.accounts.get(id);
      work.set(id, a ? { ...a } : (undefined as never));
    }
    return work.get(id);
  };
  const created: StellarAccount[] = [];
  const codes: OpCode[] = [];
  for (const op of tx.operations) {
    const from = get(op.source ?? tx.source);
    if (!from) {
      // The loop goes on after a failure, so `codes` keeps one entry per operation, in order.
      codes.push('op_no_source_account');
      continue;
    }
    // Taken anew for each operation, from the balance that earlier ones left. With 3 XLM and no
    // other entries, 2 XLM can be spent.
    const available = from.balance - state.minBalance(from);
    if (op.type === 'payment') {
      if (op.asset.isNative() === false) {
        codes.push('op_no_trust');
        continue;
      }
      const to = get(op.destination);
      const amount = textToStroops(op.amount);
      if (!to) codes.push('op_no_destination');
      else if (to.id !== from.id && available < amount) codes.push('op_underfunded');
      else {
        // In a payment to oneself both names refer to the same working copy, so the two steps
        // cancel out; that is why the funds check is skipped for it.
        from.balance -= amount;
        to.balance += amount;
        codes.push('op_success');
      }
    } else if (op.type === 'createAccount') {
      const amount = textToStroops(op.startingBalance);
      // The order of these checks decides which code is reported when several apply. The minimum
      // start is 1 XLM: "0.9999999" is 9999999 stroops and is refused, "1" is 10000000 and passes.
      if (get(op.destination)) codes.push('op_already_exists');
      else if (amount < 2n * BASE_RESERVE) codes.push('op_low_reserve');
      else if (available < amount) codes.push('op_underfunded');
      else {
        from.balance -= amount;
        const a: StellarAccount = { id: op.destination, balance: amount, sequence: BigInt(state.ledger) << 32n, otherBalances: [], data: {} };
        // Makes the new account visible to the following operations, which can pay it or find that
        // it already exists.
        work.set(a.id, a);
        created.push(a);
        codes.push('op_success');
      }
    } else {
      codes.push('op_not_supported');
    }
  }
  // Returning no `commit` is how failure is signalled; the working copies are simply dropped,
  // including those of operations that succeeded.
  if (codes.some((c) => c !== 'op_success')) return { codes };
  return {
    codes,
    // Puts the copies in place of the stored objects. A reference to an account taken earlier no
    // longer follows the state afterwards, so look it up again by id.
    commit: () => {
      for (const [id, a] of work) if (a) state.accounts.set(id, a);
    },
  };
}

/**
 * Takes an envelope through decoding, the replay lookup, the checks, the fee and the operations.
 * Up to the point where the fee is charged, a refusal changes no balance or sequence, so the same
 * envelope can be sent again.
 */
function submit(state: StellarState, base: string, envelope: string | undefined): Reply {
  if (!envelope) return badRequest('Transaction submission requires the form field "tx".');
  let tx: Transaction;
  try {
    const parsed = TransactionBuilder.fromXDR(envelope, state.passphrase);
    if (parsed instanceof FeeBumpTransaction) return badRequest('Fee-bump transactions are not accepted here.', { envelope_xdr: envelope });
    tx = parsed;
  } catch (e) {
    return badRequest(`The transaction envelope could not be decoded: ${(e as Error).message}`, { envelope_xdr: envelope });
  }
  // Horizon looks the hash up in its history first: an envelope that already made it into a
  // ledger answers with that result again, and nothing is applied twice.
  const known = state.transactions.get(tx.hash().toString('hex'));
  if (known) return known.successful ? { json: { ...txJson(base, known), result_meta_xdr: '' } } : txFailed(envelope, 'tx_failed', known.operationCodes);
  // Runs after the replay lookup and before the account is read, so a sequence or balance changed
  // by the hook is what the checks below see.
  state.beforeSubmit?.(tx);
  const source = state.accounts.get(tx.source);
  if (!source) return txFailed(envelope, 'tx_no_account');
  if (!signedBySource(tx, tx.source)) return txFailed(envelope, 'tx_bad_auth');
  // Exactly the next number is accepted; both a used one and one that skips ahead are refused.
  if (BigInt(tx.sequence) !== source.sequence + 1n) return txFailed(envelope, 'tx_bad_seq');
  const now = state.now();
  const tb = tx.timeBounds;
  if (tb && Number(tb.minTime) > now) return txFailed(envelope, 'tx_too_early');
  // A maxTime of 0 means no upper limit. The bounds are inclusive: an envelope whose maxTime
  // equals the current second still passes.
  if (tb && Number(tb.maxTime) !== 0 && Number(tb.maxTime) < now) return txFailed(envelope, 'tx_too_late');
  if (tx.operations.length === 0) return txFailed(envelope, 'tx_missing_operation');
  const fee = BASE_FEE * BigInt(tx.operations.length);
  // tx.fee is the total offer for the envelope, not a price per operation. Two operations need at
  // least 200, and 200 is charged even when more was offered.
  if (BigInt(tx.fee) < fee) return txFailed(envelope, 'tx_insufficient_fee');
  // The fee must fit above the reserve: for a plain account and one operation, 10000100 stroops
  // pass and 10000099 do not.
  if (source.balance - state.minBalance(source) < fee) return txFailed(envelope, 'tx_insufficient_balance');

  // Included in a ledger from here: the fee is charged and the sequence used, even if an operation fails.
  source.balance -= fee;
  // This and the fee must be applied before applyOperations, which copies the account. Done after
  // the commit, they would change an object that the state no longer holds.
  source.sequence += 1n;
  const { codes, commit } = applyOperations(state, tx);
  // Undefined when an operation failed, so the fee and the sequence are then all that changed.
  commit?.();
  const hash = tx.hash().toString('hex');
  const memo = tx.memo;
  const rec: StellarTxRecord = {
    hash,
    ledger: state.ledger++,
    createdAt: new Date(state.now() * 1000).toISOString().replace(/\.\d+Z$/, 'Z'),
    source: tx.source,
    sourceSequence: tx.sequence,
    feeCharged: fee,
    maxFee: Number(tx.fee),
    operationCount: tx.operations.length,
    envelopeXdr: envelope,
    resultXdr: resultXdr(fee, commit ? 'txSuccess' : 'txFailed', codes),
    memoType: memo.type === 'none' ? 'none' : memo.type,
    ...(memo.type === 'text' ? { memo: Buffer.isBuffer(memo.value) ? memo.value.toString('utf8') : String(memo.value) } : {}),
    successful: Boolean(commit),
    operations: tx.operations.map((o) => ({ ...o })),
    operationCodes: codes,
  };
  // Stored before the failure answer below, so that resubmitting a failed envelope finds its
  // record and costs no second fee.
  state.transactions.set(hash, rec);
  // A set, so a payment to oneself lists the hash once. Operations without a destination count for
  // the transaction's source.
  const touched = new Set<string>([tx.source, ...tx.operations.map((o) => ('destination' in o ? String(o.destination) : tx.source))]);
  for (const id of touched) state.history.set(id, [...(state.history.get(id) ?? []), hash]);
  if (!commit) return txFailed(envelope, 'tx_failed', codes);
  return { json: { ...txJson(base, rec), result_meta_xdr: '' } };
}

export interface StellarStandInOptions {
  port?: number;
  latencyMs?: number;
  /** Network passphrase of the envelopes (default: the public network's, as the app uses). */
  passphrase?: string;
}

export async function startStellarStandIn(opts: StellarStandInOptions = {}): Promise<StandIn<StellarState>> {
  const state = new StellarState();
  if (opts.passphrase) state.passphrase = opts.passphrase;
  // Filled in once the server is listening, since its URL is not known earlier. The handlers read
  // the variable on each request, so they see the final value.
  let base = '';
  const router = new Router()
    .get('/', () => ({
      json: {
        horizon_version: 'standin',
        network_passphrase: state.passphrase,
        history_latest_ledger: state.ledger - 1,
        history_latest_ledger_closed_at: new Date(state.now() * 1000).toISOString().replace(/\.\d+Z$/, 'Z'),
      },
    }))
    .get('/accounts/:id', (req) => {
      const a = state.accounts.get(req.params.id);
      return a ? { json: accountJson(base, a) } : notFound();
    })
    .get('/accounts/:id/transactions', (req) => {
      if (!state.accounts.has(req.params.id)) return notFound();
      // Kept within 1 to 200. A missing, unreadable or zero limit becomes 10, 500 becomes 200 and
      // -5 becomes 1.
      const limit = Math.max(1, Math.min(200, Number(req.query.limit ?? 10) || 10));
      const desc = req.query.order === 'desc';
      // Copied because reverse() works in place and the stored history has to stay oldest first.
      let list = [...(state.history.get(req.params.id) ?? [])];
      if (desc) list.reverse();
      const cursor = req.query.cursor;
      if (cursor) {
        // Searched after the order is applied, so the page continues after the cursor in the
        // requested direction. A cursor that matches no entry starts from the beginning.
        const i = list.findIndex((h) => String(state.transactions.get(h)!.ledger * 4096) === cursor);
        list = i >= 0 ? list.slice(i + 1) : list;
      }
      // The lookup cannot miss, because submit stores the record before it adds the hash to a
      // history.
      const records = list.slice(0, limit).map((h) => txJson(base, state.transactions.get(h)!));
      const self = `${base}/accounts/${req.params.id}/transactions`;
      const last = records.at(-1)?.paging_token ?? '';
      return {
        json: {
          _links: {
            self: { href: `${self}?cursor=${cursor ?? ''}&limit=${limit}&order=${desc ? 'desc' : 'asc'}` },
            next: { href: `${self}?cursor=${last}&limit=${limit}&order=${desc ? 'desc' : 'asc'}` },
            prev: { href: `${self}?cursor=${records[0]?.paging_token ?? ''}&limit=${limit}&order=${desc ? 'asc' : 'desc'}` },
          },
          _embedded: { records },
        },
      };
    })
    .get('/transactions/:hash', (req) => {
      const r = state.transactions.get(req.params.hash);
      return r ? { json: txJson(base, r) } : notFound();
    })
    .post('/transactions', (req) => submit(state, base, (req.json as Record<string, string> | undefined)?.tx))
    .get('/friendbot', (req) => {
      const addr = req.query.addr ?? '';
      if (!StrKey.isValidEd25519PublicKey(addr)) return { status: 400, headers: PROBLEM, json: { title: 'Bad Request', status: 400, detail: 'invalid address' } };
      // Refused rather than topped up, unlike fund() itself, which would add to the existing
      // balance.
      if (state.accounts.has(addr)) return { status: 400, headers: PROBLEM, json: { title: 'Bad Request', status: 400, detail: 'account already funded to starting balance' } };
      state.fund(addr, 10_000n * STROOPS);
      return { json: { successful: true, account: addr } };
    });
  const s = await serve(router, state, { port: opts.port ?? 0, latencyMs: opts.latencyMs });
  base = s.url;
  return s;
}
