import type { DevnetEntry } from '../lib/entry.js';
import { devnetEnv, devnetPort } from '../lib/entry.js';
import { startSwapServer } from './server.js';

// Chains where a payment to an account that does not exist yet fails: open the deposit
// account through the faucet when an order names it, as a real service's account would exist.
const FUND_FIRST: Record<string, string> = { xlm: 'xlm', xrp: 'xrp' };

export const entry: DevnetEntry = {
  name: 'swap-server',
  order: 80,
  async start() {
    const faucet = devnetEnv().VITE_DEVNET_FAUCET_URL;
    const opened = new Set<string>();
    const s = await startSwapServer({
      port: devnetPort('SWAP_SERVER_URL'),
      async onOrder(order) {
        const chain = FUND_FIRST[order.depositChain];
        if (!chain || !faucet || opened.has(chain)) return;
        const res = await fetch(`${faucet}/fund`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ chain, address: order.depositAddress }),
          signal: AbortSignal.timeout(5000),
        }).catch(() => undefined);
        if (res?.ok) opened.add(chain);
      },
    });
    const t = s.state.treasury;
    return {
      describe: [
        `swap server  ${s.url}  (/api/swap/quote, /api/swap/create, /health)`,
        `  deposits   btc ${t.btc}  evm ${t.evm}  scrt ${t.scrt}`,
      ],
      close: () => s.close(),
    };
  },
};
