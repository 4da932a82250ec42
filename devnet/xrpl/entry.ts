/** `npm run devnet`: the XRP Ledger JSON-RPC stand-in, with a faucet for chain "xrp". */
import type { DevnetEntry } from '../lib/entry.js';
import { devnetPort } from '../lib/entry.js';
import { startXrplStandIn } from './standin.js';
import { ABANDON_ADDRESSES } from '../lib/vectors.js';

/** Address of the public BIP-39 test phrase ("abandon" ×11, "about") at m/44'/144'/0'/0/0. */
const TEST_PHRASE_ADDRESS = ABANDON_ADDRESSES.xrp;

export const entry: DevnetEntry = {
  name: 'xrpl',
  order: 40,
  async start() {
    const xrpl = await startXrplStandIn({ port: devnetPort('XRPL_RPC_URL') });
    xrpl.fund(TEST_PHRASE_ADDRESS, '1000');
    return {
      describe: [`xrpl         ${xrpl.url}  (JSON-RPC; faucet chain "xrp")`],
      close: () => xrpl.close(),
      async fund(chain, address, amount) {
        if (chain !== 'xrp') return undefined;
        xrpl.fund(address, amount ?? '1000');
        return `xrp: ${amount ?? '1000'} XRP to ${address}`;
      },
    };
  },
};
