/*
 * Checks the hand-written XRPL codec against the ripple libraries, which serve as an independent
 * reference. The first group covers addresses: base58 in both directions, the checksum, and
 * refusal of malformed text. The second builds one Payment from fixed fields and compares the
 * unsigned bytes, signature, signed blob and transaction id with the reference, then probes the
 * size limits. Keys come from the test phrase through the client's derivation, so that step is
 * exercised as well.
 */
import { describe, expect, test } from 'vitest';
import { decode, encode, encodeForSigning } from 'ripple-binary-codec';
import { transactionID } from 'ripple-binary-codec/dist/hashes.js';
import { deriveAddress, sign, verify } from 'ripple-keypairs';
import { decodeAccountID } from 'ripple-address-codec';
import { bytesToHex } from '@noble/hashes/utils';
import {
  accountIdToXrpAddress,
  decodeXrpBase58,
  decodeXrpBase58Bytes,
  encodeXrpBase58,
  encodeXrpFieldId,
  isValidXrpAddress,
  pubkeyToXRPAddress,
  serializeXrpPayment,
  signXrpPayment,
  xrpSigningHash,
  xrpTransactionHash,
} from './xrpl-codec.js';
import { deriveXRPAddress, deriveXrpKeys } from './xrpl-client.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, XRP_ACCOUNT_ZERO } from '../../devnet/lib/vectors.js';

const PHRASE_ADDRESS = ABANDON_ADDRESSES.xrp;
const ACCOUNT_ZERO = XRP_ACCOUNT_ZERO;
const ACCOUNT_ONE = 'rrrrrrrrrrrrrrrrrrrrBZbvji';
/**
 * ripple-binary-codec gives upper-case hex while bytesToHex gives lower case, so bytes are brought
 * to one form before comparing.
 */
const hex = (b: Uint8Array) => bytesToHex(b).toUpperCase();

describe('XRPL addresses', () => {
  test('the test phrase gives the published address, as ripple-keypairs derives it from the key', async () => {
    const { publicKey } = await deriveXrpKeys(ABANDON_PHRASE);
    expect(await deriveXRPAddress(ABANDON_PHRASE)).toBe(PHRASE_ADDRESS);
    expect(deriveAddress(hex(publicKey))).toBe(PHRASE_ADDRESS);
  });

  test.each([
    [ACCOUNT_ZERO, '00'.repeat(20)],
    [ACCOUNT_ONE, `${'00'.repeat(19)}01`],
  ])('special address %s is account %s', (address, accountId) => {
    expect(bytesToHex(decodeXrpBase58(address))).toBe(accountId);
  });

  // Leading zeros add nothing to the big integer used for the conversion, so they are counted
  // separately. Here 0x010203 is 66051 = 19·58² + 36·58 + 47, which gives "rrLdF". The third
  // character cannot be "r", since that is the digit zero.
  test('leading zero bytes become "r" and come back', () => {
    const bytes = new Uint8Array([0, 0, 1, 2, 3]);
    const text = encodeXrpBase58(bytes);
    expect(text.startsWith('rr')).toBe(true);
    expect(text[2]).not.toBe('r');
    expect(decodeXrpBase58Bytes(text)).toEqual(bytes);
  });

  test('decoding gives back the account ID the address was built from', async () => {
    const { publicKey } = await deriveXrpKeys(ABANDON_PHRASE);
    const address = pubkeyToXRPAddress(publicKey);
    // The copy makes both sides plain Uint8Arrays, so only the bytes are compared.
    expect(decodeXrpBase58(address)).toEqual(new Uint8Array(decodeAccountID(address)));
    expect(accountIdToXrpAddress(decodeXrpBase58(address))).toBe(address);
  });

  test.each(['0', 'O', 'I', 'l'])('a recipient with "%s" fails with the character named', (c) => {
    // Swaps the character at index 10 and keeps the length, so the alphabet lookup is what fails.
    const bad = `${PHRASE_ADDRESS.slice(0, 10)}${c}${PHRASE_ADDRESS.slice(11)}`;
    expect(() => decodeXrpBase58(bad)).toThrow(`Invalid XRP base58 char: ${c}`);
  });

  // The seed-like text has 29 characters and the one with a trailing space has 35, so both pass
  // the 25 to 35 length check and are refused only by decoding. The empty text already fails on
  // length.
  test.each([
    [PHRASE_ADDRESS, true],
    [ACCOUNT_ZERO, true],
    [ACCOUNT_ONE, true],
    // One character changed: still decodes, but the checksum no longer matches.
    ['rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v4', false],
    ['rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v', false],
    // Type byte other than 0 (a seed-like prefix).
    ['snoPBrXtMeMyMHUVTgbuqAfg1SUTb', false],
    ['', false],
    ['rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v3 ', false],
  ])('isValidXrpAddress(%j) is %s', (address, ok) => {
    expect(isValidXrpAddress(address)).toBe(ok);
  });

  // Refused by their length before any decoding, which takes seconds at these sizes.
  test.each([25_000, 200_000])('a base58 paste of %i characters is not an address', (length) => {
    // Every character here is a valid digit, so the alphabet lookup would not end the decoding
    // early.
    expect(isValidXrpAddress(`r${'s'.repeat(length - 1)}`)).toBe(false);
  });
});

describe('XRPL Payment serialization', () => {
  // Codes below 16 share one byte, type in the high half: 1 and 2 give 12. A code of 16 or more
  // gets its own byte and leaves a zero in its half, so type 2, field 27 gives 20 1B, and two
  // large codes give 00 10 11.
  test.each([
    [1, 2, '12'],
    [2, 27, '201B'],
    [16, 3, '0310'],
    [16, 17, '001011'],
  ])('field id of type %i, field %i is %s', (t, f, h) => {
    expect(hex(encodeXrpFieldId(t, f))).toBe(h);
  });

  test('unsigned and signed Payment, signature and hash match ripple-binary-codec and ripple-keypairs', async () => {
    const { publicKey, privateKey } = await deriveXrpKeys(ABANDON_PHRASE);
    const fields = {
      sequence: 7,
      lastLedgerSequence: 90_000_020,
      amountDrops: 1_500_000n,
      feeDrops: 12n,
      account: PHRASE_ADDRESS,
      destination: ACCOUNT_ONE,
      pubkey: publicKey,
    };
    // The same payment in the reference library's JSON form. Flags is spelled out because the
    // serializer writes that field even when it is zero.
    const json = {
      TransactionType: 'Payment',
      Flags: 0,
      Sequence: 7,
      LastLedgerSequence: 90_000_020,
      Amount: '1500000',
      Fee: '12',
      SigningPubKey: hex(publicKey),
      Account: PHRASE_ADDRESS,
      Destination: ACCOUNT_ONE,
    };
    const unsigned = serializeXrpPayment(fields);
    expect(hex(unsigned)).toBe(encode(json));
    // Header 12 with a two-byte type 0, header 22 with four zero flag bytes, then header 24, which
    // opens Sequence.
    expect(hex(unsigned).startsWith('120000220000000024')).toBe(true);
    expect(`53545800${hex(unsigned)}`).toBe(encodeForSigning(json));

    // ripple-keypairs takes a secp256k1 private key as 33 bytes with a leading 00. Both signers
    // derive the nonce from key and message, so the signatures can be compared byte for byte.
    const expectedSig = sign(encodeForSigning(json), `00${hex(privateKey)}`);
    const blob = signXrpPayment(fields, privateKey);
    const decoded = decode(blob) as Record<string, unknown>;
    expect(decoded.TxnSignature).toBe(expectedSig);
    expect(blob).toBe(encode({ ...json, TxnSignature: expectedSig }));
    expect(verify(encodeForSigning(json), expectedSig, hex(publicKey))).toBe(true);
    expect(hex(xrpSigningHash(fields))).toHaveLength(64);
    expect(xrpTransactionHash(blob)).toBe(transactionID(Buffer.from(blob, 'hex')).toHex());
  });

  test('amounts out of range and over-long blobs are refused', () => {
    const base = { sequence: 1, lastLedgerSequence: 20, feeDrops: 12n, account: PHRASE_ADDRESS, destination: ACCOUNT_ONE, pubkey: new Uint8Array(33) };
    // 2^62 is the first refused amount: that bit marks a positive value, so an amount reaching it
    // would be lost in the flag.
    expect(() => serializeXrpPayment({ ...base, amountDrops: 1n << 62n })).toThrow('XRP amount out of range');
    // 192 is the longest length that fits the single prefix byte, so 193 is the first one refused.
    expect(() => serializeXrpPayment({ ...base, amountDrops: 1n, pubkey: new Uint8Array(193) })).toThrow('VL too long');
  });
});
