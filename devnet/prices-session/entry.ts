/** `npm run devnet`: the session's three SCRT price services on their ports of .env.devnet. */
import { createServer } from 'node:net';
import type { DevnetEntry } from '../lib/entry.js';
import { devnetPort } from '../lib/entry.js';
import { startSessionPriceStandIn } from './standin.js';

/** Whether nothing listens on the loopback port yet. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export const entry: DevnetEntry = {
  name: 'prices-session',
  // Late, so a shared price stand-in answering the same paths starts first and keeps its ports.
  order: 200,
  async start() {
    const ports = [
      devnetPort('SCRT_SIMPLE_PRICE_URL'),
      devnetPort('SCRT_ASSET_PRICE_URL'),
      devnetPort('SCRT_PRICE_SERVICE_URL'),
    ] as const;
    const free = await Promise.all(ports.map(portIsFree));
    // A port held by the shared stand-in is left to it; this service then runs on a spare port.
    const prices = await startSessionPriceStandIn({
      ports: [free[0] ? ports[0] : 0, free[1] ? ports[1] : 0, free[2] ? ports[2] : 0],
    });
    const line = (label: string, i: number, url: string, path: string) =>
      free[i] ? `${label}${url}${path}` : `${label}http://127.0.0.1:${ports[i]} (the shared price stand-in)`;
    return {
      describe: [
        line('SCRT simple price  ', 0, prices.simple.url, '/api/v3/simple/price'),
        line('SCRT asset price   ', 1, prices.asset.url, '/v2/assets/secret'),
        line('SCRT price         ', 2, prices.data.url, '/data/price'),
      ],
      close: () => prices.close(),
    };
  },
};
