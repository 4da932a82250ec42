/** `npm run devnet`: one anvil per EVM chain, each with that chain's mainnet chain id. */
import type { DevnetEntry } from '../lib/entry.js';
import { devnetPort } from '../lib/entry.js';
import { startAnvil, type Anvil } from './anvil.js';
import { ABANDON_ADDRESSES } from '../lib/vectors.js';

/** Row key, setting name suffix and mainnet chain id of the six EVM rows. */
export const EVM_DEVNET_CHAINS = [
  { key: 'eth', chainId: 1 },
  { key: 'bnb', chainId: 56 },
  { key: 'matic', chainId: 137 },
  { key: 'avax', chainId: 43114 },
  { key: 'arb', chainId: 42161 },
  { key: 'op', chainId: 10 },
] as const;

/** Address of the public BIP-39 test phrase ("abandon" ×11, "about") at m/44'/60'/0'/0/0. */
const TEST_PHRASE_ADDRESS = ABANDON_ADDRESSES.evm;
const WEI = 10n ** 18n;
const DEFAULT_GRANT = '10';

/** Decimal coin text to wei without floating point (faucet amounts). */
function coinsToWei(amount: string): bigint {
  const m = /^(\d+)(?:\.(\d{0,18}))?$/.exec(amount.trim());
  if (!m) throw new Error(`bad amount: ${amount}`);
  return BigInt(m[1]) * WEI + BigInt((m[2] ?? '').padEnd(18, '0') || '0');
}

export const entry: DevnetEntry = {
  name: 'evm',
  order: 20,
  async start() {
    const nodes = new Map<string, Anvil>();
    const settled = await Promise.allSettled(
      EVM_DEVNET_CHAINS.map((c) =>
        startAnvil({ chainId: c.chainId, port: devnetPort(`CHAIN_${c.key.toUpperCase()}_RPC_MAINNET`) }),
      ),
    );
    settled.forEach((r, i) => r.status === 'fulfilled' && nodes.set(EVM_DEVNET_CHAINS[i].key, r.value));
    try {
      const failed = settled.find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      for (const node of nodes.values()) await node.setBalance(TEST_PHRASE_ADDRESS, 100n * WEI);
    } catch (err) {
      await Promise.all([...nodes.values()].map((n) => n.close()));
      throw err;
    }
    return {
      describe: EVM_DEVNET_CHAINS.map((c) => `${`evm ${c.key}`.padEnd(12)} ${nodes.get(c.key)!.url}  (anvil, chain id ${c.chainId})`),
      async close() {
        await Promise.all([...nodes.values()].map((n) => n.close()));
      },
      async fund(chain, address, amount) {
        const node = nodes.get(chain);
        if (!node) return undefined;
        const wei = coinsToWei(amount ?? DEFAULT_GRANT);
        const next = (await node.getBalance(address)) + wei;
        await node.setBalance(address, next);
        return `${chain}: ${address} now holds ${next} wei`;
      },
    };
  },
};
