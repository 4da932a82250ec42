/** `npm run devnet`: the Esplora-style Bitcoin API on the port of .env.devnet. */
import type { DevnetEntry } from '../lib/entry.js';
import { devnetEnv, devnetPort } from '../lib/entry.js';
import { startEsplora, btcToSats } from './esplora.js';
import { ABANDON_ADDRESSES } from '../lib/vectors.js';

/** P2PKH address of the public BIP-39 test phrase at m/44'/0'/0'/0/0. */
const TEST_PHRASE_ADDRESS = ABANDON_ADDRESSES.btc;

export const entry: DevnetEntry = {
  name: 'bitcoin',
  order: 20,
  async start() {
    const setting = devnetEnv().VITE_CHAIN_BTC_RPC_MAINNET;
    const basePath = new URL(setting).pathname;
    const esplora = await startEsplora({ port: devnetPort('CHAIN_BTC_RPC_MAINNET'), basePath });
    esplora.fund(TEST_PHRASE_ADDRESS, btcToSats('1'));
    return {
      describe: [`bitcoin      ${esplora.api}  (Esplora API)`],
      close: () => esplora.close(),
      async fund(chain, address, amount) {
        if (chain !== 'btc') return undefined;
        const { txid } = esplora.fund(address, btcToSats(amount ?? '1'));
        return `btc: ${amount ?? '1'} BTC to ${address} in ${txid}`;
      },
    };
  },
};
