import { settings } from '../config/settings.js';
import type { ChainConfig } from './types.js';

export type ChainKey = 'scrt' | 'btc' | 'eth' | 'bnb' | 'matic' | 'avax' | 'arb' | 'op' | 'sol' | 'xlm';

type Facts = Omit<ChainConfig, 'rpcEndpoints' | 'explorerUrl'>;

const EVM_PATH = "m/44'/60'/0'/0/0";

const FACTS: Facts[] = [
  { chainId: 'scrt', name: 'Secret Network', symbol: 'SCRT', decimals: 6, derivationPath: "m/44'/529'/0'/0/0" },
  { chainId: 'btc', name: 'Bitcoin', symbol: 'BTC', decimals: 8, derivationPath: "m/44'/0'/0'/0/0" },
  { chainId: 'eth', name: 'Ethereum', symbol: 'ETH', decimals: 18, derivationPath: EVM_PATH },
  { chainId: 'bnb', name: 'BNB Chain', symbol: 'BNB', decimals: 18, derivationPath: EVM_PATH },
  { chainId: 'matic', name: 'Polygon', symbol: 'MATIC', decimals: 18, derivationPath: EVM_PATH },
  { chainId: 'avax', name: 'Avalanche', symbol: 'AVAX', decimals: 18, derivationPath: EVM_PATH },
  { chainId: 'arb', name: 'Arbitrum', symbol: 'ETH', decimals: 18, derivationPath: EVM_PATH },
  { chainId: 'op', name: 'Optimism', symbol: 'ETH', decimals: 18, derivationPath: EVM_PATH },
  { chainId: 'sol', name: 'Solana', symbol: 'SOL', decimals: 9, derivationPath: "m/44'/501'/0'/0'" },
  { chainId: 'xlm', name: 'Stellar', symbol: 'XLM', decimals: 7, derivationPath: "m/44'/148'/0'" },
];

function row(f: Facts): ChainConfig {
  const key = f.chainId as ChainKey;
  // Endpoints and explorers are build settings, read when used so tests can repoint them.
  return {
    ...f,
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
  Object.fromEntries(FACTS.map((f) => [f.chainId, row(f)])) as Record<ChainKey, ChainConfig>,
);

export const CHAIN_KEYS = FACTS.map((f) => f.chainId as ChainKey);

export const EVM_CHAIN_KEYS = ['eth', 'bnb', 'matic', 'avax', 'arb', 'op'] as const;
export type EvmChainKey = (typeof EVM_CHAIN_KEYS)[number];
