import type { DevnetEntry } from '../lib/entry.js';
import { devnetPort } from '../lib/entry.js';
import { startSolanaStandIn, type SolanaStandIn } from './standin.js';
import { ABANDON_ADDRESSES } from '../lib/vectors.js';

/** The running stand-in, for entries that set up state in it (SPL tokens). */
export let runningSolana: SolanaStandIn | null = null;

/** Whole SOL text to lamports, exactly. */
function lamportsOf(sol: string): bigint {
  const m = /^(\d+)(?:\.(\d{0,9}))?$/.exec(sol.trim());
  if (!m) throw new Error(`not a SOL amount: ${sol}`);
  return BigInt(m[1]) * 1_000_000_000n + BigInt((m[2] ?? '').padEnd(9, '0'));
}

/** Solana address of the public BIP-39 test phrase at m/44'/501'/0'/0'. */
const TEST_PHRASE_ADDRESS = ABANDON_ADDRESSES.sol;

export const entry: DevnetEntry = {
  name: 'solana',
  order: 30,
  async start() {
    const s = await startSolanaStandIn({ port: devnetPort('CHAIN_SOL_RPC_MAINNET') });
    runningSolana = s;
    s.state.airdrop(TEST_PHRASE_ADDRESS, lamportsOf('10'));
    return {
      describe: [`solana RPC   ${s.url}  (WebSocket ${s.wsUrl}, litesvm)`],
      close: () => {
        runningSolana = null;
        return s.close();
      },
      async fund(chain, address, amount = '10') {
        if (chain !== 'sol') return undefined;
        const signature = s.state.airdrop(address, lamportsOf(amount));
        return `sol: ${amount} SOL to ${address} (${signature})`;
      },
    };
  },
};
