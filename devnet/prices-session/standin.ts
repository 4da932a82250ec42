/**
 * The three price services the wallet session asks for SCRT's dollar price, each on its
 * own port: simple-price, asset and price. Prices come from `state`, which tests set.
 */
import { Router, serve, type StandIn } from '../lib/server.js';

export interface SessionPriceState {
  /** SCRT's price in US dollars that each service answers; null leaves the field out. */
  simplePrice: number | null;
  assetPrice: number | null;
  /**
   * With null here the price service answers its error body, not an object without the field.
   */
  dataPrice: number | null;
}

export interface SessionPriceStandIn {
  simple: StandIn<SessionPriceState>;
  asset: StandIn<SessionPriceState>;
  data: StandIn<SessionPriceState>;
  state: SessionPriceState;
  close(): Promise<void>;
}

const badQuery = (message: string) => ({ status: 400, json: { error: message } });

export async function startSessionPriceStandIn(
  opts: { ports?: [number, number, number]; state?: Partial<SessionPriceState> } = {},
): Promise<SessionPriceStandIn> {
  // The three defaults differ, so a price shows which service it came from. A key in `opts.state`
  // replaces its default, null included. The handlers read this one object on each request, so a
  // field set later changes the next answer.
  const state: SessionPriceState = { simplePrice: 0.42, assetPrice: 0.41, dataPrice: 0.4, ...opts.state };
  const [p1, p2, p3] = opts.ports ?? [0, 0, 0];

  const simple = await serve(
    new Router().get('/api/v3/simple/price', (req) => {
      if (!req.query.ids || !req.query.vs_currencies) return badQuery('ids and vs_currencies are required');
      const out: Record<string, Record<string, number>> = {};
      const wanted = req.query.vs_currencies.split(',');
      for (const id of req.query.ids.split(',')) {
        // Unknown ids and currencies are left out, not refused: ids "secret-network,bitcoin" with
        // "usd" give {"secret-network":{"usd":0.42}} by default, and "eur" alone gives {}.
        if (id === 'secret-network' && state.simplePrice !== null && wanted.includes('usd')) out[id] = { usd: state.simplePrice };
      }
      return { json: out };
    }),
    state,
    { port: p1 },
  );
  const asset = await serve(
    new Router().get('/v2/assets/:id', (req) => {
      if (req.params.id !== 'secret') return { status: 404, json: { error: `${req.params.id} not found` } };
      // This service sends numbers as decimal text.
      const data: Record<string, string> = { id: 'secret', symbol: 'SCRT' };
      // With null the asset is still found, but its answer carries no `priceUsd`; 0.41 goes out as
      // "0.41".
      if (state.assetPrice !== null) data.priceUsd = String(state.assetPrice);
      return { json: { data, timestamp: Date.now() } };
    }),
    state,
    { port: p2 },
  );
  const data = await serve(
    new Router().get('/data/price', (req) => {
      if (!req.query.fsym || !req.query.tsyms) return badQuery('fsym and tsyms are required');
      // This failure sets no error status, so a client has to recognise it from the body.
      if (req.query.fsym !== 'SCRT' || state.dataPrice === null) return { json: { Response: 'Error', Message: 'no price' } };
      return { json: req.query.tsyms.split(',').includes('USD') ? { USD: state.dataPrice } : {} };
    }),
    state,
    { port: p3 },
  );

  return {
    simple,
    asset,
    data,
    state,
    async close() {
      await Promise.all([simple.close(), asset.close(), data.close()]);
    },
  };
}
