/**
 * The conversations the whispers benchmarks open: each with a peer of its own, its
 * whispers a minute apart up to now, sealed to the own key and stored on the contract.
 */
import { Wallet } from 'secretjs';
import type { WhisperContract } from '../devnet/contracts/whisper.js';
import { WhisperCrypto, type EncryptedMessage } from '../src/messaging/whisper-crypto.js';

export interface BenchChat {
  /** The device's stored contact list: this chat's peer alone. */
  contacts: string;
  envelopes: EncryptedMessage[];
}

/** One conversation per [size, peer phrase], all to `me`, stored on `contract` in turn. */
export async function storeChats(
  contract: WhisperContract,
  me: string,
  myPublicHex: string,
  chats: readonly (readonly [number, string])[],
): Promise<Map<number, BenchChat>> {
  const out = new Map<number, BenchChat>();
  let nextId = contract.messages.length + 1;
  for (const [n, phrase] of chats) {
    const peer = new Wallet(phrase).address;
    const peerPublic = Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(phrase)).publicKey).toString('hex');
    const envelopes: EncryptedMessage[] = [];
    const start = Math.floor(Date.now() / 1000) - n * 60;
    for (let i = 0; i < n; i++) {
      const payload = { content: `whisper ${i} ${'·'.repeat(i % 80)}`, timestamp: (start + i * 60) * 1000, from: peer };
      const m = await WhisperCrypto.encryptMessage(JSON.stringify(payload), myPublicHex);
      envelopes.push(m);
      contract.messages.push({
        id: nextId++,
        sender: peer,
        recipient: me,
        encrypted_content: JSON.stringify({ encrypted_content: m.ciphertext, nonce: m.iv, ephemeral_pubkey: m.ephemeralPublicKey, mac: m.mac }),
        timestamp: start + i * 60,
        has_media: false,
      });
    }
    out.set(n, { contacts: JSON.stringify([{ id: 'peer', name: 'Peer', address: peer, publicKey: peerPublic, addedAt: 1 }]), envelopes });
  }
  return out;
}
