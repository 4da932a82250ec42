import { settings } from '../config/settings.js';
import { ADAPTER_CHAIN_KEYS, CHAINS, EVM_CHAINS, type AdapterChainKey } from '../assets/asset-table.js';
import { DERIVATION_PATHS } from './paths.js';
import type { ChainConfig } from './types.js';

export type ChainKey = AdapterChainKey;
export type { EvmChainKey } from '../assets/asset-table.js';

function row(key: ChainKey): ChainConfig {
  const chain = CHAINS[key];
  return {
    chainId: key,
    name: chain.name,
    symbol: chain.coin!.symbol,
    decimals: chain.coin!.decimals,
    derivationPath: DERIVATION_PATHS[chain.path!],
    // Endpoints and explorers are build settings, read when used so tests can repoint them.
    get rpcEndpoints() {
      return settings.chainEndpoints[key].rpc;
    },
    get explorerUrl() {
      return settings.chainEndpoints[key].explorer;
    },
  };
}

/** The ten chains whose native coins the wallet manager serves, in walking order. */
export const CHAIN_CONFIGS: Readonly<Record<ChainKey, ChainConfig>> = Object.freeze(
  Object.fromEntries(ADAPTER_CHAIN_KEYS.map((k) => [k, row(k)])) as Record<ChainKey, ChainConfig>,
);

export const CHAIN_KEYS: readonly ChainKey[] = ADAPTER_CHAIN_KEYS;

export const EVM_CHAIN_KEYS = EVM_CHAINS;
