/**
 * Compile DevnetToken.sol with solc-js and write its runtime code to erc20-runtime.json.
 * Run again after editing the contract: `npx tsx devnet/tokens/build-erc20.ts`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import solc from 'solc';

const here = dirname(fileURLToPath(import.meta.url));
const source = readFileSync(join(here, 'DevnetToken.sol'), 'utf8');
/**
 * Only the deployed bytecode is requested, not the creation code: erc20.ts installs it with
 * anvil_setCode, so no constructor runs, and the storage layout is needed to write the token's
 * fields by slot.
 */
const input = {
  language: 'Solidity',
  sources: { 'DevnetToken.sol': { content: source } },
  settings: {
    optimizer: { enabled: true, runs: 200 },
    outputSelection: { '*': { DevnetToken: ['evm.deployedBytecode.object', 'storageLayout'] } },
  },
};
const output = JSON.parse(solc.compile(JSON.stringify(input)));
/**
 * solc reports compile errors inside its JSON output instead of throwing, and warnings share the
 * same list, so only entries of severity error stop the build.
 */
const errors = (output.errors ?? []).filter((e: { severity: string }) => e.severity === 'error');
if (errors.length) throw new Error(errors.map((e: { formattedMessage: string }) => e.formattedMessage).join('\n'));
const contract = output.contracts['DevnetToken.sol'].DevnetToken;
/**
 * Slots arrive as decimal strings and are keyed by variable name. erc20.ts looks up names such as
 * balanceOf, so renaming a contract variable breaks it.
 */
const slots = Object.fromEntries(
  contract.storageLayout.storage.map((s: { label: string; slot: string }) => [s.label, Number(s.slot)]),
);
writeFileSync(
  join(here, 'erc20-runtime.json'),
  `${JSON.stringify({ compiler: solc.version(), runtime: `0x${contract.evm.deployedBytecode.object}`, slots }, null, 2)}\n`,
);
console.log(`DevnetToken runtime: ${contract.evm.deployedBytecode.object.length / 2} bytes, slots ${JSON.stringify(slots)}`);
