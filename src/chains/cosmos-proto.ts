/**
 * The few protobuf messages a Cosmos SDK transaction needs, written field by field in
 * ascending field order (Cosmos SDK field numbers).
 */
import { concatBytes } from '@noble/hashes/utils';

const utf8 = new TextEncoder();

/**
 * Base 128, low seven bits first, with the high bit set on each byte but the last. For 300, 300 &
 * 0x7f = 44 is written as ac, then 300 >> 7 = 2 as 02.
 */
export function encodeVarint(value: number | bigint): Uint8Array {
  let v = BigInt(value);
  // Without the lower bound a negative value would skip the loop and come out as one wrong byte.
  if (v < 0n || v >= 1n << 64n) throw new Error(`Varint out of range: ${value}`);
  const out: number[] = [];
  while (v >= 0x80n) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
  return new Uint8Array(out);
}

/** Wire type 0: written even when the value is 0. */
export function fieldVarint(field: number, value: number | bigint): Uint8Array {
  return concatBytes(encodeVarint(field * 8), encodeVarint(value));
}

/** Wire type 2: text (UTF-8), bytes or an embedded message. */
export function fieldBytes(field: number, content: Uint8Array | string): Uint8Array {
  const bytes = typeof content === 'string' ? utf8.encode(content) : content;
  // The length counts encoded bytes, not characters, so text is turned into UTF-8 first. Field 1
  // with "uosmo" starts 0a 05; empty content is still written, with length 0.
  return concatBytes(encodeVarint(field * 8 + 2), encodeVarint(bytes.length), bytes);
}

export interface CoinFields {
  denom: string;
  /** Integer amount in base units, as decimal text. */
  amount: string;
}

export function encodeCoin(c: CoinFields): Uint8Array {
  return concatBytes(fieldBytes(1, c.denom), fieldBytes(2, c.amount));
}

export function encodeMsgSend(from: string, to: string, amount: CoinFields): Uint8Array {
  return concatBytes(fieldBytes(1, from), fieldBytes(2, to), fieldBytes(3, encodeCoin(amount)));
}

export function encodeAny(typeUrl: string, value: Uint8Array): Uint8Array {
  return concatBytes(fieldBytes(1, typeUrl), fieldBytes(2, value));
}

export const SECP256K1_PUBKEY_TYPE = '/cosmos.crypto.secp256k1.PubKey';
const SIGN_MODE_DIRECT = 1;

export function encodePubKey(pubkey: Uint8Array): Uint8Array {
  // The key gets a message of its own because the value of an Any is an encoded message, not bare
  // key bytes.
  return fieldBytes(1, pubkey);
}

/** Always 0A 02 08 01. */
export function encodeModeInfoDirect(): Uint8Array {
  return fieldBytes(1, fieldVarint(1, SIGN_MODE_DIRECT));
}

export function encodeSignerInfo(pubkey: Uint8Array, sequence: bigint): Uint8Array {
  return concatBytes(
    fieldBytes(1, encodeAny(SECP256K1_PUBKEY_TYPE, encodePubKey(pubkey))),
    fieldBytes(2, encodeModeInfoDirect()),
    fieldVarint(3, sequence),
  );
}

export function encodeFee(amount: CoinFields, gasLimit: number | bigint): Uint8Array {
  return concatBytes(fieldBytes(1, encodeCoin(amount)), fieldVarint(2, gasLimit));
}

export function encodeAuthInfo(pubkey: Uint8Array, sequence: bigint, fee: CoinFields, gasLimit: number | bigint): Uint8Array {
  return concatBytes(fieldBytes(1, encodeSignerInfo(pubkey, sequence)), fieldBytes(2, encodeFee(fee, gasLimit)));
}

/** One message inside an Any; the memo only when not empty. */
/** A TxBody of one message; `timeoutHeight` (field 3) is written only when above 0, as protobuf leaves out a zero. */
export function encodeTxBody(typeUrl: string, message: Uint8Array, memo = '', timeoutHeight: bigint = 0n): Uint8Array {
  const parts = [fieldBytes(1, encodeAny(typeUrl, message))];
  if (memo) parts.push(fieldBytes(2, memo));
  if (timeoutHeight > 0n) parts.push(fieldVarint(3, timeoutHeight));
  return concatBytes(...parts);
}

export function encodeSignDoc(bodyBytes: Uint8Array, authInfoBytes: Uint8Array, chainId: string, accountNumber: bigint): Uint8Array {
  // These are the bytes buildSignedTx hashes and signs. Chain id and account number are bound to
  // the signature here but not repeated in TxRaw, so a verifier has to supply the same two values.
  return concatBytes(fieldBytes(1, bodyBytes), fieldBytes(2, authInfoBytes), fieldBytes(3, chainId), fieldVarint(4, accountNumber));
}

export function encodeTxRaw(bodyBytes: Uint8Array, authInfoBytes: Uint8Array, signature: Uint8Array): Uint8Array {
  // Body and auth info must be the very bytes that went into the SignDoc, since the signature
  // covers their exact encoding.
  return concatBytes(fieldBytes(1, bodyBytes), fieldBytes(2, authInfoBytes), fieldBytes(3, signature));
}

export interface SwapHop {
  poolId: bigint;
  tokenOutDenom: string;
}

/** Osmosis MsgSwapExactAmountIn: sender, one route entry per hop, token in, minimum out. */
export function encodeMsgSwapExactAmountIn(sender: string, routes: readonly SwapHop[], tokenIn: CoinFields, tokenOutMinAmount: string): Uint8Array {
  // Hops keep their array order, which is the order the swap runs through the pools. A hop names
  // its pool and the denom it yields; its input is tokenIn for the first and the previous hop's
  // output after that.
  return concatBytes(
    fieldBytes(1, sender),
    ...routes.map((h) => fieldBytes(2, concatBytes(fieldVarint(1, h.poolId), fieldBytes(2, h.tokenOutDenom)))),
    fieldBytes(3, encodeCoin(tokenIn)),
    fieldBytes(4, tokenOutMinAmount),
  );
}
