/*
 * Checks the ed25519 path derivation against known hex values and tests which path texts the
 * parser takes. The vectors run from the master node down to five levels, and each row derives
 * from the seed again, so a wrong step at one level also breaks the deeper rows. The parser tests
 * cover the notation alone and need no seed.
 */
import { describe, expect, test } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';
import { deriveEd25519Path, parseEd25519Path } from './slip10.js';

// SLIP-0010 test vector 1 for ed25519 (seed 000102030405060708090a0b0c0d0e0f).
const SEED = hexToBytes('000102030405060708090a0b0c0d0e0f');
/**
 * Each row is path, chain code, private key and public key, in hex without a prefix.
 */
const VECTOR_1: [string, string, string, string][] = [
  ['m', '90046a93de5380a72b5e45010748567d5ea02bbf6522f979e05c0d8d8ca9fffb', '2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7', 'a4b2856bfec510abab89753fac1ac0e1112364e7d250545963f135f2a33188ed'],
  ["m/0'", '8b59aa11380b624e81507a27fedda59fea6d0b779a778918a2fd3590e16e9c69', '68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3', '8c8a13df77a28f3445213a0f432fde644acaa215fc72dcdf300d5efaa85d350c'],
  ["m/0'/1'", 'a320425f77d1b5c2505a6b1b27382b37368ee640e3557c315416801243552f14', 'b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2', '1932a5270f335bed617d5b935c80aedb1a35bd9fc1e31acafd5372c30f5c1187'],
  ["m/0'/1'/2'", '2e69929e00b5ab250f49c3fb1c12f252de4fed2c1db88387094a0f8c4c9ccd6c', '92a5b23c0b8a99e37d07df3fb9966917f5d06e02ddbd909c7e184371463e9fc9', 'ae98736566d30ed0e9d2f4486a64bc95740d89c7db33f52121f8ea8f76ff0fc1'],
  ["m/0'/1'/2'/2'", '8f6d87f93d750e0efccda017d662a1b31a266e4a6f5993b15f5c1f07f74dd5cc', '30d1dc7e5fc04c31219ab25a27ae00b50f6fd66622f6e9c913253d6511d1e662', '8abae2d66361c879b900d204ad2cc4984fa2aa344dd7ddc46007329ac76c429c'],
  ["m/0'/1'/2'/2'/1000000000'", '68789923a0cac2cd5a29172a475fe9e0fb14cd6adb5ad98a3fa70333e7afa230', '8f94d394a8e8fd6b1bc2f3f49f5c47e385281d5c17e65324b0f62483e37e8793', '3c24da049451555d51a7014a37337aa4e12d41e485abccfa46b47dfb2af54b7a'],
];

describe('SLIP-0010 ed25519', () => {
  test.each(VECTOR_1)('vector 1 %s', (path, chainCode, priv, pub) => {
    const node = deriveEd25519Path(SEED, path);
    expect([bytesToHex(node.chainCode), bytesToHex(node.key)]).toEqual([chainCode, priv]);
    // The derived key is itself the ed25519 seed, so the public key comes straight from it.
    expect(bytesToHex(ed25519.getPublicKey(node.key))).toBe(pub);
  });

  // The hardened bit is left out of the parsed indices; ed25519Child adds it, so 44 here becomes
  // 0x8000002c in the HMAC input.
  test.each(["m/44'/501'/0'/0'", 'm/44h/501H/0/0'])('path %s parses with every level hardened', (p) => {
    expect(parseEd25519Path(p)).toEqual([44, 501, 0, 0]);
  });

  // The first two lack the leading "m", "x" is not a number, and 2147483648 is 2^31, one above the
  // largest index allowed.
  test.each(['', "44'/0'", "m/x'", "m/2147483648'"])('path %j is refused', (p) => {
    expect(() => parseEd25519Path(p)).toThrow('Invalid derivation path');
  });
});
