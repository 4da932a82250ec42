/*
 * Checks the treasury's key derivation against known vectors. A phrase becomes a seed,
 * slip10Ed25519 walks the path, and the chain's own SDK turns the resulting 32-byte key into the
 * address to compare. The second test decodes two bech32 addresses and compares their payloads.
 */
import { describe, expect, test } from 'vitest';
import { mnemonicToSeedSync } from '@scure/bip39';
import { Keypair as XlmKeypair } from '@stellar/stellar-sdk';
import { Keypair as SolKeypair } from '@solana/web3.js';
import { bech32 } from '@scure/base';
import { slip10Ed25519, treasuryAddresses } from './treasury.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, SEP5_TEST1_ACCOUNT, SEP5_TEST1_PHRASE } from '../lib/vectors.js';

describe('swap stand-in treasury', () => {
  test.each([
    // SEP-5 test vector 1, and the well-known first Solana account of the "abandon … about" phrase
    ['stellar', SEP5_TEST1_PHRASE, [44, 148, 0],
      (k: Uint8Array) => XlmKeypair.fromRawEd25519Seed(Buffer.from(k)).publicKey(), SEP5_TEST1_ACCOUNT],
    ['solana', ABANDON_PHRASE, [44, 501, 0, 0],
      (k: Uint8Array) => SolKeypair.fromSeed(k).publicKey.toBase58(), ABANDON_ADDRESSES.sol],
  ])('SLIP-10 derivation matches the %s vector', (_n, phrase, path, toAddress, want) => {
    // Path numbers are given unhardened, since slip10Ed25519 sets the high bit itself: 44 here
    // means 44'.
    expect(toAddress(slip10Ed25519(mnemonicToSeedSync(phrase), path))).toBe(want);
  });

  test('Cosmos Hub and Osmosis deposits are one key under two prefixes', () => {
    const t = treasuryAddresses();
    const atom = bech32.decodeToBytes(t.atom);
    const osmo = bech32.decodeToBytes(t.osmo);
    expect([atom.prefix, osmo.prefix]).toEqual(['cosmos', 'osmo']);
    expect(osmo.bytes).toEqual(atom.bytes);
    // A Cosmos secp256k1 address is a 20-byte hash of the public key.
    expect(atom.bytes).toHaveLength(20);
  });
});
