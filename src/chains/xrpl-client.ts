/**
 * The wallet's XRP Ledger account without an XRP Ledger library: key, address, balance and
 * one hand-signed Payment, over JSON-RPC to one public server.
 */
import { settings } from '../config/settings.js';
import { fetchWithTimeout, HttpError } from '../platform/http.js';
import { formatBaseUnits, fromBaseUnits, InvalidAmountError, toBaseUnitsRounded } from './amount.js';
import { addressOfMnemonic, secp256k1KeyOf } from './derive.js';
import { DERIVATION_PATHS } from './paths.js';
import type { SendResult } from './types.js';
import { SentNotConfirmedError } from '../wallet/errors.js';
import { withDeadline } from './deadline.js';
import { isRefusingStatus } from './send-outcome.js';
import {
  decodeXrpBase58,
  pubkeyToXRPAddress,
  signXrpPayment,
  xrpTransactionHash,
  type XrpPaymentFields,
} from './xrpl-codec.js';

export { isValidXrpAddress, pubkeyToXRPAddress } from './xrpl-codec.js';

export const XRP_PATH = DERIVATION_PATHS.xrp;
const DROPS_DECIMALS = 6;
const LEDGER_WINDOW = 20;
/** The documented reserves (base 1 XRP, 0.2 XRP an owned object), for a server that gives none. */
const DEFAULT_RESERVE_BASE_DROPS = 1_000_000n;
const DEFAULT_RESERVE_INC_DROPS = 200_000n;

export async function deriveXrpKeys(mnemonic: string): Promise<{ publicKey: Uint8Array; privateKey: Uint8Array }> {
  return secp256k1KeyOf(mnemonic, 'xrp');
}

/** The classic address of the mnemonic's XRP key. */
export async function deriveXRPAddress(mnemonic: string): Promise<string> {
  return addressOfMnemonic(mnemonic, 'xrp');
}

type RpcResult = Record<string, unknown> & { error?: string; error_message?: string };

/** The server's own error answer: its message, and its code ("actNotFound"). */
export class XrplRpcError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'XrplRpcError';
  }
}

export async function xrpRpc(method: string, params: Record<string, unknown>): Promise<RpcResult> {
  const reply = await fetchWithTimeout(
    settings.xrplRpcUrl,
    { method: 'POST', json: { method, params: [params] }, timeoutMs: settings.xrplRequestTimeoutMs },
    async (res) => {
      if (!res.ok) throw new HttpError(`XRPL RPC error: ${res.status}`, res.status);
      const text = await res.text();
      try {
        return JSON.parse(text) as { result?: RpcResult };
      } catch {
        throw new HttpError('XRPL RPC error: reply is not JSON', res.status, text);
      }
    },
  );
  const result = reply?.result;
  if (!result || typeof result !== 'object') throw new Error('XRPL RPC error: reply has no result');
  if (result.error) throw new XrplRpcError(result.error_message || result.error, result.error);
  return result;
}

/** Balance in XRP with 6 decimals; "0.000000" for an unknown account. Raises on any other failure. */
export async function readXRPBalance(address: string): Promise<string> {
  let r: RpcResult;
  try {
    r = await xrpRpc('account_info', { account: address, ledger_index: 'validated' });
  } catch (err) {
    // An account never funded is not on the ledger: it holds nothing.
    if (/actNotFound|Account not found/i.test((err as Error)?.message ?? '')) return '0.000000';
    throw err;
  }
  const drops = (r.account_data as { Balance?: string } | undefined)?.Balance ?? '0';
  if (!/^\d+$/.test(drops)) throw new InvalidAmountError(String(drops).slice(0, 80));
  return formatBaseUnits(drops, DROPS_DECIMALS, 6);
}

/** Balance in XRP with 6 decimals; "0.000000" for an unknown account or any failure. */
export async function getXRPBalance(address: string): Promise<string> {
  try {
    return await readXRPBalance(address);
  } catch {
    return '0.000000';
  }
}

function explorerUrl(hash: string): string {
  return `${settings.xrplExplorerUrl}/transactions/${hash}`;
}

/** Sends `amount` XRP (plain decimal text) to a classic address. Never throws. */
export async function sendXRP(to: string, amount: string, mnemonic: string): Promise<SendResult> {
  try {
    // Everything the user typed is checked before the first request.
    decodeXrpBase58(to);
    const amountDrops = toBaseUnitsRounded(amount, DROPS_DECIMALS);
    if (amountDrops <= 0n) throw new InvalidAmountError(amount);

    const { publicKey, privateKey } = await deriveXrpKeys(mnemonic);
    const account = pubkeyToXRPAddress(publicKey);

    const info = await xrpRpc('server_info', {});
    const validated = (info.info as { validated_ledger?: ValidatedLedgerInfo } | undefined)?.validated_ledger;
    const validatedSeq = Number(validated?.seq ?? 0);
    const acct = await xrpRpc('account_info', { account, ledger_index: 'current' });
    const accountData = acct.account_data as { Sequence?: number; Balance?: unknown; OwnerCount?: unknown } | undefined;
    const sequence = Number(accountData?.Sequence ?? 1);
    const fee = await xrpRpc('fee', {});
    const feeText = String((fee.drops as { median_fee?: string } | undefined)?.median_fee ?? '12');
    if (!/^\d+$/.test(feeText)) throw new Error(`XRPL RPC error: bad fee ${feeText}`);
    // The fee is the server's word: a hostile or overloaded one could ask for any amount.
    const maxFee = BigInt(Math.max(0, Math.trunc(settings.xrplMaxFeeDrops)));
    if (BigInt(feeText) > maxFee) {
      throw new Error(`XRP fee of ${formatBaseUnits(feeText, DROPS_DECIMALS, DROPS_DECIMALS)} XRP suggested by the server is above the limit of ${formatBaseUnits(maxFee, DROPS_DECIMALS, DROPS_DECIMALS)} XRP; nothing was sent`);
    }

    const reserveBase = reserveDrops(validated?.reserve_base_xrp) ?? DEFAULT_RESERVE_BASE_DROPS;
    refuseBelowReserve(accountData, validated, amountDrops, BigInt(feeText));
    // A payment creates the recipient's account only with at least the base reserve; less fails
    // in the ledger (tecNO_DST_INSUF_XRP) with the fee taken.
    if (amountDrops < reserveBase && !(await accountExists(to))) {
      throw new Error(
        `The recipient account ${to} does not exist yet on the XRP Ledger: a payment creates it only with at least the reserve of ${xrp(reserveBase)} XRP. Nothing was sent`,
      );
    }

    const lastLedgerSequence = validatedSeq + LEDGER_WINDOW;
    const fields: Omit<XrpPaymentFields, 'signature'> = {
      sequence,
      lastLedgerSequence,
      amountDrops,
      feeDrops: BigInt(feeText),
      account,
      destination: to,
      pubkey: publicKey,
    };
    const txBlob = signXrpPayment(fields, privateKey);
    const result = await submitPayment(txBlob, lastLedgerSequence);
    // A payment that left without a verdict expires with its LastLedgerSequence: the lookup needs it.
    return withDeadline(result, { kind: 'last-ledger', lastLedgerSequence });
  } catch (err) {
    return { success: false, error: (err as Error)?.message || 'Failed to send XRP' };
  }
}

interface ValidatedLedgerInfo {
  seq?: number;
  reserve_base_xrp?: unknown;
  reserve_inc_xrp?: unknown;
}

/** Whether the validated ledger holds the account; a failed lookup raises (nothing is sent then). */
async function accountExists(account: string): Promise<boolean> {
  try {
    await xrpRpc('account_info', { account, ledger_index: 'validated' });
    return true;
  } catch (err) {
    if (err instanceof XrplRpcError && err.code === 'actNotFound') return false;
    throw err;
  }
}

/** A server_info reserve in XRP (a JSON number) as drops; undefined when it is not one. */
function reserveDrops(xrp: unknown): bigint | undefined {
  if (typeof xrp !== 'number' || !Number.isFinite(xrp) || xrp < 0) return undefined;
  return BigInt(Math.round(xrp * 1e6));
}

const xrp = (drops: bigint) => fromBaseUnits(drops, DROPS_DECIMALS);

/**
 * A payment the ledger would take its fee for and fail (tecUNFUNDED_PAYMENT): the account must
 * keep its reserve, the base reserve and one increment for each object it owns, as the
 * validated ledger sets them (the documented 1 XRP and 0.2 XRP when the server gives none).
 */
function refuseBelowReserve(
  accountData: { Balance?: unknown; OwnerCount?: unknown } | undefined,
  validated: ValidatedLedgerInfo | undefined,
  amount: bigint,
  fee: bigint,
): void {
  const balanceText = String(accountData?.Balance ?? '');
  if (!/^\d+$/.test(balanceText)) throw new Error('XRPL RPC error: the account has no readable balance');
  const balance = BigInt(balanceText);
  const owned = typeof accountData?.OwnerCount === 'number' && Number.isInteger(accountData.OwnerCount) && accountData.OwnerCount > 0 ? BigInt(accountData.OwnerCount) : 0n;
  const reserve = (reserveDrops(validated?.reserve_base_xrp) ?? DEFAULT_RESERVE_BASE_DROPS) + owned * (reserveDrops(validated?.reserve_inc_xrp) ?? DEFAULT_RESERVE_INC_DROPS);
  const needed = amount + fee + reserve;
  if (needed <= balance) return;
  throw new Error(
    `Insufficient XRP balance: sending ${xrp(amount)} XRP and the fee of ${xrp(fee)} XRP needs ${xrp(needed)} XRP, as the account must keep its reserve of ${xrp(reserve)} XRP; it holds ${xrp(balance)} XRP, ${xrp(needed - balance)} XRP short. Nothing was sent`,
  );
}

/** A refusal of the submit: the server's own error answer, or a 4xx. */
function xrplRefused(err: unknown): boolean {
  if (err instanceof HttpError) return isRefusingStatus(err.status);
  // xrpRpc raises a plain Error only for a readable answer: the server's error or one without a result.
  return err instanceof Error && !/reply has no result/.test(err.message);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

type Validation = { validated: true; result: string } | { validated: false };

/** What the server says of `hash` now: its result in a validated ledger, or not (yet) there. */
async function validationOf(hash: string): Promise<Validation> {
  try {
    const r = await xrpRpc('tx', { transaction: hash, binary: false });
    const result = (r.meta as { TransactionResult?: unknown } | undefined)?.TransactionResult;
    return r.validated === true && typeof result === 'string' ? { validated: true, result } : { validated: false };
  } catch {
    // txnNotFound, or no answer: nothing proven either way.
    return { validated: false };
  }
}

/** The last validated ledger's index, or undefined when the server does not say. */
async function validatedLedgerIndex(): Promise<number | undefined> {
  try {
    const info = await xrpRpc('server_info', {});
    const seq = (info.info as { validated_ledger?: { seq?: unknown } } | undefined)?.validated_ledger?.seq;
    return typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Every submit result is preliminary: look the hash up until a validated ledger holds it, or a
 * validated ledger has passed its LastLedgerSequence, or the wait's bound passed. Undefined
 * when no validated ledger has said how it ended.
 */
async function awaitValidation(hash: string, lastLedgerSequence: number): Promise<string | undefined> {
  const until = Date.now() + settings.xrplConfirmTimeoutMs;
  for (;;) {
    const found = await validationOf(hash);
    if (found.validated) return found.result;
    const index = await validatedLedgerIndex();
    // Past its last ledger it can no longer be applied: one more look covers a ledger validated meanwhile.
    if (index !== undefined && index > lastLedgerSequence) {
      const last = await validationOf(hash);
      return last.validated ? last.result : undefined;
    }
    if (Date.now() + settings.xrplConfirmPollMs > until) return undefined;
    await pause(settings.xrplConfirmPollMs);
  }
}

async function submitPayment(txBlob: string, lastLedgerSequence: number): Promise<SendResult> {
  // The hash of the signed bytes, known before they leave; every outcome names it.
  const hash = xrpTransactionHash(txBlob);
  let r: RpcResult;
  try {
    r = await xrpRpc('submit', { tx_blob: txBlob });
  } catch (err) {
    if (xrplRefused(err)) throw err;
    // No answer, a 5xx or an unreadable one after the blob went out: it may be in the ledger.
    const text = `XRP payment sent but not yet confirmed (${(err as Error)?.message || 'no answer'}). Check the transaction before sending again.`;
    return new SentNotConfirmedError(text, hash, { explorerUrl: explorerUrl(hash), cause: err }).toResult();
  }
  const engine = String(r.engine_result ?? '');
  const linked = { txHash: hash, explorerUrl: explorerUrl(hash) };
  if (engine.startsWith('tes') || engine.startsWith('tec')) {
    // Applied to the server's open ledger only: a validated ledger decides.
    const final = await awaitValidation(hash, lastLedgerSequence);
    if (final === undefined) {
      return SentNotConfirmedError.because(`the server answered ${engine}, and no validated ledger holds it yet`, hash, explorerUrl(hash)).toResult();
    }
    if (final === 'tesSUCCESS') return { success: true, ...linked };
    // A tec result is in the ledger (its fee was taken), so the hash is worth showing.
    const message = final === engine ? String(r.engine_result_message ?? '') : '';
    return { success: false, ...linked, error: `TX rejected: ${final}${message ? ` — ${message}` : ''}` };
  }
  if (engine.startsWith('ter')) {
    // A ter result is not a refusal: the server queues or holds the transaction and tries it
    // again in the next ledgers, up to its LastLedgerSequence. A plain failure here would
    // invite the user to pay a second time.
    const error =
      engine === 'terQUEUED'
        ? 'XRP payment queued (terQUEUED): not applied yet, it may still be applied. Check the transaction before sending again.'
        : `XRP payment not applied yet (${engine}): the server keeps it and may still apply it. Check the transaction before sending again.`;
    return new SentNotConfirmedError(error, hash, { explorerUrl: explorerUrl(hash) }).toResult();
  }
  return { success: false, error: `TX rejected: ${engine} — ${String(r.engine_result_message ?? '')}` };
}

/** The module's operations under one name. */
export const XrpLedgerClient = { deriveXRPAddress, getXRPBalance, pubkeyToXRPAddress, sendXRP } as const;
