/*
 * Pins the hand-written transaction encoders to exact bytes. Small messages are compared with
 * literal hex, while timeouts, the swap message and a whole signed transfer are compared with what
 * the cosmjs libraries write for the same values. The signed transfer runs the full path, from the
 * mnemonic's key through the message bytes to the finished transaction, and compares each stage in
 * turn. Exact bytes matter because the signature covers the serialized body and auth info, so an
 * equivalent but different encoding would need another signature.
 */
import { describe, expect, test } from 'vitest';
import { DirectSecp256k1HdWallet, Registry, encodePubkey, makeAuthInfoBytes, makeSignBytes, makeSignDoc } from '@cosmjs/proto-signing';
import { encodeSecp256k1Pubkey } from '@cosmjs/amino';
import { fromBase64, toBech32 } from '@cosmjs/encoding';
import { TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { BinaryWriter } from 'cosmjs-types/binary';
import { bytesToHex } from '@noble/hashes/utils';
import {
  encodeAuthInfo,
  encodeFee,
  encodeModeInfoDirect,
  encodeMsgSend,
  encodeMsgSwapExactAmountIn,
  encodeSignerInfo,
  encodeTxBody,
  encodeVarint,
} from './cosmos-proto.js';
import { buildSignedTx, deriveCosmosKeys } from './cosmos-client.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

const OSMO_ADDRESS = ABANDON_ADDRESSES.osmo;
/**
 * Twenty bytes is the length of a HASH160 account, so this is a well-formed address that needs no
 * key.
 */
const RECIPIENT = toBech32('osmo', new Uint8Array(20).fill(1));
const hex = (b: Uint8Array) => bytesToHex(b);
const ascii = (s: string) => hex(new TextEncoder().encode(s));

describe('protobuf writer', () => {
  // Seven bits per byte, lowest group first, with the high bit set on all but the last. 150000
  // splits into 0x70, 0x13 and 9, giving f0 93 09. The last row is the largest value encodeVarint
  // accepts.
  test.each([
    [0, '00'],
    [127, '7f'],
    [150000, 'f09309'],
    [1251, 'e309'],
    [2n ** 64n - 1n, 'ffffffffffffffffff01'],
  ])('varint %s is %s', (v, h) => {
    expect(hex(encodeVarint(v))).toBe(h);
  });

  test('ModeInfo, SignerInfo and Fee have the fixed shapes of a direct-mode signer', () => {
    const pub = new Uint8Array(33).fill(2);
    expect(hex(encodeModeInfoDirect())).toBe('0a020801');
    // The prefix 0a 46 0a 1f holds two lengths: the key's Any is 70 bytes and its type URL 31. The
    // other 37 are a two-byte header and the 35-byte PubKey message. The ending is the mode info,
    // then field 3 with the sequence 5.
    const signer = hex(encodeSignerInfo(pub, 5n));
    expect(signer.startsWith('0a460a1f')).toBe(true);
    expect(signer.endsWith('12040a0208011805')).toBe(true);
    expect(hex(encodeSignerInfo(pub, 0n)).endsWith('1800')).toBe(true);
    // The coin is 13 bytes (0x0d): 2 + 5 for the denom and 2 + 4 for the amount, which travels as
    // decimal text. The gas limit follows as varint field 2.
    expect(hex(encodeFee({ denom: 'uosmo', amount: '2500' }, 150000))).toBe(`0a0d0a05${ascii('uosmo')}1204${ascii('2500')}10f09309`);
    expect(hex(encodeFee({ denom: 'uatom', amount: '500' }, 100000))).toBe(`0a0c0a05${ascii('uatom')}1203${ascii('500')}10a08d06`);
  });

  test('an empty memo leaves field 2 of TxBody out; a memo is written', () => {
    expect(hex(encodeTxBody('/x', new Uint8Array([1])))).toBe('0a070a022f78120101');
    expect(hex(encodeTxBody('/x', new Uint8Array([1]), 'hi'))).toBe(`0a070a022f781201011202${ascii('hi')}`);
  });

  test('a timeout height is field 3 of TxBody, as cosmjs-types writes it; none is left out', () => {
    const message = new Uint8Array([1]);
    // Covers a height without a memo, both together, and neither, so leaving one field out is
    // shown not to disturb the other.
    for (const [memo, height] of [['', 1_234_567n], ['hi', 1n], ['', 0n]] as const) {
      const theirs = TxBody.encode(TxBody.fromPartial({ messages: [{ typeUrl: '/x', value: message }], memo, timeoutHeight: height })).finish();
      expect(hex(encodeTxBody('/x', message, memo, height))).toBe(hex(theirs));
    }
  });

  test('MsgSwapExactAmountIn matches an independent protobuf writer, hop by hop', () => {
    const atom = 'ibc/27394FB092D2ECCD56123C74F36E4C1F926001CEADA9CA97EA622B25F41E5EB2';
    const usdc = 'ibc/498A0751C798A0D9A389AA3691123DADA57DAA4FE165D5C75894505B876BA9E4';
    const ours = encodeMsgSwapExactAmountIn(
      OSMO_ADDRESS,
      [{ poolId: 1n, tokenOutDenom: 'uosmo' }, { poolId: 1251n, tokenOutDenom: usdc }],
      { denom: atom, amount: '1500000' },
      '0',
    );
    // Each tag is the field number times 8 plus the wire type: 10, 18, 26 and 34 are
    // length-delimited fields 1 to 4, and 8 is varint field 1. fork and ldelim wrap a nested
    // message in its length.
    const w = BinaryWriter.create();
    w.uint32(10).string(OSMO_ADDRESS);
    for (const [id, denom] of [[1n, 'uosmo'], [1251n, usdc]] as const) {
      w.uint32(18).fork().uint32(8).uint64(id).uint32(18).string(denom).ldelim();
    }
    w.uint32(26).fork().uint32(10).string(atom).uint32(18).string('1500000').ldelim();
    w.uint32(34).string('0');
    expect(hex(ours)).toBe(hex(w.finish()));
    expect(hex(ours)).toContain('08e309');
  });
});

describe('a signed MsgSend against cosmjs', () => {
  test('TxBody, AuthInfo, SignDoc, signature and TxRaw are byte for byte those of @cosmjs/proto-signing', async () => {
    const { publicKey, privateKey } = await deriveCosmosKeys(ABANDON_PHRASE);
    const chainId = 'osmosis-1';
    const accountNumber = 42n;
    const sequence = 7n;
    const send = encodeMsgSend(OSMO_ADDRESS, RECIPIENT, { denom: 'uosmo', amount: '1500000' });
    const tx = buildSignedTx({
      privateKey,
      publicKey,
      chainId,
      accountNumber,
      sequence,
      typeUrl: '/cosmos.bank.v1beta1.MsgSend',
      message: send,
      fee: { denom: 'uosmo', amount: '2500' },
      gasLimit: 150000,
    });

    const registry = new Registry();
    const bodyBytes = registry.encodeTxBody({
      messages: [{ typeUrl: '/cosmos.bank.v1beta1.MsgSend', value: { fromAddress: OSMO_ADDRESS, toAddress: RECIPIENT, amount: [{ denom: 'uosmo', amount: '1500000' }] } }],
      memo: '',
    });
    // The two undefined arguments leave out the fee granter and fee payer, which encodeFee does
    // not write either.
    const authInfoBytes = makeAuthInfoBytes(
      [{ pubkey: encodePubkey(encodeSecp256k1Pubkey(publicKey)), sequence: Number(sequence) }],
      [{ denom: 'uosmo', amount: '2500' }],
      150000,
      undefined,
      undefined,
    );
    const signDoc = makeSignDoc(bodyBytes, authInfoBytes, chainId, Number(accountNumber));
    // Compared in the order the stages build on each other, so the first failure points at the
    // stage that went wrong.
    expect(hex(tx.bodyBytes)).toBe(hex(bodyBytes));
    expect(hex(tx.authInfoBytes)).toBe(hex(authInfoBytes));
    expect(hex(tx.signDoc)).toBe(hex(makeSignBytes(signDoc)));
    expect(hex(encodeAuthInfo(publicKey, sequence, { denom: 'uosmo', amount: '2500' }, 150000))).toBe(hex(authInfoBytes));

    const wallet = await DirectSecp256k1HdWallet.fromMnemonic(ABANDON_PHRASE, { prefix: 'osmo' });
    // Signatures can be compared byte for byte because both sides use deterministic nonces: the
    // same key and sign bytes give the same signature.
    const { signature } = await wallet.signDirect(OSMO_ADDRESS, signDoc);
    const sig = fromBase64(signature.signature);
    expect(hex(tx.signature)).toBe(hex(sig));
    const txRaw = TxRaw.encode(TxRaw.fromPartial({ bodyBytes, authInfoBytes, signatures: [sig] })).finish();
    expect(hex(tx.txRaw)).toBe(hex(txRaw));
  });
});
