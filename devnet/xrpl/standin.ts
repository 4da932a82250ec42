/**
 * XRP Ledger JSON-RPC stand-in: server_info, account_info, fee, submit and tx. Every tx_blob
 * is decoded with ripple-binary-codec and its signature checked with ripple-keypairs; the
 * ledger rules the wallet meets (sequence, fee, reserve, destination creation) are applied
 * with the real result codes.
 */
import { decode, encodeForSigning, DEFAULT_DEFINITIONS } from 'ripple-binary-codec';
import { transactionID } from 'ripple-binary-codec/dist/hashes.js';
import { deriveAddress, verify } from 'ripple-keypairs';
import { isValidClassicAddress } from 'ripple-address-codec';
import { Router, serve, type ServeOptions, type StandIn } from '../lib/server.js';

/**
 * Drops in one XRP. Amounts are bigint drops throughout, so sums stay exact; they become plain
 * numbers only in the server_info reply.
 */
const DROPS = 1_000_000n;

export interface XrplAccount {
  balance: bigint;
  sequence: number;
  /** Objects the account owns (trust lines, offers...): each adds the owner reserve. */
  ownerCount?: number;
}

export interface XrplState {
  accounts: Map<string, XrplAccount>;
  /** Index of the last validated ledger; the open ledger is one above. */
  validatedSeq: number;
  baseFee: bigint;
  medianFee: string | undefined;
  reserveBase: bigint;
  reserveInc: bigint;
  /** The next N valid submissions answer terQUEUED and wait in `queue`. */
  queueNext: number;
  queue: Record<string, unknown>[];
  /** Answer server_info without a validated ledger (a server still syncing). */
  hideValidatedLedger: boolean;
  /** Apply the next submission, then answer it with a 502 and a page that is not JSON (a proxy that lost the reply). */
  garbleNextSubmitReply: boolean;
  /**
   * Blobs answered with a ter result other than terQUEUED: rippled holds a transaction
   * submitted to it that way and tries it again when the next ledger opens.
   */
  held: string[];
  /** Every transaction the stand-in applied or queued, decoded; `unvalidated` ones never reach a validated ledger. */
  submitted: { hash: string; engine: string; tx: Record<string, unknown>; unvalidated?: true }[];
  /** Runs when a submission arrives whose signature verified (tests: the account changes meanwhile). */
  beforeSubmit?: (tx: Record<string, unknown>) => void;
  /**
   * The next payment that would succeed answers the preliminary tesSUCCESS, but the validated
   * ledger applies it with this tec code: fee taken, sequence used, nothing paid.
   */
  nextValidatedAs?: string;
  /**
   * The next N payments that would succeed answer tesSUCCESS and then never reach a validated
   * ledger (the open ledger lost them): `tx` shows them not validated until a validated ledger
   * passes their LastLedgerSequence, then not found. Nothing is charged.
   */
  neverValidateNext: number;
}

export interface XrplStandIn extends StandIn<XrplState> {
  /** Credit whole XRP (decimal text) to an address, creating the account. */
  fund(address: string, xrp?: string): void;
  /** Apply every queued transaction (as the ledger would a few ledgers later). */
  applyQueue(): void;
  /** Try every held transaction again, as the next ledger would; those still answering ter stay held. */
  retryHeld(): void;
  /** Let `n` more ledgers validate (with nothing of ours in them). */
  closeLedgers(n: number): void;
}

/**
 * Each code submit can answer needs an entry here: a missing one would make engine_result_message
 * undefined, and JSON would drop the field.
 */
const MESSAGES: Record<string, string> = {
  tesSUCCESS: 'The transaction was applied. Only final in a validated ledger.',
  terQUEUED: 'Held until escalated fee drops.',
  terNO_ACCOUNT: 'The source account does not exist.',
  terPRE_SEQ: 'Missing/inapplicable prior transaction.',
  terINSUF_FEE_B: "Account balance can't pay fee.",
  tefPAST_SEQ: 'This sequence number has already passed.',
  tefMAX_LEDGER: 'Ledger sequence too high.',
  tefBAD_AUTH: "Transaction's public key is not authorized.",
  telINSUF_FEE_P: 'Fee insufficient.',
  temREDUNDANT: 'The transaction is redundant.',
  temBAD_AMOUNT: 'Can only send positive amounts.',
  temDST_NEEDED: 'Destination not specified.',
  tecUNFUNDED_PAYMENT: 'Insufficient XRP balance to send.',
  tecNO_DST_INSUF_XRP: 'Destination does not exist. Too little XRP sent to create it.',
};

/** The number rippled gives a result code, from the codec's definitions (never by hand). */
const resultCode = (engine: string): number => DEFAULT_DEFINITIONS.transactionResult.from(engine).ordinal;

/**
 * Works on the text rather than a float, so no drop is lost to rounding. The fraction is padded to
 * six digits: "1.5" gives 1 * 1000000 + 500000 = 1500000 drops. A sign, an exponent or a seventh
 * decimal does not match and throws.
 */
function xrpToDrops(xrp: string): bigint {
  const m = /^(\d+)(?:\.(\d{0,6}))?$/.exec(xrp.trim());
  if (!m) throw new Error(`bad XRP amount: ${xrp}`);
  return BigInt(m[1]) * DROPS + BigInt((m[2] ?? '').padEnd(6, '0') || '0');
}

/**
 * Errors travel inside result with status "error". The extra fields are spread last, so they can
 * add to the standard ones or replace them.
 */
function rpcError(error: string, message: string, extra: Record<string, unknown> = {}) {
  return { json: { result: { error, error_message: message, status: 'error', ...extra } } };
}

export async function startXrplStandIn(opts: ServeOptions & { medianFee?: string } = {}): Promise<XrplStandIn> {
  const state: XrplState = {
    accounts: new Map(),
    validatedSeq: 90_000_000,
    baseFee: 10n,
    medianFee: opts.medianFee ?? '5000',
    reserveBase: 1n * DROPS,
    reserveInc: 200_000n,
    queueNext: 0,
    queue: [],
    garbleNextSubmitReply: false,
    hideValidatedLedger: false,
    held: [],
    submitted: [],
    neverValidateNext: 0,
  };

  function apply(tx: Record<string, unknown>): void {
    const src = state.accounts.get(tx.Account as string)!;
    const amount = BigInt(tx.Amount as string);
    src.balance -= amount + BigInt(tx.Fee as string);
    src.sequence += 1;
    const dst = state.accounts.get(tx.Destination as string);
    if (dst) dst.balance += amount;
    else state.accounts.set(tx.Destination as string, { balance: amount, sequence: state.validatedSeq });
    state.validatedSeq += 1;
  }

  function submit(blob: unknown) {
    if (typeof blob !== 'string' || !/^([0-9A-Fa-f]{2})+$/.test(blob)) return rpcError('invalidParams', "Invalid field 'tx_blob'.");
    let tx: Record<string, unknown>;
    try {
      tx = decode(blob) as Record<string, unknown>;
    } catch (err) {
      return rpcError('invalidTransaction', `Unable to parse tx_blob: ${(err as Error).message}`);
    }
    const { TxnSignature, SigningPubKey, ...unsigned } = tx;
    const sigOk =
      typeof TxnSignature === 'string' &&
      typeof SigningPubKey === 'string' &&
      (() => {
        try {
          return verify(encodeForSigning({ ...unsigned, SigningPubKey }), TxnSignature, SigningPubKey);
        } catch {
          return false;
        }
      })();
    if (!sigOk) return { json: { result: { error: 'invalidTransaction', error_exception: 'fails local checks: Invalid signature.', status: 'error' } } };
    const hash = transactionID(Buffer.from(blob, 'hex')).toHex();
    state.beforeSubmit?.(tx);
    const txJson = { ...tx, hash };
    const answer = (engine: string, extra: Record<string, unknown> = {}) => {
      const applied = engine === 'tesSUCCESS' || engine.startsWith('tec');
      const held = engine.startsWith('ter') && engine !== 'terQUEUED';
      if (held && !state.held.includes(blob)) state.held.push(blob);
      return {
        json: {
          result: {
            accepted: applied || engine === 'terQUEUED',
            applied,
            broadcast: applied,
            engine_result: engine,
            engine_result_code: resultCode(engine),
            engine_result_message: MESSAGES[engine],
            kept: applied || engine.startsWith('ter'),
            queued: engine === 'terQUEUED',
            status: 'success',
            tx_blob: blob,
            tx_json: txJson,
            validated_ledger_index: state.validatedSeq,
            ...extra,
          },
        },
      };
    };
    if (tx.TransactionType !== 'Payment') return answer('temBAD_AMOUNT');
    if (!tx.Destination) return answer('temDST_NEEDED');
    if (typeof tx.Amount !== 'string' || BigInt(tx.Amount) <= 0n) return answer('temBAD_AMOUNT');
    if (tx.Destination === tx.Account) return answer('temREDUNDANT');
    const src = state.accounts.get(tx.Account as string);
    if (!src) return answer('terNO_ACCOUNT');
    if (deriveAddress(SigningPubKey as string) !== tx.Account) return answer('tefBAD_AUTH');
    const seq = Number(tx.Sequence);
    if (seq < src.sequence) return answer('tefPAST_SEQ');
    if (seq > src.sequence) return answer('terPRE_SEQ');
    if (tx.LastLedgerSequence !== undefined && Number(tx.LastLedgerSequence) <= state.validatedSeq) return answer('tefMAX_LEDGER');
    const fee = BigInt(tx.Fee as string);
    if (fee < state.baseFee) return answer('telINSUF_FEE_P');
    if (src.balance < fee) return answer('terINSUF_FEE_B');
    if (state.queueNext > 0) {
      state.queueNext -= 1;
      state.queue.push(tx);
      state.submitted.push({ hash, engine: 'terQUEUED', tx });
      return answer('terQUEUED');
    }
    const amount = BigInt(tx.Amount);
    const claimFee = (engine: string) => {
      // A tec result is in the ledger: the fee is taken and the sequence used.
      src.balance -= fee;
      src.sequence += 1;
      state.validatedSeq += 1;
      state.submitted.push({ hash, engine, tx });
      return answer(engine);
    };
    if (!state.accounts.has(tx.Destination as string) && amount < state.reserveBase) return claimFee('tecNO_DST_INSUF_XRP');
    if (src.balance - fee - amount < state.reserveBase + BigInt(src.ownerCount ?? 0) * state.reserveInc) return claimFee('tecUNFUNDED_PAYMENT');
    if (state.nextValidatedAs) {
      // The open ledger said yes; the validated one, built from other transactions first, says no.
      const engine = state.nextValidatedAs;
      state.nextValidatedAs = undefined;
      src.balance -= fee;
      src.sequence += 1;
      state.validatedSeq += 1;
      state.submitted.push({ hash, engine, tx });
      return answer('tesSUCCESS');
    }
    if (state.neverValidateNext > 0) {
      state.neverValidateNext -= 1;
      state.submitted.push({ hash, engine: 'tesSUCCESS', tx, unvalidated: true });
      return answer('tesSUCCESS');
    }
    apply(tx);
    state.submitted.push({ hash, engine: 'tesSUCCESS', tx });
    return answer('tesSUCCESS');
  }

  const router = new Router().post('/', (req) => {
    const body = (req.json ?? {}) as { method?: string; params?: Record<string, unknown>[] };
    const params = body.params?.[0] ?? {};
    switch (body.method) {
      case 'server_info':
        return {
          json: {
            result: {
              info: {
                build_version: 'devnet',
                server_state: 'full',
                ...(state.hideValidatedLedger
                  ? {}
                  : {
                      validated_ledger: {
                        seq: state.validatedSeq,
                        base_fee_xrp: Number(state.baseFee) / 1e6,
                        reserve_base_xrp: Number(state.reserveBase) / 1e6,
                        reserve_inc_xrp: Number(state.reserveInc) / 1e6,
                        age: 1,
                      },
                    }),
              },
              status: 'success',
            },
          },
        };
      case 'account_info': {
        const account = params.account;
        if (typeof account !== 'string' || !isValidClassicAddress(account)) return rpcError('actMalformed', 'Account malformed.');
        const a = state.accounts.get(account);
        const ledger = params.ledger_index === 'validated' ? { ledger_index: state.validatedSeq, validated: true } : { ledger_current_index: state.validatedSeq + 1, validated: false };
        if (!a) return rpcError('actNotFound', 'Account not found.', { account, error_code: 19, ...ledger });
        return {
          json: {
            result: {
              account_data: { Account: account, Balance: a.balance.toString(), Flags: 0, LedgerEntryType: 'AccountRoot', OwnerCount: a.ownerCount ?? 0, Sequence: a.sequence },
              ...ledger,
              status: 'success',
            },
          },
        };
      }
      case 'fee':
        return {
          json: {
            result: {
              current_ledger_size: '12',
              drops: { base_fee: state.baseFee.toString(), minimum_fee: state.baseFee.toString(), open_ledger_fee: state.baseFee.toString(), ...(state.medianFee === undefined ? {} : { median_fee: state.medianFee }) },
              ledger_current_index: state.validatedSeq + 1,
              status: 'success',
            },
          },
        };
      case 'submit': {
        const reply = submit(params.tx_blob);
        if (!state.garbleNextSubmitReply) return reply;
        state.garbleNextSubmitReply = false;
        return { status: 502, text: '<html>502 Bad Gateway</html>' };
      }
      case 'tx': {
        // What rippled says of a hash: in a validated ledger with its result, held but not
        // validated yet (queued), or not found.
        const hash = String(params.transaction ?? '').toUpperCase();
        const found = [...state.submitted].reverse().find((t) => t.hash.toUpperCase() === hash && (t.engine === 'terQUEUED' || t.engine === 'tesSUCCESS' || t.engine.startsWith('tec')));
        if (!found) return rpcError('txnNotFound', 'Transaction not found.');
        // Lost from the open ledger: shown as pending until its last ledger passed, then gone.
        if (found.unvalidated && Number(found.tx.LastLedgerSequence) < state.validatedSeq) return rpcError('txnNotFound', 'Transaction not found.');
        const validated = found.engine !== 'terQUEUED' && !found.unvalidated;
        return {
          json: {
            result: { ...found.tx, hash: found.hash, validated, ...(validated ? { meta: { TransactionResult: found.engine }, ledger_index: state.validatedSeq } : {}), status: 'success' },
          },
        };
      }
      default:
        return rpcError('unknownCmd', 'Unknown method.');
    }
  });

  const server = await serve(router, state, opts);
  return {
    ...server,
    fund(address, xrp = '1000') {
      if (!isValidClassicAddress(address)) throw new Error(`not an XRP address: ${address}`);
      const a = state.accounts.get(address);
      if (a) a.balance += xrpToDrops(xrp);
      else state.accounts.set(address, { balance: xrpToDrops(xrp), sequence: state.validatedSeq });
    },
    applyQueue() {
      for (const tx of state.queue.splice(0)) apply(tx);
    },
    retryHeld() {
      for (const blob of state.held.splice(0)) submit(blob);
    },
    closeLedgers(n) {
      state.validatedSeq += n;
    },
  };
}
