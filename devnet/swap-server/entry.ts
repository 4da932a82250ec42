import type { DevnetEntry } from '../lib/entry.js';
import { devnetEnv, devnetPort } from '../lib/entry.js';
import { startSwapServer } from './server.js';
import { devnetChainWatch } from './watch.js';

// Chains where a payment to an account that does not exist yet fails: open the deposit
// account through the faucet when an order names it, as a real service's account would exist.
const FUND_FIRST: Record<string, string> = { xlm: 'xlm', xrp: 'xrp' };

export const entry: DevnetEntry = {
  name: 'swap-server',
  order: 80,
  async start() {
    const faucet = devnetEnv().VITE_DEVNET_FAUCET_URL;
    const opened = new Set<string>();
    const env = devnetEnv();
    const first = (name: string) => env[`VITE_${name}`]?.split(',')[0]?.trim() || undefined;
    const s = await startSwapServer({
      port: devnetPort('SWAP_SERVER_URL'),
      pollMs: 1000,
      watch: devnetChainWatch({
        secretLcd: first('CHAIN_SCRT_RPC_MAINNET'),
        btcApi: first('CHAIN_BTC_RPC_MAINNET'),
        solRpc: first('CHAIN_SOL_RPC_MAINNET'),
        horizon: first('CHAIN_XLM_RPC_MAINNET'),
        evmRpc: Object.fromEntries(['eth', 'bnb', 'matic', 'avax', 'arb', 'op'].map((k) => [k, first(`CHAIN_${k.toUpperCase()}_RPC_MAINNET`)])),
        faucetUrl: faucet,
      }),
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
        `swap server  ${s.url}  (/api/swap/quote, /api/swap/create, /health; watches SCRT, EVM, BTC, SOL and XLM deposits)`,
        `  deposits   btc ${t.btc}  evm ${t.evm}  scrt ${t.scrt}`,
      ],
      close: () => s.close(),
    };
  },
};
