/**
 * The question the Wallet page asks before an EVM send or swap deposit signs a fee above the
 * chain's usual one: the fee in the coin and in US dollars at the price the page shows, and
 * whether to go on.
 */
import type { ConfirmEvmFee, EvmFeeQuote } from '../../chains/evm-fees.js';
import type { CryptoAsset } from './wallet-assets.js';

const amount = (text: unknown): number => {
  const n = typeof text === 'string' ? Number.parseFloat(text.replace(/,/g, '')) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * The US dollar price of the coin `chain` pays its fees in, from the page's list: an asset's
 * value over its balance. ETH's own row is asked first for a chain whose coin is ETH
 * (Arbitrum, Optimism). Null when no row with that coin shows a value.
 */
export function coinUsdPrice(cryptos: readonly CryptoAsset[], quote: Pick<EvmFeeQuote, 'chain' | 'symbol'>): number | null {
  const ids = quote.symbol === 'ETH' ? ['eth', quote.chain] : [quote.chain];
  for (const id of ids) {
    const row = cryptos.find((c) => c.id === id);
    const balance = amount(row?.balance);
    const usd = amount(row?.usdValue);
    if (balance > 0 && usd > 0) return usd / balance;
  }
  return null;
}

function dollars(value: number): string {
  if (value < 0.01) return 'less than $0.01';
  return `$${value.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export function evmFeeConfirmText(quote: EvmFeeQuote, usdPrice: number | null): string {
  const usd = usdPrice !== null ? ` (about ${dollars(Number(quote.fee) * usdPrice)})` : '';
  return `💸 The network fee of this transfer can reach ${quote.fee} ${quote.symbol}${usd}, more than the usual ${quote.usual} ${quote.symbol}.\n\nGo ahead and pay it?`;
}

/** Ask through `confirm` (the page's dialog), pricing the fee with the page's current list. */
export const askEvmFeeWith =
  (confirm: (text: string) => boolean, cryptos: () => readonly CryptoAsset[]): ConfirmEvmFee =>
  (quote) =>
    confirm(evmFeeConfirmText(quote, coinUsdPrice(cryptos(), quote)));
