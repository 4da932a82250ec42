/**
 * `npm run devnet`: Osmosis, Cosmos Hub and Celestia REST stand-ins. Faucet chains "osmo",
 * "atom", "tia", and "osmo.atom" / "osmo.usdc" for the IBC denominations on Osmosis.
 */
import type { DevnetEntry } from '../lib/entry.js';
import { devnetPort } from '../lib/entry.js';
import { ATOM_ON_OSMOSIS, USDC_ON_OSMOSIS, coinsToMicro, startCosmosStandIn, type CosmosChainKey } from './standin.js';
import { ABANDON_ADDRESSES } from '../lib/vectors.js';

/** Addresses of the public BIP-39 test phrase ("abandon" ×11, "about") at m/44'/118'/0'/0/0. */
const TEST_PHRASE = {
  osmo: ABANDON_ADDRESSES.osmo,
  cosmos: ABANDON_ADDRESSES.cosmos,
};

/**
 * Keys are faucet names, not chain keys: "osmo.atom" pays the IBC denomination on Osmosis, while
 * "atom" pays uatom on the Hub.
 */
const FAUCET: Record<string, { chain: CosmosChainKey; denom: string }> = {
  osmo: { chain: 'osmosis', denom: 'uosmo' },
  atom: { chain: 'hub', denom: 'uatom' },
  tia: { chain: 'celestia', denom: 'utia' },
  'osmo.atom': { chain: 'osmosis', denom: ATOM_ON_OSMOSIS },
  'osmo.usdc': { chain: 'osmosis', denom: USDC_ON_OSMOSIS },
};

export const entry: DevnetEntry = {
  name: 'cosmos',
  order: 40,
  async start() {
    const net = await startCosmosStandIn({
      ports: [devnetPort('OSMOSIS_LCD_URL'), devnetPort('COSMOS_HUB_REST_URL'), devnetPort('CELESTIA_REST_URL')],
      blockMs: 1000,
    });
    // Crediting also creates the account; until then its lookup answers 404 and its broadcasts
    // fail with code 9. '100' becomes 100_000_000n base units.
    net.credit('osmosis', TEST_PHRASE.osmo, 'uosmo', coinsToMicro('100'));
    net.credit('osmosis', TEST_PHRASE.osmo, ATOM_ON_OSMOSIS, coinsToMicro('10'));
    net.credit('hub', TEST_PHRASE.cosmos, 'uatom', coinsToMicro('100'));
    return {
      describe: [
        `osmosis LCD  ${net.chainUrls.osmosis}  (osmosis-1, pools 1 and 1251; faucet "osmo", "osmo.atom", "osmo.usdc")`,
        `cosmos hub   ${net.chainUrls.hub}  (cosmoshub-4; faucet "atom")`,
        `celestia     ${net.chainUrls.celestia}  (celestia; faucet "tia")`,
      ],
      close: () => net.close(),
      async fund(chain, address, amount) {
        const f = FAUCET[chain];
        if (!f) return undefined;
        // Takes effect at once, without a block, and adds to the existing balance. '1.5' gives
        // 1_500_000n; more than six decimals, or an address with another chain's prefix, throws.
        net.credit(f.chain, address, f.denom, coinsToMicro(amount ?? '100'));
        return `${chain}: ${amount ?? '100'} to ${address}`;
      },
    };
  },
};
