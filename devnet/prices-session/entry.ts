/** `npm run devnet`: the session's three SCRT price services on their ports of .env.devnet. */
import type { DevnetEntry } from '../lib/entry.js';
import { devnetPort } from '../lib/entry.js';
import { startSessionPriceStandIn } from './standin.js';

export const entry: DevnetEntry = {
  name: 'prices-session',
  order: 70,
  async start() {
    const prices = await startSessionPriceStandIn({
      ports: [devnetPort('SCRT_SIMPLE_PRICE_URL'), devnetPort('SCRT_ASSET_PRICE_URL'), devnetPort('SCRT_PRICE_SERVICE_URL')],
    });
    return {
      describe: [
        `SCRT simple price  ${prices.simple.url}/api/v3/simple/price`,
        `SCRT asset price   ${prices.asset.url}/v2/assets/secret`,
        `SCRT price         ${prices.data.url}/data/price`,
      ],
      close: () => prices.close(),
    };
  },
};
