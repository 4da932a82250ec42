/**
 * The XRP Ledger's classic addresses and the canonical binary form of a plain XRP Payment,
 * as pure functions from fields to bytes.
 */
import { sha256 } from '@noble/hashes/sha256';
import { sha512 } from '@noble/hashes/sha512';
import { ripemd160 } from '@noble/hashes/ripemd160';
import { secp256k1 } from '@noble/curves/secp256k1';
import { bytesToHex, concatBytes } from '@noble/hashes/utils';
import { InvalidAddressError } from '../wallet/errors.js';

/** The ledger's base58 alphabet; "r" is the digit zero. */
export const XRP_BASE58_ALPHABET = 'rpshnaf39wBUDNEGHJKLM4PQRST7VWXYZ2bcdeCg65jkm8oFqi1tuvAxyz';
/** "STX\0": the prefix of the hash that a single signature covers. */
export const XRP_SIGNING_PREFIX = new Uint8Array([0x53, 0x54, 0x58, 0x00]);
/** "TXN\0": the prefix of a signed transaction's id. */
export const XRP_TX_ID_PREFIX = new Uint8Array([0x54, 0x58, 0x4e, 0x00]);

/** Type and field codes of the Payment fields, in canonical order. */
export const XRPL_FIELD_CODES = {
  TransactionType: [1, 2],
  Flags: [2, 2],
  Sequence: [2, 4],
  LastLedgerSequence: [2, 27],
  Amount: [6, 1],
  Fee: [6, 8],
  SigningPubKey: [7, 3],
  TxnSignature: [7, 4],
  Account: [8, 1],
  Destination: [8, 3],
} as const;

const PAYMENT_TYPE = 0;
const MAX_DROPS = 1n << 62n;
const ALPHABET_INDEX = new Map([...XRP_BASE58_ALPHABET].map((c, i) => [c, i]));

export interface XrpPaymentFields {
  sequence: number;
  lastLedgerSequence: number;
  amountDrops: bigint;
  feeDrops: bigint;
  account: string;
  destination: string;
  /** 33-byte compressed secp256k1 key. */
  pubkey: Uint8Array;
  /** DER signature; absent before signing. */
  signature?: Uint8Array;
}

export function encodeXrpBase58(bytes: Uint8Array): string {
  let zeros = 0;
  while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  let digits = '';
  while (n > 0n) {
    digits = XRP_BASE58_ALPHABET[Number(n % 58n)] + digits;
    n /= 58n;
  }
  return 'r'.repeat(zeros) + digits;
}

/** Every byte of a base58 text (leading "r"s become zero bytes). */
export function decodeXrpBase58Bytes(text: string): Uint8Array {
  let n = 0n;
  for (const c of text) {
    const d = ALPHABET_INDEX.get(c);
    if (d === undefined) throw new Error(`Invalid XRP base58 char: ${c}`);
    n = n * 58n + BigInt(d);
  }
  const out: number[] = [];
  while (n > 0n) {
    out.unshift(Number(n & 0xffn));
    n >>= 8n;
  }
  let zeros = 0;
  while (zeros < text.length && text[zeros] === 'r') zeros++;
  return new Uint8Array([...new Array<number>(zeros).fill(0), ...out]);
}

function checksum(payload: Uint8Array): Uint8Array {
  return sha256(sha256(payload)).slice(0, 4);
}

/**
 * The 20-byte account ID of a classic address. The whole address is checked (alphabet,
 * 25 bytes, type byte 0, checksum): a mistyped address would otherwise decode to some
 * other account and the payment would be lost.
 */
export function decodeXrpBase58(address: string): Uint8Array {
  const bytes = decodeXrpBase58Bytes(address);
  if (bytes.length !== 25 || bytes[0] !== 0) throw new InvalidAddressError('xrp', address);
  const sum = checksum(bytes.slice(0, 21));
  if (!sum.every((b, i) => b === bytes[21 + i])) throw new InvalidAddressError('xrp', address);
  return bytes.slice(1, 21);
}

/** True for a well-formed classic address; use it for every XRP address the wallet pays. */
export function isValidXrpAddress(address: string): boolean {
  if (typeof address !== 'string' || address.length < 25 || address.length > 35) return false;
  try {
    decodeXrpBase58(address);
    return true;
  } catch {
    return false;
  }
}

export function accountIdToXrpAddress(accountId: Uint8Array): string {
  const payload = concatBytes(new Uint8Array([0]), accountId);
  return encodeXrpBase58(concatBytes(payload, checksum(payload)));
}

export function pubkeyToXRPAddress(pubkey: Uint8Array): string {
  return accountIdToXrpAddress(ripemd160(sha256(pubkey)));
}

export function encodeXrpFieldId(type: number, field: number): Uint8Array {
  if (type < 16 && field < 16) return new Uint8Array([(type << 4) | field]);
  if (type < 16) return new Uint8Array([type << 4, field]);
  if (field < 16) return new Uint8Array([field, type]);
  return new Uint8Array([0, type, field]);
}

function header(name: keyof typeof XRPL_FIELD_CODES): Uint8Array {
  const [t, f] = XRPL_FIELD_CODES[name];
  return encodeXrpFieldId(t, f);
}

function uint(value: number | bigint, size: number): Uint8Array {
  let v = BigInt(value);
  if (v < 0n || v >= 1n << BigInt(size * 8)) throw new Error(`Value out of range: ${value}`);
  const out = new Uint8Array(size);
  for (let i = size - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

function xrpAmount(drops: bigint): Uint8Array {
  if (drops < 0n || drops >= MAX_DROPS) throw new Error(`XRP amount out of range: ${drops}`);
  // Bit 62 set: positive; bit 63 clear: native XRP rather than a token amount.
  return uint(drops | 0x4000000000000000n, 8);
}

function vl(bytes: Uint8Array): Uint8Array {
  if (bytes.length > 192) throw new Error('VL too long');
  return concatBytes(new Uint8Array([bytes.length]), bytes);
}

/** The Payment in canonical order; with `signature` it is the signed form. */
export function serializeXrpPayment(f: XrpPaymentFields): Uint8Array {
  const parts = [
    header('TransactionType'), uint(PAYMENT_TYPE, 2),
    header('Flags'), uint(0, 4),
    header('Sequence'), uint(f.sequence, 4),
    header('LastLedgerSequence'), uint(f.lastLedgerSequence, 4),
    header('Amount'), xrpAmount(f.amountDrops),
    header('Fee'), xrpAmount(f.feeDrops),
    header('SigningPubKey'), vl(f.pubkey),
  ];
  if (f.signature) parts.push(header('TxnSignature'), vl(f.signature));
  parts.push(header('Account'), vl(decodeXrpBase58(f.account)));
  parts.push(header('Destination'), vl(decodeXrpBase58(f.destination)));
  return concatBytes(...parts);
}

function sha512Half(...parts: Uint8Array[]): Uint8Array {
  return sha512(concatBytes(...parts)).slice(0, 32);
}

/** The 32 bytes a single signature covers. */
export function xrpSigningHash(f: Omit<XrpPaymentFields, 'signature'>): Uint8Array {
  return sha512Half(XRP_SIGNING_PREFIX, serializeXrpPayment({ ...f, signature: undefined }));
}

/** The signed transaction as upper-case hex (the `tx_blob` of a submit). */
export function signXrpPayment(f: Omit<XrpPaymentFields, 'signature'>, privateKey: Uint8Array): string {
  const sig = secp256k1.sign(xrpSigningHash(f), privateKey, { lowS: true });
  return bytesToHex(serializeXrpPayment({ ...f, signature: sig.toDERRawBytes() })).toUpperCase();
}

/** The id the ledger gives a signed transaction (upper-case hex). */
export function xrpTransactionHash(txBlobHex: string): string {
  const blob = Uint8Array.from(txBlobHex.match(/../g) ?? [], (h) => parseInt(h, 16));
  return bytesToHex(sha512Half(XRP_TX_ID_PREFIX, blob)).toUpperCase();
}
