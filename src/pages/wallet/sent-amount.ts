/**
 * The amount a payment moves: the typed text without blanks, cut to the asset's decimals.
 * The send operations get this amount and the history records it, so what is recorded is
 * what was sent; digits past the decimals are never rounded up by one chain and cut by
 * another. A cut that drops digits the user typed is asked about first.
 */
import { assetById } from '../../assets/asset-table.js';
import { fromBaseUnits, isPlainDecimal, toBaseUnits } from '../../chains/amount.js';

export interface AmountToSend {
  /** The amount handed to the send operation and recorded. */
  amount: string;
  /** True when typed digits other than trailing zeros were dropped. */
  cut: boolean;
}

export function decimalsOfAsset(assetId: string): number | undefined {
  return assetById(assetId)?.decimals;
}

/** The amount a payment of `typed` moves; plain decimal text in, else the text as it is. */
export function amountToSend(assetId: string, typed: string): AmountToSend {
  const text = String(typed).trim();
  const decimals = decimalsOfAsset(assetId);
  if (decimals === undefined || !isPlainDecimal(text)) return { amount: text, cut: false };
  const amount = fromBaseUnits(toBaseUnits(text, decimals), decimals);
  const fraction = text.includes('.') ? text.slice(text.indexOf('.') + 1) : '';
  return { amount, cut: /[1-9]/.test(fraction.slice(decimals)) };
}

/** The question before a payment whose typed digits go past the asset's decimals. */
export function cutAmountQuestion(symbol: string, assetId: string, typed: string, amount: string): string {
  return `${symbol} has ${decimalsOfAsset(assetId)} decimals: ${amount} ${symbol} will be sent, not ${String(typed).trim()}.\n\nSend ${amount} ${symbol}?`;
}
