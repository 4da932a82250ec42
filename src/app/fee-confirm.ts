/**
 * The question every paid Secret action asks before signing when the network wants more
 * than the action's screen showed: the real cost, and whether to go on.
 */
import { fromBaseUnits } from '../chains/amount.js';
import type { ConfirmSecretFee, SecretFeeQuote } from '../chains/secret-contract-access.js';

const scrt = (uscrt: number) => fromBaseUnits(BigInt(uscrt), 6);

export function feeConfirmText(quote: SecretFeeQuote): string {
  const parts = quote.fundsUscrt > 0 ? `${scrt(quote.fundsUscrt)} SCRT + ${scrt(quote.feeUscrt)} SCRT network fee` : `${scrt(quote.feeUscrt)} SCRT network fee`;
  return `💸 This costs more than shown: ${scrt(quote.totalUscrt)} SCRT in all (${parts}, ${quote.gasLimit} gas).\n\nGo ahead and pay it?`;
}

/** Ask through `confirm` (the page's dialog) with the real cost. */
export const askFeeWith =
  (confirm: (text: string) => boolean): ConfirmSecretFee =>
  (quote) =>
    confirm(feeConfirmText(quote));

/**
 * True when the user said no to the cost: nothing was signed and there is nothing to report.
 * Takes what a Secret action raised, or what an EVM send answered (its `feeDeclined`).
 * (Read by its name, so screens need not load the Secret client to tell.)
 */
export function feeDeclined(outcome: unknown): boolean {
  if (outcome instanceof Error) return outcome.name === 'SecretFeeNotAgreedError' && (outcome as { asked?: unknown }).asked === true;
  return typeof outcome === 'object' && outcome !== null && (outcome as { feeDeclined?: unknown }).feeDeclined === true;
}
