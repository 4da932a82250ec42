/**
 * The wallet's XRP Ledger account without an XRP Ledger library: key, address, balance and
 * one hand-signed Payment, over JSON-RPC to one public server.
 */
import { settings } from '../config/settings.js';
import { fetchWithTimeout, HttpError } from '../platform/http.js';
import { formatBaseUnits, InvalidAmountError, toBaseUnitsRounded } from './amount.js';
import { addressOfMnemonic, secp256k1KeyOf } from './derive.js';
import { DERIVATION_PATHS } from './paths.js';
import type { SendResult } from './types.js';
import { SentNotConfirmedError } from '../wallet/errors.js';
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

export async function deriveXrpKeys(mnemonic: string): Promise<{ publicKey: Uint8Array; privateKey: Uint8Array }> {
  return secp256k1KeyOf(mnemonic, 'xrp');
}

/** The classic address of the mnemonic's XRP key. */
export async function deriveXRPAddress(mnemonic: string): Promise<string> {
  return addressOfMnemonic(mnemonic, 'xrp');
}

type RpcResult = Record<string, unknown> & { error?: string; error_message?: string };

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
  if (result.error) throw new Error(result.error_message || result.error);
  return result;
}

/** Balance in XRP with 6 decimals; "0.000000" for an unknown account or any failure. */
export async function getXRPBalance(address: string): Promise<string> {
  try {
    const r = await xrpRpc('account_info', { account: address, ledger_index: 'validated' });
    const drops = (r.account_data as { Balance?: string } | undefined)?.Balance ?? '0';
    if (!/^\d+$/.test(drops)) return '0.000000';
    return formatBaseUnits(drops, DROPS_DECIMALS, 6);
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
    const validatedSeq = Number((info.info as { validated_ledger?: { seq?: number } } | undefined)?.validated_ledger?.seq ?? 0);
    const acct = await xrpRpc('account_info', { account, ledger_index: 'current' });
    const sequence = Number((acct.account_data as { Sequence?: number } | undefined)?.Sequence ?? 1);
    const fee = await xrpRpc('fee', {});
    const feeText = String((fee.drops as { median_fee?: string } | undefined)?.median_fee ?? '12');
    if (!/^\d+$/.test(feeText)) throw new Error(`XRPL RPC error: bad fee ${feeText}`);
    // The fee is the server's word: a hostile or overloaded one could ask for any amount.
    const maxFee = BigInt(Math.max(0, Math.trunc(settings.xrplMaxFeeDrops)));
    if (BigInt(feeText) > maxFee) {
      throw new Error(`XRP fee of ${formatBaseUnits(feeText, DROPS_DECIMALS, DROPS_DECIMALS)} XRP suggested by the server is above the limit of ${formatBaseUnits(maxFee, DROPS_DECIMALS, DROPS_DECIMALS)} XRP; nothing was sent`);
    }

    const fields: Omit<XrpPaymentFields, 'signature'> = {
      sequence,
      lastLedgerSequence: validatedSeq + LEDGER_WINDOW,
      amountDrops,
      feeDrops: BigInt(feeText),
      account,
      destination: to,
      pubkey: publicKey,
    };
    const txBlob = signXrpPayment(fields, privateKey);
    return await submitPayment(txBlob);
  } catch (err) {
    return { success: false, error: (err as Error)?.message || 'Failed to send XRP' };
  }
}

/** A refusal of the submit: the server's own error answer, or a 4xx. */
function xrplRefused(err: unknown): boolean {
  if (err instanceof HttpError) return isRefusingStatus(err.status);
  // xrpRpc raises a plain Error only for a readable answer: the server's error or one without a result.
  return err instanceof Error && !/reply has no result/.test(err.message);
}

async function submitPayment(txBlob: string): Promise<SendResult> {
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
  if (engine.startsWith('tes')) return { success: true, txHash: hash, explorerUrl: explorerUrl(hash) };
  const linked = { txHash: hash, explorerUrl: explorerUrl(hash) };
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
  const error = `TX rejected: ${engine} — ${String(r.engine_result_message ?? '')}`;
  // A tec result is in the ledger (its fee was taken), so the hash is worth showing.
  return engine.startsWith('tec') ? { success: false, ...linked, error } : { success: false, error };
}

/** The module's operations under one name. */
export const XrpLedgerClient = { deriveXRPAddress, getXRPBalance, pubkeyToXRPAddress, sendXRP } as const;
