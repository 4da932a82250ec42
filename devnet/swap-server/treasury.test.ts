import { describe, expect, test } from 'vitest';
import { mnemonicToSeedSync } from '@scure/bip39';
import { Keypair as XlmKeypair } from '@stellar/stellar-sdk';
import { Keypair as SolKeypair } from '@solana/web3.js';
import { bech32 } from '@scure/base';
import { slip10Ed25519, treasuryAddresses } from './treasury.js';

describe('swap stand-in treasury', () => {
  test.each([
    // SEP-5 test vector 1, and the well-known first Solana account of the "abandon … about" phrase
    ['stellar', 'illness spike retreat truth genius clock brain pass fit cave bargain toe', [44, 148, 0],
      (k: Uint8Array) => XlmKeypair.fromRawEd25519Seed(Buffer.from(k)).publicKey(), 'GDRXE2BQUC3AZNPVFSCEZ76NJ3WWL25FYFK6RGZGIEKWE4SOOHSUJUJ6'],
    ['solana', 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about', [44, 501, 0, 0],
      (k: Uint8Array) => SolKeypair.fromSeed(k).publicKey.toBase58(), 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk'],
  ])('SLIP-10 derivation matches the %s vector', (_n, phrase, path, toAddress, want) => {
    expect(toAddress(slip10Ed25519(mnemonicToSeedSync(phrase), path))).toBe(want);
  });

  test('Cosmos Hub and Osmosis deposits are one key under two prefixes', () => {
    const t = treasuryAddresses();
    const atom = bech32.decodeToBytes(t.atom);
    const osmo = bech32.decodeToBytes(t.osmo);
    expect([atom.prefix, osmo.prefix]).toEqual(['cosmos', 'osmo']);
    expect(osmo.bytes).toEqual(atom.bytes);
    expect(atom.bytes).toHaveLength(20);
  });
});
