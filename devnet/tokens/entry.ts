/**
 * `npm run devnet`: the token table's ERC-20 contracts on the anvil nodes and its SPL mints
 * in the Solana stand-in, with a grant for the public test phrase's addresses. Runs after
 * the chains. The faucet takes token ids: {"chain":"usdc_eth","address":"0x...","amount":"5"}.
 */
import type { DevnetEntry } from '../lib/entry.js';
import { devnetPort } from '../lib/entry.js';
import { runningSolana } from '../solana/entry.js';
import { erc20BalanceOf, placeErc20, setErc20Balance } from './erc20.js';
import { DEVNET_SPL_MINTS, placeSplTokens } from './spl.js';
import { DEVNET_ERC20 } from './table.js';
import { ABANDON_ADDRESSES } from '../lib/vectors.js';

const TEST_PHRASE_EVM = ABANDON_ADDRESSES.evm;
const TEST_PHRASE_SOL = ABANDON_ADDRESSES.sol;
const GRANT = '1000';

/**
 * Converts decimal text to base units without floating point: "1.5" at 6 decimals gives 1 ×
 * 1000000 + 500000 = 1500000. Signs, empty text and more fraction digits than the token has are
 * refused, never rounded.
 */
function units(amount: string, decimals: number): bigint {
  const m = /^(\d+)(?:\.(\d*))?$/.exec(amount.trim());
  if (!m || (m[2] ?? '').length > decimals) throw new Error(`bad token amount: ${amount}`);
  return BigInt(m[1]) * 10n ** BigInt(decimals) + BigInt((m[2] ?? '').padEnd(decimals, '0') || '0');
}

/**
 * Binds a JSON-RPC caller to one node, whose port setting is named after the chain key: "eth"
 * reads CHAIN_ETH_RPC_MAINNET. An error in the reply is thrown, so a failed placement stops the
 * start.
 */
function rpcFor(chain: string) {
  const url = `http://127.0.0.1:${devnetPort(`CHAIN_${chain.toUpperCase()}_RPC_MAINNET`)}`;
  return async <T = unknown>(method: string, params: unknown[] = []): Promise<T> => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    });
    const body = (await res.json()) as { result?: T; error?: { message: string } };
    if (body.error) throw new Error(`${method}: ${body.error.message}`);
    return body.result as T;
  };
}

export const entry: DevnetEntry = {
  name: 'tokens',
  order: 50,
  async start() {
    for (const t of DEVNET_ERC20) {
      const rpc = rpcFor(t.chain);
      // The code has to be in place before the grant, because setErc20Balance first calls
      // balanceOf, and an address without code returns "0x", which BigInt rejects.
      await placeErc20(rpc, t.address, t);
      await setErc20Balance(rpc, t.address, TEST_PHRASE_EVM, units(GRANT, t.decimals));
    }
    const solana = runningSolana;
    if (!solana) throw new Error('the tokens entry needs the Solana stand-in running');
    // Six matches the decimals of both mints, so "1000" becomes 1000000000 base units.
    placeSplTokens(solana.state, [TEST_PHRASE_SOL], units(GRANT, 6));
    return {
      describe: [`tokens       ${DEVNET_ERC20.length} ERC-20 on anvil, ${DEVNET_SPL_MINTS.length} SPL mints (${GRANT} each to the test phrase)`],
      async close() {},
      async fund(chain, address, amount = '100') {
        const erc20 = DEVNET_ERC20.find((t) => t.id === chain);
        if (erc20) {
          const rpc = rpcFor(erc20.chain);
          // Funding adds to what is held: 1000 plus "5" at 6 decimals writes 1005000000.
          const next = (await erc20BalanceOf(rpc, erc20.address, address)) + units(amount, erc20.decimals);
          await setErc20Balance(rpc, erc20.address, address, next);
          return `${chain}: ${address} now holds ${next} base units`;
        }
        // Mints are picked by position, so the order of DEVNET_SPL_MINTS matters here. Unlike the
        // ERC-20 branch, the amount is passed as the new balance, without adding the earlier one.
        const spl = { usdc_sol: DEVNET_SPL_MINTS[0], usdt_sol: DEVNET_SPL_MINTS[1] }[chain];
        if (spl && runningSolana) {
          const ata = runningSolana.state.setTokenBalance(address, spl.mint, units(amount, spl.decimals));
          return `${chain}: ${address} token account ${ata} set to ${amount}`;
        }
        return undefined;
      },
    };
  },
};
