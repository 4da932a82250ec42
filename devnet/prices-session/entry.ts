/** `npm run devnet`: the session's three SCRT price services on their ports of .env.devnet. */
import type { DevnetEntry } from '../lib/entry.js';
import { devnetPort } from '../lib/entry.js';
import { startSessionPriceStandIn, type SessionPriceStandIn } from './standin.js';

const inUse = (e: unknown) => (e as { code?: string } | null)?.code === 'EADDRINUSE';

export const entry: DevnetEntry = {
  name: 'prices-session',
  // Late, so a shared simple-price stand-in on the same port starts first and keeps it.
  order: 200,
  async start() {
    const simplePort = devnetPort('SCRT_SIMPLE_PRICE_URL');
    const others: [number, number] = [devnetPort('SCRT_ASSET_PRICE_URL'), devnetPort('SCRT_PRICE_SERVICE_URL')];
    let prices: SessionPriceStandIn;
    let simpleLine: string;
    try {
      prices = await startSessionPriceStandIn({ ports: [simplePort, ...others] });
      simpleLine = `SCRT simple price  ${prices.simple.url}/api/v3/simple/price`;
    } catch (e) {
      if (!inUse(e)) throw e;
      prices = await startSessionPriceStandIn({ ports: [0, ...others] });
      simpleLine = `SCRT simple price  http://127.0.0.1:${simplePort} (the shared price stand-in)`;
    }
    return {
      describe: [simpleLine, `SCRT asset price   ${prices.asset.url}/v2/assets/secret`, `SCRT price         ${prices.data.url}/data/price`],
      close: () => prices.close(),
    };
  },
};
