/**
 * SCRT's US-dollar price from three public price services, asked one after the other;
 * the first positive price wins. Failures are silent: the caller shows "0.00" then.
 */
import { settings } from '../config/settings.js';
import { fetchJson } from '../platform/http.js';

export const PRICE_REQUEST_TIMEOUT_MS = 5_000;

interface PriceSource {
  name: string;
  url: () => string;
  read: (reply: unknown) => number;
}

function at(value: unknown, ...path: string[]): unknown {
  let v = value;
  for (const key of path) {
    if (v === null || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[key];
  }
  return v;
}

function asPrice(v: number | string): number {
  const n = typeof v === 'number' ? v : v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function withQuery(base: string, path: string, query: Record<string, string>): string {
  return `${base.replace(/\/+$/, '')}${path}?${new URLSearchParams(query).toString()}`;
}

export const SCRT_PRICE_SOURCES: readonly PriceSource[] = [
  {
    name: 'simple-price',
    url: () => withQuery(settings.scrtSimplePriceUrl, '/api/v3/simple/price', { ids: 'secret-network', vs_currencies: 'usd' }),
    read: (reply) => {
      const v = at(reply, 'secret-network', 'usd');
      return typeof v === 'number' ? asPrice(v) : 0;
    },
  },
  {
    name: 'asset',
    url: () => `${settings.scrtAssetPriceUrl.replace(/\/+$/, '')}/v2/assets/secret`,
    // This service sends its price as decimal text.
    read: (reply) => {
      const v = at(reply, 'data', 'priceUsd');
      return typeof v === 'string' ? asPrice(v) : 0;
    },
  },
  {
    name: 'price',
    url: () => withQuery(settings.scrtPriceServiceUrl, '/data/price', { fsym: 'SCRT', tsyms: 'USD' }),
    read: (reply) => {
      const v = at(reply, 'USD');
      return typeof v === 'number' ? asPrice(v) : 0;
    },
  },
];

/** The first positive SCRT price of the three services, or 0 when none gives one. */
export async function fetchScrtUsdPrice(opts: { timeoutMs?: number } = {}): Promise<number> {
  const timeoutMs = opts.timeoutMs ?? PRICE_REQUEST_TIMEOUT_MS;
  for (const source of SCRT_PRICE_SOURCES) {
    try {
      const price = source.read(await fetchJson(source.url(), { timeoutMs }));
      if (price > 0) return price;
    } catch (e) {
      console.warn(`⚠️ SCRT price from the ${source.name} service failed:`, (e as Error)?.message ?? e);
    }
  }
  return 0;
}

/** Dollar value of a decimal balance text at a price, with exactly 2 decimals. */
export function usdValueOf(balance: string, price: number): string {
  const amount = Number(balance);
  if (!Number.isFinite(amount) || !(price > 0)) return '0.00';
  return (amount * price).toFixed(2);
}
