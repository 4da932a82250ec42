/**
 * Recipient texts that pass a loose check but could never be paid, refused by the adapter's
 * validateAddress and by the swap deposit check alike, before any request: a Taproot address
 * whose program is not a point on the curve, an ICAP text, and over-long bech32 text.
 */
import { describe, expect, test } from 'vitest';
import { schnorr } from '@noble/curves/secp256k1';
import { bech32, bech32m } from '@scure/base';
import { isAddress } from 'ethers';
import { BTCWallet } from '../chains/btc-wallet.js';
import { EVMWallet } from '../chains/evm-wallet.js';
import { isValidDepositAddress } from './deposit-address.js';
import { ABANDON_ADDRESSES } from '../../devnet/lib/vectors.js';

/** The first 32-byte x below the field size that is no x-only key (checked with noble, not our code). */
function notOnCurve(): Uint8Array {
  for (let x = 1n; ; x++) {
    const bytes = Uint8Array.from(x.toString(16).padStart(64, '0').match(/../g)!.map((h) => parseInt(h, 16)));
    try {
      schnorr.utils.lift_x(x);
    } catch {
      return bytes;
    }
  }
}

const taproot = (program: Uint8Array) => bech32m.encode('bc', [1, ...bech32m.toWords(program)]);
// BIP-86's first key for the public test phrase.
const VALID_TAPROOT = 'bc1p5cyxnuxmeuwuvkwfem96lqzszd02n6xdcjrs20cac6yqjjwudpxqkedrcr';

/** An ICAP text ("XE", ISO 13616 check digits, base-36 number) for `body`. */
function icap(body: string): string {
  const digits = (body + 'XE00').toUpperCase().replace(/[A-Z]/g, (c) => String(c.charCodeAt(0) - 55));
  const check = 98n - (BigInt(digits) % 97n);
  return `XE${check.toString().padStart(2, '0')}${body}`;
}
// 31 base-36 digits of Z: a number that needs 21 bytes, past any address.
const ICAP_21_BYTES = icap('Z'.repeat(31));

describe('Taproot', () => {
  test('a program that is not an x-only key is refused by the adapter and the deposit check', async () => {
    const bad = taproot(notOnCurve());
    expect(new BTCWallet().validateAddress(bad)).toBe(false);
    expect(await isValidDepositAddress('btc', bad)).toBe(false);
  });

  test('a published Taproot address still passes both', async () => {
    expect(new BTCWallet().validateAddress(VALID_TAPROOT)).toBe(true);
    expect(await isValidDepositAddress('btc', VALID_TAPROOT)).toBe(true);
  });
});

describe('EVM: only "0x" addresses are payable', () => {
  test('an ICAP text that ethers takes is refused by the adapter and the ETH deposit check', async () => {
    expect(isAddress(ICAP_21_BYTES)).toBe(true);
    expect(new EVMWallet('eth').validateAddress(ICAP_21_BYTES)).toBe(false);
    expect(await isValidDepositAddress('eth', ICAP_21_BYTES)).toBe(false);
  });

  test('the "0x" address still passes both', async () => {
    expect(new EVMWallet('eth').validateAddress(ABANDON_ADDRESSES.evm)).toBe(true);
    expect(await isValidDepositAddress('eth', ABANDON_ADDRESSES.evm)).toBe(true);
  });
});

describe('Cosmos Hub and Osmosis deposit checks', () => {
  // A megabyte after the prefix: refused on its length, before any decoding.
  test.each([
    ['atom', ABANDON_ADDRESSES.cosmos, 'cosmos'],
    ['osmo', ABANDON_ADDRESSES.osmo, 'osmo'],
  ])('%s: the account passes, over-long text with its prefix is refused', async (asset, account, prefix) => {
    expect(await isValidDepositAddress(asset, account)).toBe(true);
    expect(await isValidDepositAddress(asset, `${prefix}1${'q'.repeat(1_000_000)}`)).toBe(false);
    // The longest a bech32 text may be, with a valid checksum: still no account of 20 or 32 bytes.
    const longest = bech32.encode(prefix, bech32.toWords(new Uint8Array(48)), 90);
    expect(longest.length).toBeLessThanOrEqual(90);
    expect(await isValidDepositAddress(asset, longest)).toBe(false);
  });
});

describe("every chain's recipient check refuses the other chains' addresses of the same key", () => {
  // Each check, as each send applies it before anything is signed.
  const checks: Record<string, (address: string) => boolean | Promise<boolean>> = {
    btc: (a) => new BTCWallet().validateAddress(a),
    evm: (a) => new EVMWallet('eth').validateAddress(a),
    sol: async (a) => new (await import('../chains/sol-wallet.js')).SOLWallet().validateAddress(a),
    xlm: async (a) => new (await import('../chains/xlm-wallet.js')).XLMWallet().validateAddress(a),
    xrp: async (a) => (await import('../chains/xrpl-client.js')).isValidXrpAddress(a),
    scrt: async (a) => new (await import('../chains/scrt-wallet.js')).SCRTWallet().validateAddress(a),
    cosmos: async (a) => (await import('../chains/cosmos-client.js')).isCosmosAccountAddress(a, 'cosmos'),
    osmo: async (a) => (await import('../chains/cosmos-client.js')).isCosmosAccountAddress(a, 'osmo'),
  };
  test.each(Object.keys(checks))('%s takes its own address and none of the others', async (chain) => {
    const verdicts = await Promise.all(Object.entries(ABANDON_ADDRESSES).map(async ([of, address]) => [of, await checks[chain](address)] as const));
    expect(Object.fromEntries(verdicts)).toEqual(Object.fromEntries(Object.keys(ABANDON_ADDRESSES).map((of) => [of, of === chain])));
  });

  test('an ATOM send to the osmo1 address of the same key is refused with the invalid-address text, before any request', async () => {
    const { sendATOM } = await import('../chains/cosmos-client.js');
    const undo = (await import('../config/settings.js')).overrideSettings({ cosmosHubRestUrl: 'http://127.0.0.1:9' });
    try {
      expect(await sendATOM(ABANDON_ADDRESSES.osmo, '1', 'unused')).toEqual({ success: false, error: `Invalid address for atom: ${ABANDON_ADDRESSES.osmo}` });
    } finally {
      undo();
    }
  });
});
