import type { DevnetEntry } from '../lib/entry.js';
import { devnetEnv, devnetPort } from '../lib/entry.js';
import { startSwapServer } from './server.js';
import { devnetChainWatch } from './watch.js';

// Deposits that fail to an account that does not exist yet (an XLM or XRP account, an SPL
// token account): open it through the faucet when an order names it, as a real service's
// account would exist. Keyed by the deposit's asset, valued by the faucet's chain.
const FUND_FIRST: Record<string, string> = { xlm: 'xlm', xrp: 'xrp', usdc_sol: 'usdc_sol', usdt_sol: 'usdt_sol' };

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
        xrplRpc: first('XRPL_RPC_URL'),
        hubLcd: first('COSMOS_HUB_REST_URL'),
        osmosisLcd: first('OSMOSIS_LCD_URL'),
        evmRpc: Object.fromEntries(['eth', 'bnb', 'matic', 'avax', 'arb', 'op'].map((k) => [k, first(`CHAIN_${k.toUpperCase()}_RPC_MAINNET`)])),
        faucetUrl: faucet,
      }),
      async onOrder(order) {
        const chain = FUND_FIRST[order.depositAsset];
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
        `swap server  ${s.url}  (/api/swap/quote, /api/swap/create, /health; watches SCRT, EVM and ERC-20, BTC, SOL and SPL, XLM, XRP, ATOM and OSMO deposits)`,
        `  deposits   btc ${t.btc}  evm ${t.evm}  scrt ${t.scrt}  sol ${t.sol}  xrp ${t.xrp}  atom ${t.atom}  osmo ${t.osmo}`,
      ],
      close: () => s.close(),
    };
  },
};
