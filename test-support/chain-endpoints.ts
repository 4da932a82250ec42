import { settings, type Settings } from '../src/config/settings.js';
import type { AdapterChainKey } from '../src/assets/asset-table.js';

/** The chain table's endpoints with the named chains (both networks) at the given stand-ins. */
export function chainEndpointsAt(urls: Partial<Record<AdapterChainKey, string>>): Settings['chainEndpoints'] {
  const out = { ...settings.chainEndpoints };
  for (const [key, url] of Object.entries(urls) as [AdapterChainKey, string][]) {
    out[key] = { ...out[key], rpc: { mainnet: [url], testnet: [url] } };
  }
  return out;
}
