/**
 * `npm run devnet`: the price services on the ports of .env.devnet: the simple-price API
 * (PRICE_API_URL, also the session's first SCRT price service), the asset service and the
 * price service the session asks next. One table answers all three.
 */
import type { DevnetEntry } from '../lib/entry.js';
import { devnetPort } from '../lib/entry.js';
import { DEVNET_PRICES, startPriceStandIn } from './standin.js';

export const entry: DevnetEntry = {
  name: 'prices',
  order: 40,
  async start() {
    const s = await startPriceStandIn({
      port: devnetPort('PRICE_API_URL'),
      extraPorts: [devnetPort('SCRT_ASSET_PRICE_URL'), devnetPort('SCRT_PRICE_SERVICE_URL')],
      prices: { ...DEVNET_PRICES },
    });
    return {
      describe: [
        `prices       ${s.urls[0]}/api/v3/simple/price  (simple price)`,
        `prices       ${s.urls[1]}/v2/assets/:slug, ${s.urls[2]}/data/price`,
      ],
      close: () => s.close(),
    };
  },
};
