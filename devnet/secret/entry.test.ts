/*
 * Checks contract discovery and the conversion of SCRT text to uscrt. Discovery imports real
 * files, so the test writes small modules to a temporary directory, which is removed once the
 * tests are done.
 */
import { mkdtemp, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { discoverContracts, scrtToUscrt } from './entry';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

test('contracts are discovered from every module exporting createContract, tests excluded', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'contracts-'));
  dirs.push(dir);
  const module = (address: string) =>
    `export function createContract() { return { address: '${address}', contract: { codeHash: '${'c'.repeat(64)}', execute() {}, query() {} } }; }\n`;
  await writeFile(join(dir, 'one.ts'), module('secret1one'));
  await writeFile(join(dir, 'one.test.ts'), module('secret1test'));
  await writeFile(join(dir, 'helper.ts'), 'export const x = 1;\n');
  // Only one.ts remains: one.test.ts is dropped by its name, and helper.ts is imported but exports
  // no createContract.
  expect(Object.keys(await discoverContracts(dir))).toEqual(['secret1one']);
  expect(await discoverContracts(join(dir, 'absent'))).toEqual({});
});

// The last case shows truncation: 1.9 uscrt becomes 1, not 2.
test.each([
  ['1000', 1_000_000_000n],
  ['2.5', 2_500_000n],
  ['0.0000019', 1n],
])('the faucet grants %s SCRT as %i uscrt', (scrt, uscrt) => {
  expect(scrtToUscrt(scrt)).toBe(uscrt);
});
