/**
 * (a) generateAllAddresses of a phrase (the seed cache is cleared before every timed run,
 *     so each run pays its one PBKDF2) against one BIP-39 mnemonicToSeed of the library,
 *     and against the app's own seed derivation (seedFromMnemonic, uncached).
 * (b) a forced getBalances of the whole address list with 100 ms added to every stand-in
 *     answer, against those 100 ms: a balance and then its price is the longest chain.
 */
import { mnemonicToSeed } from '@scure/bip39';
import { overrideSettings } from '../src/config/settings';
import { MemoryStorage, setStorageBackend } from '../src/platform/storage';
import { clearSeedCache, seedFromMnemonic } from '../src/chains/seed';
import { generateAllAddresses } from '../src/chains/address-list';
import { getBalances } from '../src/assets/balance-service';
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
import { medianMs, ratioLine } from './util';
import { ABANDON_PHRASE } from '../devnet/lib/vectors.js';

const LATENCY_MS = 100;

async function addressRatio(): Promise<string[]> {
  await generateAllAddresses(ABANDON_PHRASE); // warm-up (module code, JIT)
  const seed: number[] = [];
  const appSeed: number[] = [];
  const list: number[] = [];
  for (let i = 0; i < 5; i++) {
    seed.push(await medianMs(() => mnemonicToSeed(ABANDON_PHRASE), 3));
    appSeed.push(
      await medianMs(async () => {
        clearSeedCache();
        await seedFromMnemonic(ABANDON_PHRASE);
      }, 3),
    );
    list.push(
      await medianMs(async () => {
        clearSeedCache();
        await generateAllAddresses(ABANDON_PHRASE);
      }, 3),
    );
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const seedMs = median(seed);
  const appSeedMs = median(appSeed);
  const listMs = median(list);
  return [
    `BIP-39 mnemonicToSeed: ${seedMs.toFixed(1)} ms; the app's seedFromMnemonic (uncached): ${appSeedMs.toFixed(1)} ms; ` +
      `generateAllAddresses (36 rows, seed cache cleared): ${listMs.toFixed(1)} ms`,
    ratioLine('generateAllAddresses / mnemonicToSeed', listMs / seedMs, 3),
    ratioLine("generateAllAddresses / the app's seedFromMnemonic", listMs / appSeedMs, 5),
  ];
}

async function balancesRatio(): Promise<string[]> {
  const rows = await generateAllAddresses(ABANDON_PHRASE);
  const at = (id: string) => rows.find((r) => r.id === id)!.address;
  const anvil = await startAnvil({ chainId: 1 });
  // anvil itself cannot add latency: a loopback proxy in front of it does.
  const proxy = await serve(
    new Router().post('/', async (req) => {
      const res = await fetch(anvil.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: req.body });
      return { json: await res.json() };
    }),
    {},
    { latencyMs: LATENCY_MS },
  );
  const [esplora, sol, stellar, xrpl, cosmos, prices] = await Promise.all([
    startEsplora({ latencyMs: LATENCY_MS }),
    startSolanaStandIn({ latencyMs: LATENCY_MS }),
    startStellarStandIn({ latencyMs: LATENCY_MS }),
    startXrplStandIn({ latencyMs: LATENCY_MS }),
    startCosmosStandIn({ latencyMs: LATENCY_MS }),
    startPriceStandIn({ latencyMs: LATENCY_MS, prices: { ...DEVNET_PRICES } }),
  ]);
  const previous = setStorageBackend(new MemoryStorage());
  const log = console.log;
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
    const evm = Object.fromEntries(['eth', 'bnb', 'matic', 'avax', 'arb', 'op'].map((k) => [k, proxy.url]));
    const restore = overrideSettings({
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
    });
    console.log = () => {};
    try {
      await getBalances(rows, true); // warm-up
      const ms = await medianMs(() => getBalances(rows, true), 5);
      const result = await getBalances(rows, true);
      const priced = result.filter((r) => Number(r.usdValue) > 0).length;
      console.log = log;
      return [
        `forced getBalances of ${rows.length} rows (${priced} valued) with ${LATENCY_MS} ms per answer: ${ms.toFixed(0)} ms`,
        ratioLine(`getBalances / ${LATENCY_MS} ms round trip`, ms / LATENCY_MS, 4),
      ];
    } finally {
      console.log = log;
      restore();
    }
  } finally {
    setStorageBackend(previous);
    await Promise.all([proxy, esplora, sol, stellar, xrpl, cosmos, prices].map((s) => s.close()));
    await anvil.close();
  }
}

export async function run(): Promise<string[]> {
  return [...(await addressRatio()), ...(await balancesRatio())];
}
