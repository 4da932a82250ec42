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
import { median, medianMs, ratioLine, startSlowChains } from './util';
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
  const chains = await startSlowChains(rows, LATENCY_MS);
  const previous = setStorageBackend(new MemoryStorage());
  const log = console.log;
  try {
    const restore = overrideSettings(chains.overrides);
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
    await chains.close();
  }
}

export async function run(): Promise<string[]> {
  return [...(await addressRatio()), ...(await balancesRatio())];
}
