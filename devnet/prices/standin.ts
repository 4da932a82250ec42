/**
 * Price-service stand-in: one table of US-dollar prices (keyed by the simple-price ids,
 * e.g. "bitcoin", "secret-network") answered in the three forms the app asks for:
 *   GET /api/v3/simple/price?ids=a,b&vs_currencies=usd   {"a":{"usd":1.5}}  (unknown ids left out)
 *   GET /v2/assets/:slug                                  {"data":{"id":..,"priceUsd":"1.5"}}
 *   GET /data/price?fsym=SCRT&tsyms=USD                   {"USD":1.5}
 * Tests set `state.prices` and use the shared faults (by path to fail one service only).
 */
import { serve, Router, type ServeOptions, type StandIn } from '../lib/server.js';

export interface PriceState {
  /** US-dollar price by simple-price id. */
  prices: Record<string, number>;
}

/** Asset-service slugs and price-service symbols of the simple-price ids. */
const SLUGS: Record<string, string> = { secret: 'secret-network', bitcoin: 'bitcoin', ethereum: 'ethereum', solana: 'solana' };
const SYMBOLS: Record<string, string> = { SCRT: 'secret-network', BTC: 'bitcoin', ETH: 'ethereum', SOL: 'solana' };

export const DEVNET_PRICES: Readonly<Record<string, number>> = {
  bitcoin: 100000,
  ethereum: 3000,
  binancecoin: 600,
  'matic-network': 0.5,
  arbitrum: 0.8,
  optimism: 1.8,
  'avalanche-2': 35,
  solana: 150,
  stellar: 0.3,
  'ethena-usde': 1,
  chainlink: 15,
  uniswap: 8,
  aave: 250,
  'tether-gold': 2400,
  ripple: 0.6,
  osmosis: 0.4,
  cosmos: 6,
  celestia: 5,
  'secret-network': 0.35,
};

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export async function startPriceStandIn(
  opts: ServeOptions & { prices?: Record<string, number> } = {},
): Promise<StandIn<PriceState>> {
  const state: PriceState = { prices: { ...(opts.prices ?? {}) } };
  const router = new Router()
    .get('/api/v3/simple/price', (req) => {
      const ids = (req.query.ids ?? '').split(',').map((s) => s.trim()).filter(Boolean);
      const currencies = (req.query.vs_currencies ?? '').split(',').map((s) => s.trim().toLowerCase());
      if (ids.length === 0 || currencies[0] === '') return { status: 400, json: { error: 'Missing parameter ids or vs_currencies' } };
      const out: Record<string, Record<string, number>> = {};
      for (const id of ids) {
        if (!has(state.prices, id)) continue;
        out[id] = currencies.includes('usd') ? { usd: state.prices[id] } : {};
      }
      return { json: out };
    })
    .get('/v2/assets/:slug', (req) => {
      const id = SLUGS[req.params.slug] ?? req.params.slug;
      if (!has(state.prices, id)) return { status: 404, json: { error: `${req.params.slug} not found` } };
      return { json: { data: { id: req.params.slug, priceUsd: String(state.prices[id]) }, timestamp: Date.now() } };
    })
    .get('/data/price', (req) => {
      const id = SYMBOLS[(req.query.fsym ?? '').toUpperCase()];
      const tsyms = (req.query.tsyms ?? '').toUpperCase().split(',');
      if (!id || !has(state.prices, id)) {
        return { json: { Response: 'Error', Message: `There is no data for the symbol ${req.query.fsym} .`, HasWarning: false, Type: 2 } };
      }
      return { json: tsyms.includes('USD') ? { USD: state.prices[id] } : {} };
    });
  return serve(router, state, opts);
}
