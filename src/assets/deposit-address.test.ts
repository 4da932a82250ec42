/*
 * Runs isValidDepositAddress over a table of addresses with known answers, then sweeps the list of
 * swap assets. The table sets accepted addresses beside near misses: a changed character, another
 * network, another length or another chain's prefix. The Cosmos-style addresses are encoded from
 * one key while the module loads, so a row can offer one asset's address to another. The sweep
 * reuses the same samples to show that an asset accepts at least one of them.
 */
import { describe, expect, test } from 'vitest';
import { encodeSecp256k1Pubkey, pubkeyToAddress } from '@cosmjs/amino';
import { deriveAddress, deriveKeypair } from 'ripple-keypairs';
import { isValidDepositAddress } from './deposit-address.js';
import { SCRT_SWAP_ASSETS } from './asset-names.js';
import { BTC_EXAMPLE_ADDRESS, SEP5_TEST1_ACCOUNT, XRP_ACCOUNT_ZERO } from '../../devnet/lib/vectors.js';

// A fixed compressed secp256k1 key: the addresses below come from the chains' own libraries.
const PUB = Uint8Array.from(Buffer.from('02b4632d08485ff1df2db55b9dafd23347d1c47a457072a1e87be26896549a8737', 'hex'));
const cosmos = pubkeyToAddress(encodeSecp256k1Pubkey(PUB), 'cosmos');
/**
 * All three texts encode the same 20-byte account, so the osmo address offered for atom differs
 * from an accepted one in its prefix alone; its length and checksum are in order.
 */
const osmo = pubkeyToAddress(encodeSecp256k1Pubkey(PUB), 'osmo');
const secret = pubkeyToAddress(encodeSecp256k1Pubkey(PUB), 'secret');
const xrp = deriveAddress(deriveKeypair('sEdTM1uX8pu2do5XvTnutH6HsouMaM2').publicKey);

/** Change one character so the text keeps its form but the checksum fails. */
const flip = (s: string, i = s.length - 1, alphabet = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l') => {
  const c = s[i];
  // The modulo wraps the end of the bech32 alphabet: q becomes p, and l, the last character,
  // becomes q. The result is still a legal bech32 character, so refusal has to come from the
  // checksum, which detects a single substitution.
  const next = alphabet[(alphabet.indexOf(c) + 1) % alphabet.length];
  return s.slice(0, i) + next + s.slice(i + 1);
};

describe('deposit address check', () => {
  // Columns are asset id, label, address and expected answer. The label is used only in the test
  // title.
  test.each<[string, string, string, boolean]>([
    // Bitcoin: main-network forms with their checksums (public vectors)
    ['btc', 'P2PKH', BTC_EXAMPLE_ADDRESS, true],
    ['btc', 'P2SH', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', true],
    ['btc', 'bech32 (BIP-173)', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', true],
    ['btc', 'taproot (BIP-86)', 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr', true],
    ['btc', 'P2PKH with a bad checksum', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3', false],
    ['btc', 'bech32 with a bad checksum', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t5', false],
    ['btc', 'a test-network address', 'mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', false],
    ['btc', 'an EVM address', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', false],
    // EVM chains and their tokens (EIP-55 vector)
    ['eth', 'EIP-55', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', true],
    ['usdc_pol', 'all lower case', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', true],
    ['avax', 'mixed case with a wrong checksum', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', false],
    ['usdt_bnb', '19 bytes', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1bea', false],
    // Solana and SPL tokens
    ['sol', 'wrapped SOL mint', 'So11111111111111111111111111111111111111112', true],
    ['usdt_sol', 'system program', '11111111111111111111111111111111', true],
    ['usdc_sol', 'not base58', '0OIl1111111111111111111111111111', false],
    ['sol', '33 bytes', 'So111111111111111111111111111111111111111121', false],
    // Stellar (SEP-5 vector)
    ['xlm', 'public key', SEP5_TEST1_ACCOUNT, true],
    ['xlm', 'bad checksum', 'GDRXE2BQUC3AZNPVFSCEZ76NJ3WWL25FYFK6RGZGIEKWE4SOOHSUJUJ7', false],
    ['xlm', 'a secret seed', 'SBGWSG6BTNCKCOB3DIFBGCVMUPQFYPA2G4O34RMTB343OYPXU5DJDVMN', false],
    // XRP Ledger: the full checksum, not just the alphabet
    ['xrp', 'genesis account', 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh', true],
    ['xrp', 'account zero', XRP_ACCOUNT_ZERO, true],
    ['xrp', 'from ripple-keypairs', xrp, true],
    ['xrp', 'bad checksum', 'rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTj', false],
    ['xrp', 'an X-address', 'X7AcgcsBL6XDcUb289X4mJ8djcdyKaB5hJDWMArnXr61cqZ', false],
    ['xrp', 'base58 of the Bitcoin alphabet', BTC_EXAMPLE_ADDRESS, false],
    // Cosmos family: bech32 checksum and the chain's own prefix
    ['atom', 'cosmos', cosmos, true],
    ['osmo', 'osmo', osmo, true],
    ['atom', 'an osmo address', osmo, false],
    ['osmo', 'bad checksum', flip(osmo), false],
    // Secret: the adapter's 45-character form and the bech32 checksum
    ['scrt', 'account', secret, true],
    ['scrt', 'bad checksum', flip(secret), false],
    ['scrt', 'upper case', secret.toUpperCase(), false],
    ['scrt', 'a contract (32 bytes)', 'secret1gf3v0gsyrnzrjwhda6pt92s2mv87y3sa8vf8zqds0el9gy2wzpgs05pvvk', false],
    ['scrt', 'a cosmos address', cosmos, false],
    // Anything else
    ['tia', 'an asset the service does not take', 'celestia1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq', false],
    ['eth', 'surrounded by blanks', ' 0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', false],
    ['eth', 'empty', '', false],
  ])('%s, %s', async (asset, _name, address, want) => {
    // The check turns a thrown error into false, so a refused row alone does not show that the
    // chain's library ran; the accepted rows do.
    expect(await isValidDepositAddress(asset, address)).toBe(want);
  });

  test('every swap asset has a chain check, and a value that is not text is refused', async () => {
    const evm = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
    const someValid = await Promise.all(
      [...SCRT_SWAP_ASSETS, 'scrt'].map(async (id) => {
        // One sample for each address form. An asset id whose chain is undefined, or falls through
        // the switch to false, accepts none of them and ends as [id, false].
        for (const a of [evm, BTC_EXAMPLE_ADDRESS, 'So11111111111111111111111111111111111111112',
          SEP5_TEST1_ACCOUNT, xrp, cosmos, osmo, secret]) {
          if (await isValidDepositAddress(id, a)) return [id, true] as const;
        }
        return [id, false] as const;
      }),
    );
    // Comparing the filtered list with an empty one makes a failure print the ids that accepted
    // nothing.
    expect(someValid.filter(([, ok]) => !ok)).toEqual([]);
    // These stop at the typeof test before a chain is looked up; the object is refused although it
    // holds a valid address.
    for (const v of [undefined, null, 42, { address: evm }]) expect(await isValidDepositAddress('eth', v)).toBe(false);
  });
});
