/**
 * What the Wallet page keeps between visits: the list snapshot (bound to the wallet that
 * wrote it) and the portfolio keys the home dashboard reads; and the totals.
 */
import { storage } from '../../platform/storage.js';
import { PORTFOLIO_BTC_KEY, PORTFOLIO_ETH_KEY, PORTFOLIO_TOTAL_KEY } from '../../app/home/counters.js';
import { freshAssets, type CryptoAsset } from './wallet-assets.js';

export const SNAPSHOT_KEY = 'wallet_cryptos_snapshot';
/** The Secret address of the wallet whose list the snapshot holds. */
export const SNAPSHOT_OWNER_KEY = 'wallet_cryptos_snapshot_owner';
export const BTC_PRICE_KEY = 'btc_price_usd';
export { PORTFOLIO_BTC_KEY, PORTFOLIO_ETH_KEY, PORTFOLIO_TOTAL_KEY };

/** A stored value as a number; anything that is not a finite number counts as 0. */
export function amountOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

const isEntry = (v: unknown): v is CryptoAsset => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The list the page starts from: the stored snapshot when it is a non-empty list written
 * for this wallet, else the catalogue. scrt always carries the session's address.
 */
export function initialCryptos(owner: string | null | undefined): CryptoAsset[] {
  try {
    const raw = storage.getItem(SNAPSHOT_KEY);
    if (raw !== null && owner && storage.getItem(SNAPSHOT_OWNER_KEY) === owner) {
      const parsed: unknown = JSON.parse(raw);
      // Rows that are not objects cannot be drawn; the rest are used as stored.
      const entries = Array.isArray(parsed) ? parsed.filter(isEntry) : [];
      if (entries.length > 0) return entries.map((e) => (e.id === 'scrt' ? { ...e, address: owner } : e));
    }
  } catch {
    // Unreadable storage or text: start from the catalogue.
  }
  return freshAssets(owner);
}

export function portfolioTotalUsd(cryptos: readonly CryptoAsset[]): number {
  return cryptos.reduce((sum, c) => sum + amountOf(c.usdValue), 0);
}

/** The stored BTC price, when there is one above 0. */
export function storedBtcPrice(): number | null {
  try {
    const price = amountOf(storage.getItem(BTC_PRICE_KEY));
    return price > 0 ? price : null;
  } catch {
    return null;
  }
}

/** The total in BTC at the last stored price; null without a price. */
export function portfolioBtcEquivalent(totalUsd: number, btcPrice: number | null): number | null {
  return btcPrice !== null && btcPrice > 0 ? totalUsd / btcPrice : null;
}

function balanceText(cryptos: readonly CryptoAsset[], id: string): string {
  const b = cryptos.find((c) => c.id === id)?.balance;
  return b === undefined || b === null || String(b) === '' ? '0' : String(b);
}

/**
 * Write the portfolio keys and the snapshot for `owner`. A storage failure ends the writes
 * there without a message. The owner mark is removed before the snapshot changes and set
 * after it, so a half-done write never lets one wallet start from another's list.
 */
export function savePortfolio(cryptos: readonly CryptoAsset[], owner: string): void {
  try {
    storage.setItem(PORTFOLIO_TOTAL_KEY, portfolioTotalUsd(cryptos).toFixed(2));
    storage.setItem(PORTFOLIO_BTC_KEY, balanceText(cryptos, 'btc'));
    storage.setItem(PORTFOLIO_ETH_KEY, balanceText(cryptos, 'eth'));
    storage.removeItem(SNAPSHOT_OWNER_KEY);
    storage.setItem(SNAPSHOT_KEY, JSON.stringify(cryptos));
    storage.setItem(SNAPSHOT_OWNER_KEY, owner);
  } catch {
    // Storage full or unavailable: the keys written so far stay.
  }
}
