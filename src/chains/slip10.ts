/**
 * SLIP-0010 key derivation for Ed25519: only hardened children exist on this curve, so
 * every path level is hardened whether or not it carries the apostrophe.
 */
import { hmac } from '@noble/hashes/hmac';
import { sha512 } from '@noble/hashes/sha512';

export interface Ed25519Node {
  /** 32-byte private key: the seed of the Ed25519 key pair. */
  key: Uint8Array;
  chainCode: Uint8Array;
}

const HARDENED = 0x80000000;
const MASTER_KEY = new TextEncoder().encode('ed25519 seed');

function split(i: Uint8Array): Ed25519Node {
  return { key: i.slice(0, 32), chainCode: i.slice(32) };
}

/** The master node of a seed (HMAC-SHA512 keyed with "ed25519 seed"). */
export function ed25519MasterNode(seed: Uint8Array): Ed25519Node {
  return split(hmac(sha512, MASTER_KEY, seed));
}

/** The hardened child `index` (below 2^31; the hardened bit is added here). */
export function ed25519Child(parent: Ed25519Node, index: number): Ed25519Node {
  const data = new Uint8Array(37);
  data[0] = 0;
  data.set(parent.key, 1);
  new DataView(data.buffer).setUint32(33, (index | HARDENED) >>> 0, false);
  return split(hmac(sha512, parent.chainCode, data));
}

/** Parse "m/44'/501'/0'/0'" into its indices (without the hardened bit). */
export function parseEd25519Path(path: string): number[] {
  const parts = path.trim().split('/');
  if (parts[0] !== 'm') throw new Error(`Invalid derivation path: ${path}`);
  return parts.slice(1).map((p) => {
    const m = /^(\d+)['hH]?$/.exec(p);
    const n = m ? Number(m[1]) : NaN;
    if (!Number.isSafeInteger(n) || n >= HARDENED) throw new Error(`Invalid derivation path: ${path}`);
    return n;
  });
}

/** The node at `path` under the seed's master node. */
export function deriveEd25519Path(seed: Uint8Array, path: string): Ed25519Node {
  return parseEd25519Path(path).reduce(ed25519Child, ed25519MasterNode(seed));
}
