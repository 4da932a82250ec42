/**
 * The network's contract encryption, node side: X25519 between the client's key (carried
 * in every encrypted message) and this node's key, HKDF-SHA256 with the network's fixed
 * salt over the shared secret and the message nonce, then AES-SIV with one empty
 * associated-data item. Written against the primitives, not secretjs, so the stand-in
 * checks the client from outside.
 */
import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha256';
import { hexToBytes } from '@noble/hashes/utils';
import { aesSiv } from './siv.js';

const HKDF_SALT = hexToBytes('000000000000000000024bead8df69990852c202db0e0097c1a12ea637d7e96d');
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface NodeKey {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export function newNodeKey(): NodeKey {
  const privateKey = x25519.utils.randomPrivateKey();
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

/**
 * The devnet chain's key: fixed, so a devnet build can pin its public half
 * (VITE_SECRET_IO_PUBKEY in .env.devnet) as a real build pins the network's.
 */
export function devnetNodeKey(): NodeKey {
  const privateKey = sha256(new TextEncoder().encode('devnet secret node key'));
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

/** One encrypted contract message opened: its text and the key to seal the answer with. */
export interface OpenedMessage {
  codeHash: string;
  json: string;
  nonce: Uint8Array;
  clientPublicKey: Uint8Array;
  /** Seal bytes for this client and nonce (answers, logs, errors). */
  seal(plain: Uint8Array | string): Promise<Uint8Array>;
}

// The agreement runs on Node's own X25519 (OpenSSL): noble's takes about 2 ms, and the
// stand-in agrees once per query, so it would be most of a query's time.
const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');
const nodeKeys = new WeakMap<Uint8Array, KeyObject>();

function agree(node: NodeKey, clientPublicKey: Uint8Array): Uint8Array {
  let privateKey = nodeKeys.get(node.privateKey);
  if (!privateKey) {
    privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_X25519, node.privateKey]), format: 'der', type: 'pkcs8' });
    nodeKeys.set(node.privateKey, privateKey);
  }
  if (clientPublicKey.length !== 32) throw new Error('client key is not 32 bytes');
  const publicKey = createPublicKey({ key: Buffer.concat([SPKI_X25519, clientPublicKey]), format: 'der', type: 'spki' });
  return new Uint8Array(diffieHellman({ privateKey, publicKey }));
}

async function sivFor(node: NodeKey, clientPublicKey: Uint8Array, nonce: Uint8Array) {
  const shared = agree(node, clientPublicKey);
  const key = hkdf(sha256, Uint8Array.from([...shared, ...nonce]), HKDF_SALT, new Uint8Array(), 32);
  return aesSiv(key);
}

/** Open nonce(32) ‖ client key(32) ‖ AES-SIV(code hash ‖ JSON). Throws when it does not open. */
export async function openContractMessage(node: NodeKey, bytes: Uint8Array): Promise<OpenedMessage> {
  if (bytes.length < 64 + 16) throw new Error('encrypted message too short');
  const nonce = bytes.slice(0, 32);
  const clientPublicKey = bytes.slice(32, 64);
  const siv = await sivFor(node, clientPublicKey, nonce);
  const plain = fromUtf8.decode(await siv.open(bytes.slice(64), [new Uint8Array()]));
  return {
    codeHash: plain.slice(0, 64),
    json: plain.slice(64),
    nonce,
    clientPublicKey,
    seal: async (p) => siv.seal(typeof p === 'string' ? utf8.encode(p) : p, [new Uint8Array()]),
  };
}
