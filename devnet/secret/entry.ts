/** `npm run devnet`: the Secret Network LCD on the three endpoint ports of .env.devnet. */
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DevnetEntry, RunningService } from '../lib/entry.js';
import type { StandIn } from '../lib/server.js';
import { devnetPort } from '../lib/entry.js';
import type { ContractModule, SecretContract } from './contracts.js';
import { startSecretStandIn, type SecretState } from './standin.js';
import { ABANDON_ADDRESSES } from '../lib/vectors.js';

/** Address of the public BIP-39 test phrase ("abandon" ×11, "about") at m/44'/529'/0'/0/0. */
const TEST_PHRASE_ADDRESS = ABANDON_ADDRESSES.scrt;
/**
 * In SCRT, as text: the balance given to the test address at start, and to a fund request that
 * names no amount.
 */
const DEFAULT_GRANT = '1000';

/** Whole SCRT text to uscrt, exactly. */
export function scrtToUscrt(amount: string): bigint {
  // Keeps at most six decimals and drops further digits without rounding. "1." passes; ".5", "-1"
  // and "1e3" are refused.
  const m = /^(\d+)(?:\.(\d{0,6})\d*)?$/.exec(amount.trim());
  if (!m) throw new Error(`not an SCRT amount: ${amount}`);
  // Padding the decimals to six digits makes them a count of uscrt: "2.5" gives 2 * 1000000 +
  // 500000 = 2500000. BigInt keeps large amounts exact.
  return BigInt(m[1]) * 1_000_000n + BigInt((m[2] ?? '').padEnd(6, '0') || '0');
}

/** Every devnet/contracts/*.ts (tests excluded) that exports createContract(). */
export async function discoverContracts(dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'contracts')): Promise<Record<string, SecretContract>> {
  let files: string[];
  try {
    // Sorting fixes the load order whatever the directory listing gives; if two modules return the
    // same address, the later file name wins.
    files = (await readdir(dir)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts')).sort();
  } catch {
    // A directory that cannot be read counts as having no contracts, so the devnet starts without
    // one.
    return {};
  }
  const out: Record<string, SecretContract> = {};
  for (const f of files) {
    try {
      const mod = (await import(pathToFileURL(join(dir, f)).href)) as Partial<ContractModule>;
      // Helper modules may sit beside the contracts; they are imported, then passed over.
      if (typeof mod.createContract !== 'function') continue;
      const { address, contract } = mod.createContract();
      out[address] = contract;
    } catch (err) {
      // One failing module ends the discovery, and with it the start; the message names the file
      // and `cause` keeps the original error.
      throw new Error(`devnet/contracts/${f}: ${(err as Error).message}`, { cause: err });
    }
  }
  return out;
}

/** The running Secret stand-in as the devnet runner sees it: description, faucet, clock. */
export function secretService(standIn: StandIn<SecretState>, contracts: Record<string, SecretContract>): RunningService {
  return {
    describe: [
      `secret LCD   ${standIn.urls.join(', ')}  (chain secret-4)`,
      ...Object.entries(contracts).map(([a, c]) => `  contract   ${c.label ?? 'unnamed'} ${a}`),
    ],
    close: () => standIn.close(),
    advanceTime(seconds) {
      standIn.state.advanceTime(seconds);
      // Read after the move, so the caller gets the new block time, which the faucet reports as
      // `now`.
      return standIn.state.now();
    },
    async fund(chain, address, amount) {
      // Undefined tells the faucet that this service did not serve the request; it answers 404
      // when no service did.
      if (chain !== 'scrt') return undefined;
      const grant = amount ?? DEFAULT_GRANT;
      // The amount is converted first, so malformed text throws before any balance changes.
      standIn.state.fund(address, scrtToUscrt(grant));
      return `scrt: ${grant} SCRT to ${address}`;
    },
  };
}

export const entry: DevnetEntry = {
  name: 'secret',
  order: 10,
  async start() {
    const contracts = await discoverContracts();
    const standIn = await startSecretStandIn({
      port: devnetPort('CHAIN_SCRT_RPC_MAINNET', 0),
      extraPorts: [devnetPort('CHAIN_SCRT_RPC_MAINNET', 1), devnetPort('CHAIN_SCRT_RPC_MAINNET', 2)],
      contracts,
    });
    // Done before the service is returned, so the test phrase's wallet holds 1000 SCRT once the
    // devnet is ready.
    standIn.state.fund(TEST_PHRASE_ADDRESS, scrtToUscrt(DEFAULT_GRANT));
    return secretService(standIn, contracts);
  },
};
