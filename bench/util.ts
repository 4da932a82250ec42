import { register } from 'node:module';
import type { Settings } from '../src/config/settings';
import type { AddressRecord } from '../src/chains/address-list';
import { ERC20_TOKENS } from '../src/assets/tokens';
import { serve, Router } from '../devnet/lib/server';
import { startAnvil } from '../devnet/evm/anvil';
import { startEsplora } from '../devnet/bitcoin/esplora';
import { startSolanaStandIn } from '../devnet/solana/standin';
import { startStellarStandIn } from '../devnet/stellar/standin';
import { startXrplStandIn } from '../devnet/xrpl/standin';
import { startCosmosStandIn } from '../devnet/cosmos/standin';
import { startPriceStandIn, DEVNET_PRICES } from '../devnet/prices/standin';
import { placeErc20, setErc20Balance } from '../devnet/tokens/erc20';
import { placeSplTokens } from '../devnet/tokens/spl';

export { OVER_GOAL, ratioLine, measuring, FigureError, describeFailure } from './figures.js';

/** Median wall time of `fn` over `runs` runs, in ms. */
export async function medianMs(fn: () => Promise<unknown> | unknown, runs = 5): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Wait, a millisecond at a time, until `check` holds; `what` names it when it never does. */
export async function until(check: () => boolean, what: string, limitMs = 120_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Node cannot load the pages' style sheets, and their rules play no part in the figures: load them as empty modules. */
export function ignoreStyleSheets(): void {
  register(
    'data:text/javascript,' +
      encodeURIComponent(
        "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
      ),
  );
}

export interface SlowChains {
  /** The settings that point the app at these stand-ins. */
  overrides: Partial<Settings>;
  close(): Promise<void>;
}

/**
 * Every chain's stand-in and the price service, each answer `latencyMs` late, with the
 * wallet of `rows` funded on every chain (and the Ethereum tokens).
 */
export async function startSlowChains(rows: AddressRecord[], latencyMs: number): Promise<SlowChains> {
  const at = (id: string) => rows.find((r) => r.id === id)!.address;
  const anvil = await startAnvil({ chainId: 1 });
  // anvil itself cannot add latency: a loopback proxy in front of it does.
  const proxy = await serve(
    new Router().post('/', async (req) => {
      const res = await fetch(anvil.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: req.body });
      return { json: await res.json() };
    }),
    {},
    { latencyMs },
  );
  const [esplora, sol, stellar, xrpl, cosmos, prices] = await Promise.all([
    startEsplora({ latencyMs }),
    startSolanaStandIn({ latencyMs }),
    startStellarStandIn({ latencyMs }),
    startXrplStandIn({ latencyMs }),
    startCosmosStandIn({ latencyMs }),
    startPriceStandIn({ latencyMs, prices: { ...DEVNET_PRICES } }),
  ]);
  const close = async () => {
    await Promise.all([proxy, esplora, sol, stellar, xrpl, cosmos, prices].map((s) => s.close()));
    await anvil.close();
  };
  try {
    for (const t of Object.values(ERC20_TOKENS).filter((t) => t.chain === 'eth')) {
      await placeErc20(anvil.rpc, t.contractAddress, t);
      await setErc20Balance(anvil.rpc, t.contractAddress, at('eth'), 10n ** BigInt(t.decimals));
    }
    await anvil.setBalance(at('eth'), 10n ** 18n);
    esplora.fund(at('btc'), 100_000_000n);
    sol.state.airdrop(at('sol'), 1_000_000_000n);
    placeSplTokens(sol.state, [at('sol')], 1_000_000n);
    stellar.state.fund(at('xlm'), 100_000_000n);
    xrpl.fund(at('xrp'), '100');
    cosmos.credit('osmosis', at('osmo'), 'uosmo', 1_000_000n);
    cosmos.credit('hub', at('atom'), 'uatom', 1_000_000n);
    cosmos.credit('celestia', at('tia'), 'utia', 1_000_000n);
  } catch (err) {
    await close();
    throw err;
  }
  const evm = Object.fromEntries(['eth', 'bnb', 'matic', 'avax', 'arb', 'op'].map((k) => [k, proxy.url]));
  return {
    overrides: {
      btcBalanceApiUrl: esplora.api,
      priceApiUrl: prices.url,
      evmRpcEndpoints: evm,
      tokenRpcEndpoints: evm,
      stellarHorizonUrl: stellar.url,
      solanaRpcEndpoints: [sol.url],
      xrplRpcUrl: xrpl.url,
      osmosisLcdUrl: cosmos.chainUrls.osmosis,
      cosmosHubRestUrl: cosmos.chainUrls.hub,
      celestiaRestUrl: cosmos.chainUrls.celestia,
    },
    close,
  };
}
