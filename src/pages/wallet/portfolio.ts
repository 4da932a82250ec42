/**
 * What the Wallet page keeps between visits: the list snapshot and the portfolio keys the
 * home dashboard reads, each bound to the wallet that wrote it; and the totals.
 */
import { storage } from '../../platform/storage.js';
import {
  PORTFOLIO_BTC_KEY,
  PORTFOLIO_ETH_KEY,
  PORTFOLIO_NOT_UPDATED_KEY,
  PORTFOLIO_OWNER_KEY,
  PORTFOLIO_TOTAL_KEY,
  notUpdatedTotalText,
} from '../../app/home/counters.js';
import { assetById } from '../../assets/asset-table.js';
import { freshAssets, WALLET_ASSETS, type CryptoAsset } from './wallet-assets.js';

export const SNAPSHOT_KEY = 'wallet_cryptos_snapshot';
/** The Secret address of the wallet whose list the snapshot holds. */
export const SNAPSHOT_OWNER_KEY = 'wallet_cryptos_snapshot_owner';
export const BTC_PRICE_KEY = 'btc_price_usd';
export { PORTFOLIO_BTC_KEY, PORTFOLIO_ETH_KEY, PORTFOLIO_NOT_UPDATED_KEY, PORTFOLIO_OWNER_KEY, PORTFOLIO_TOTAL_KEY, notUpdatedTotalText };

/** Who is named when a price could not be read. */
export const PRICE_SERVICE_NAME = 'the price service';

/** The mark of an entry whose figures are the last ones read. */
export function notUpdatedText(who: string): string {
  return `⚠️ not updated: ${who} did not answer`;
}

/** Who did not answer at the last load, each once: the chains in list order, then the price service. */
export function notUpdatedSources(cryptos: readonly CryptoAsset[]): string[] {
  const names: string[] = [];
  for (const c of cryptos) {
    const who = c?.notUpdated;
    if (typeof who === 'string' && who !== '' && !names.includes(who)) names.push(who);
  }
  return [...names.filter((n) => n !== PRICE_SERVICE_NAME), ...names.filter((n) => n === PRICE_SERVICE_NAME)];
}

/** Who a failed read of this asset names: its chain, or the price service. */
export function nonAnsweringSource(id: string, failed: 'balance' | 'price'): string {
  if (failed === 'price') return PRICE_SERVICE_NAME;
  return assetById(id)?.chainName ?? id;
}

const CATALOGUE = new Map(WALLET_ASSETS.map((a) => [a.id, a]));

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
      // Names, tickers and icons are the table's own today (a snapshot may hold older ones,
      // such as "ARB" for Arbitrum's ETH); the figures and addresses are the snapshot's.
      if (entries.length > 0) return entries.map((e) => withCatalogueNames(e.id === 'scrt' ? { ...e, address: owner } : e));
    }
  } catch {
    // Unreadable storage or text: start from the catalogue.
  }
  return freshAssets(owner);
}

function withCatalogueNames(entry: CryptoAsset): CryptoAsset {
  const listed = CATALOGUE.get(entry.id);
  return listed ? { ...entry, name: listed.name, symbol: listed.symbol, icon: listed.icon } : entry;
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
 * there without a message. The owner marks are removed before the values change and set
 * after them, so a half-done write never lets one wallet see another's list or totals.
 */
export function savePortfolio(cryptos: readonly CryptoAsset[], owner: string): void {
  try {
    storage.removeItem(PORTFOLIO_OWNER_KEY);
    storage.removeItem(SNAPSHOT_OWNER_KEY);
    storage.setItem(PORTFOLIO_TOTAL_KEY, portfolioTotalUsd(cryptos).toFixed(2));
    storage.setItem(PORTFOLIO_BTC_KEY, balanceText(cryptos, 'btc'));
    storage.setItem(PORTFOLIO_ETH_KEY, balanceText(cryptos, 'eth'));
    storage.setItem(PORTFOLIO_NOT_UPDATED_KEY, JSON.stringify(notUpdatedSources(cryptos)));
    storage.setItem(SNAPSHOT_KEY, JSON.stringify(cryptos));
    storage.setItem(SNAPSHOT_OWNER_KEY, owner);
    storage.setItem(PORTFOLIO_OWNER_KEY, owner);
  } catch {
    // Storage full or unavailable: the keys written so far stay.
  }
}
