import type { DevnetEntry } from '../lib/entry.js';
import { devnetPort } from '../lib/entry.js';
import { startStellarStandIn, textToStroops } from './standin.js';
import { ABANDON_ADDRESSES } from '../lib/vectors.js';

/** Stellar account of the public BIP-39 test phrase at m/44'/148'/0'. */
const TEST_PHRASE_ACCOUNT = ABANDON_ADDRESSES.xlm;

export const entry: DevnetEntry = {
  name: 'stellar',
  order: 30,
  async start() {
    const s = await startStellarStandIn({ port: devnetPort('CHAIN_XLM_RPC_MAINNET') });
    s.state.fund(TEST_PHRASE_ACCOUNT, textToStroops('100'));
    return {
      describe: [`stellar      ${s.url}  (Horizon, public network passphrase)`],
      close: () => s.close(),
      async fund(chain, address, amount = '100') {
        // Another chain's request gets undefined and changes nothing; for xlm, '2.5' adds
        // 25,000,000 stroops.
        if (chain !== 'xlm') return undefined;
        s.state.fund(address, textToStroops(amount));
        return `xlm: ${amount} XLM to ${address}`;
      },
    };
  },
};
