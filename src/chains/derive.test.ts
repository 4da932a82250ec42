import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { DERIVATION_PATHS, ED25519_PATH_KEYS, type PathKey } from './paths.js';
import { keysOfSeed, receivingAddress } from './derive.js';
import { deriveEd25519Path } from './slip10.js';
import { ABANDON_PHRASE, SEP5_TEST1_ACCOUNT, SEP5_TEST1_PHRASE } from '../../devnet/lib/vectors.js';

const SECP_PATHS = (Object.keys(DERIVATION_PATHS) as PathKey[]).filter((k) => !ED25519_PATH_KEYS.includes(k));

describe('derivation module', () => {
  test.each([ABANDON_PHRASE, SEP5_TEST1_PHRASE])('shared path levels give the keys of a full walk of each path (%s)', (phrase) => {
    const seed = mnemonicToSeedSync(phrase);
    const keys = keysOfSeed(seed);
    for (const path of SECP_PATHS) {
      // One `keys` object serves the whole loop, so later paths reuse its cached nodes, while this
      // walk starts from a new master each time.
      const walked = HDKey.fromMasterSeed(seed).derive(DERIVATION_PATHS[path]);
      expect(keys.secp256k1(path), path).toEqual({ privateKey: walked.privateKey, publicKey: walked.publicKey });
    }
    for (const path of ED25519_PATH_KEYS) {
      expect(keys.ed25519(path).privateKey, path).toEqual(deriveEd25519Path(seed, DERIVATION_PATHS[path]).key);
    }
  });

  test('a key is only derived on its own curve', () => {
    const keys = keysOfSeed(mnemonicToSeedSync(ABANDON_PHRASE));
    expect(() => keys.secp256k1('sol')).toThrow('ed25519 path');
    expect(() => keys.ed25519('evm')).toThrow('secp256k1 path');
  });

  test('a second phrase gives its own published Stellar account', () => {
    expect(receivingAddress(keysOfSeed(mnemonicToSeedSync(SEP5_TEST1_PHRASE)), 'xlm')).toBe(SEP5_TEST1_ACCOUNT);
  });

  test('keys are handed out as copies: a caller that wipes one does not change the kept key', () => {
    const keys = keysOfSeed(mnemonicToSeedSync(ABANDON_PHRASE));
    const first = keys.secp256k1('btc');
    // Copied before the wipe, since `first.privateKey` itself holds zeros afterwards.
    const want = first.privateKey.slice();
    first.privateKey.fill(0);
    keys.ed25519('sol').privateKey.fill(0);
    expect(keys.secp256k1('btc').privateKey).toEqual(want);
    expect(keys.ed25519('sol').privateKey.some((b) => b !== 0)).toBe(true);
  });

  test('imports no chain SDK, directly or through the modules it uses', () => {
    const sdks = ['ethers', 'bitcoinjs-lib', '@solana/web3.js', '@stellar/stellar-sdk', 'secretjs', 'ecpair'];
    const seen = new Set<string>();
    const packages = new Set<string>();
    const visit = (file: string) => {
      // Stops modules that import each other from recursing forever.
      if (seen.has(file)) return;
      seen.add(file);
      for (const [, spec] of readFileSync(file, 'utf8').matchAll(/^import[^'"]*['"]([^'"]+)['"]/gm)) {
        // Relative specifiers end in `.js` while the files read here are `.ts`.
        if (spec.startsWith('.')) visit(resolve(dirname(file), spec.replace(/\.js$/, '.ts')));
        else packages.add(spec);
      }
    };
    visit(fileURLToPath(new URL('./derive.ts', import.meta.url)));
    // The slash lets a package's subpath match without catching another package whose name merely
    // starts the same.
    expect([...packages].filter((p) => sdks.some((s) => p === s || p.startsWith(`${s}/`)))).toEqual([]);
    // If no import had been followed, the empty list above would prove nothing.
    expect(seen.size).toBeGreaterThan(1);
  });
});
