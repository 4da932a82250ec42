/**
 * Key derivation and address encoding of every chain the wallet serves, as pure functions
 * of noble and scure: no chain SDK is loaded for a key or a receiving address. The adapters,
 * the token senders and the address list all derive here, so one path gives one key.
 *
 * A seed's keys are derived once and kept with the seed: the seed cache (seed.ts) hands out
 * one seed object per mnemonic, and its keys live as long as that seed does.
 */
import { secp256k1 } from '@noble/curves/secp256k1';
import { ed25519 } from '@noble/curves/ed25519';
import { sha256 } from '@noble/hashes/sha256';
import { ripemd160 } from '@noble/hashes/ripemd160';
import { keccak_256 } from '@noble/hashes/sha3';
import { hmac } from '@noble/hashes/hmac';
import { sha512 } from '@noble/hashes/sha512';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';
import { base32nopad, base58, bech32, createBase58check } from '@scure/base';
import { CHAINS, type AssetChainKey } from '../assets/asset-table.js';
import { DERIVATION_PATHS, ED25519_PATH_KEYS, type PathKey } from './paths.js';
import { seedFromMnemonic } from './seed.js';
import { deriveEd25519Path } from './slip10.js';
import { pubkeyToXRPAddress } from './xrpl-codec.js';

export interface Secp256k1Key {
  privateKey: Uint8Array;
  /** 33-byte compressed public key. */
  publicKey: Uint8Array;
}

export interface Ed25519Key {
  /** The 32-byte private seed of the key pair. */
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/** The keys of one BIP-39 seed; each path is derived on first use and then kept. */
export interface SeedKeys {
  secp256k1(path: PathKey): Secp256k1Key;
  ed25519(path: PathKey): Ed25519Key;
}

/** A BIP-32 secp256k1 node; its public key is computed only when something needs it. */
interface SecpNode {
  key: bigint;
  chainCode: Uint8Array;
  publicKey?: Uint8Array;
}

const CURVE_ORDER = secp256k1.CURVE.n;
const BITCOIN_SEED = new TextEncoder().encode('Bitcoin seed');
const HARDENED = 0x80000000;

function toBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${bytesToHex(bytes)}`);
}

function to32Bytes(n: bigint): Uint8Array {
  return hexToBytes(n.toString(16).padStart(64, '0'));
}

function publicKeyOf(node: SecpNode): Uint8Array {
  return (node.publicKey ??= secp256k1.getPublicKey(to32Bytes(node.key), true));
}

function secpMaster(seed: Uint8Array): SecpNode {
  const i = hmac(sha512, BITCOIN_SEED, seed);
  const key = toBigInt(i.subarray(0, 32));
  if (key === 0n || key >= CURVE_ORDER) throw new Error('Seed gives no valid master key');
  return { key, chainCode: i.slice(32) };
}

/**
 * BIP-32 private child derivation. A hardened child needs no public key of its parent, so
 * only the non-hardened levels and the final key pay a point multiplication.
 */
function secpChild(parent: SecpNode, index: number): SecpNode {
  const data = new Uint8Array(37);
  if (index >= HARDENED) data.set(to32Bytes(parent.key), 1);
  else data.set(publicKeyOf(parent), 0);
  new DataView(data.buffer).setUint32(33, index >>> 0, false);
  const i = hmac(sha512, parent.chainCode, data);
  const tweak = toBigInt(i.subarray(0, 32));
  const key = (tweak + parent.key) % CURVE_ORDER;
  // BIP-32: an out-of-range tweak or a zero key means this index has no key; take the next.
  if (tweak >= CURVE_ORDER || key === 0n) return secpChild(parent, index + 1);
  return { key, chainCode: i.slice(32) };
}

function pathIndices(path: string): number[] {
  return path
    .split('/')
    .slice(1)
    .map((level) => (level.endsWith("'") ? Number(level.slice(0, -1)) + HARDENED : Number(level)));
}

function makeSeedKeys(seed: Uint8Array): SeedKeys {
  let master: SecpNode | undefined;
  const nodes = new Map<string, SecpNode>();
  const secp = new Map<PathKey, Secp256k1Key>();
  const ed = new Map<PathKey, Ed25519Key>();

  // Paths share their first levels (m/44'): each node is derived once from its parent.
  const nodeAt = (indices: number[]): SecpNode => {
    if (indices.length === 0) return (master ??= secpMaster(seed));
    const id = indices.join('/');
    let node = nodes.get(id);
    if (!node) {
      node = secpChild(nodeAt(indices.slice(0, -1)), indices[indices.length - 1]);
      nodes.set(id, node);
    }
    return node;
  };

  // Callers get copies, so nothing they do to a key reaches the kept one.
  return {
    secp256k1(path) {
      if (ED25519_PATH_KEYS.includes(path)) throw new Error(`${DERIVATION_PATHS[path]} is an ed25519 path`);
      let key = secp.get(path);
      if (!key) {
        const node = nodeAt(pathIndices(DERIVATION_PATHS[path]));
        key = { privateKey: to32Bytes(node.key), publicKey: publicKeyOf(node) };
        secp.set(path, key);
      }
      return { privateKey: key.privateKey.slice(), publicKey: key.publicKey.slice() };
    },
    ed25519(path) {
      if (!ED25519_PATH_KEYS.includes(path)) throw new Error(`${DERIVATION_PATHS[path]} is a secp256k1 path`);
      let key = ed.get(path);
      if (!key) {
        const privateKey = deriveEd25519Path(seed, DERIVATION_PATHS[path]).key;
        key = { privateKey, publicKey: ed25519.getPublicKey(privateKey) };
        ed.set(path, key);
      }
      return { privateKey: key.privateKey.slice(), publicKey: key.publicKey.slice() };
    },
  };
}

const keysBySeed = new WeakMap<Uint8Array, SeedKeys>();

/** The keys of a seed, made once per seed object. */
export function keysOfSeed(seed: Uint8Array): SeedKeys {
  let keys = keysBySeed.get(seed);
  if (!keys) {
    keys = makeSeedKeys(seed);
    keysBySeed.set(seed, keys);
  }
  return keys;
}

/** The keys of a mnemonic's BIP-39 seed (empty passphrase), from the shared seed cache. */
export async function keysOfMnemonic(mnemonic: string): Promise<SeedKeys> {
  return keysOfSeed(await seedFromMnemonic(mnemonic));
}

/** The secp256k1 key of a mnemonic at one of the wallet's paths. */
export async function secp256k1KeyOf(mnemonic: string, path: PathKey): Promise<Secp256k1Key> {
  return (await keysOfMnemonic(mnemonic)).secp256k1(path);
}

/** The ed25519 key of a mnemonic at one of the wallet's paths (SLIP-0010). */
export async function ed25519KeyOf(mnemonic: string, path: PathKey): Promise<Ed25519Key> {
  return (await keysOfMnemonic(mnemonic)).ed25519(path);
}

// --- addresses from public keys ---

const base58check = createBase58check(sha256);

/** RIPEMD-160 of SHA-256: the key hash of Bitcoin and the Cosmos family. */
export function hash160(bytes: Uint8Array): Uint8Array {
  return ripemd160(sha256(bytes));
}

/** P2PKH address: Base58Check of the version byte (0x00 main network, 0x6f test) and HASH160. */
export function btcP2pkhAddress(publicKey: Uint8Array, network: 'mainnet' | 'testnet' = 'mainnet'): string {
  const payload = new Uint8Array(21);
  payload[0] = network === 'mainnet' ? 0x00 : 0x6f;
  payload.set(hash160(publicKey), 1);
  return base58check.encode(payload);
}

/** The lower-case "0x" address: the last 20 bytes of Keccak-256 of the uncompressed key. */
export function evmLowerCaseAddress(publicKey: Uint8Array): string {
  const point = secp256k1.ProjectivePoint.fromHex(publicKey);
  return `0x${bytesToHex(keccak_256(point.toRawBytes(false).slice(1)).slice(-20))}`;
}

/** EIP-55 mixed-case checksum of a "0x" address. */
export function evmChecksumAddress(address: string): string {
  const lower = address.toLowerCase().replace(/^0x/, '');
  const hash = bytesToHex(keccak_256(new TextEncoder().encode(lower)));
  let out = '0x';
  for (let i = 0; i < lower.length; i++) out += parseInt(hash[i], 16) >= 8 ? lower[i].toUpperCase() : lower[i];
  return out;
}

/** A Solana account: the base58 text of the ed25519 public key. */
export function solanaAddress(publicKey: Uint8Array): string {
  return base58.encode(publicKey);
}

/** CRC16-XModem, the checksum of Stellar's account text form. */
function crc16xmodem(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** Stellar account text ("G..."): base32 of version byte 6<<3, the key and its CRC16. */
export function stellarAccountText(publicKey: Uint8Array): string {
  const body = new Uint8Array(35);
  body[0] = 6 << 3;
  body.set(publicKey, 1);
  const crc = crc16xmodem(body.subarray(0, 33));
  body[33] = crc & 0xff;
  body[34] = crc >> 8;
  return base32nopad.encode(body);
}

/** The XRP Ledger's classic address of a compressed key. */
export function xrpAddress(publicKey: Uint8Array): string {
  return pubkeyToXRPAddress(publicKey);
}

/** A Cosmos-family account: bech32 with the chain's prefix over HASH160 of the compressed key. */
export function bech32Address(publicKey: Uint8Array, prefix: string): string {
  return bech32.encode(prefix, bech32.toWords(hash160(publicKey)));
}

/**
 * The receiving address of a chain's account, in the address list's form (EVM in lower
 * case). Throws for a chain that has no key yet.
 */
export function receivingAddress(keys: SeedKeys, chain: AssetChainKey): string {
  const { path, prefix } = CHAINS[chain];
  if (!path) throw new Error(`No key for ${chain}`);
  if (prefix) return bech32Address(keys.secp256k1(path).publicKey, prefix);
  switch (path) {
    case 'btc':
      return btcP2pkhAddress(keys.secp256k1(path).publicKey);
    case 'evm':
      return evmLowerCaseAddress(keys.secp256k1(path).publicKey);
    case 'xrp':
      return xrpAddress(keys.secp256k1(path).publicKey);
    case 'sol':
      return solanaAddress(keys.ed25519(path).publicKey);
    case 'xlm':
      return stellarAccountText(keys.ed25519(path).publicKey);
    default:
      throw new Error(`No address form for ${chain}`);
  }
}

/** The receiving address of a mnemonic's account on a chain (EVM in lower case). */
export async function addressOfMnemonic(mnemonic: string, chain: AssetChainKey): Promise<string> {
  return receivingAddress(await keysOfMnemonic(mnemonic), chain);
}
