import { NetworkError } from '../wallet/errors.js';
import type { ChainConfig, Network } from './types.js';

/** "mainnet" exactly selects mainnet; every other text (other case, empty) selects testnet. */
export function networkKind(network: Network = 'mainnet'): 'mainnet' | 'testnet' {
  return network === 'mainnet' ? 'mainnet' : 'testnet';
}

/** The first endpoint of the row's list for the network; no other entry is tried. */
export function firstEndpoint(config: ChainConfig, network: Network = 'mainnet'): string {
  const url = config.rpcEndpoints[networkKind(network)][0];
  if (!url) throw new Error(`No ${networkKind(network)} endpoint configured for ${config.chainId}`);
  return url;
}

/** The explorer's transaction page: the network's prefix, "/", then the hash. */
export function explorerLink(config: ChainConfig, txHash: string, network: Network = 'mainnet'): string {
  return `${config.explorerUrl[networkKind(network)]}/${txHash}`;
}

/** An adapter's `deriveAddress`: the derived text, any failure as the chain's "Failed to derive address". */
export async function adapterAddress(chain: string, derive: () => Promise<string>): Promise<string> {
  try {
    return await derive();
  } catch (err) {
    throw new NetworkError(chain, 'Failed to derive address', { cause: err });
  }
}
