/**
 * The baseline of the chat figures: the runtime's own WebCrypto opening whispers, one
 * after the other as a chat does: the mac's SHA-256, X25519 with the message's ephemeral
 * key, the three SHA-256 steps to the message key, AES-GCM, the payload's JSON. The own
 * key is imported once (the app keeps it too). A script text, so Node and the built app's
 * page run the very same code.
 */
import type { EncryptedMessage } from '../src/messaging/whisper-crypto.js';

export const NATIVE_OPEN_SCRIPT = `async (secretHex, envelopes) => {
  const bytes = (hex) => Uint8Array.from(hex.match(/../g) || [], (b) => parseInt(b, 16));
  const subtle = crypto.subtle;
  const pkcs8 = bytes('302e020100300506032b656e04220420' + secretHex);
  const own = await subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']);
  const items = envelopes.map((m) => ({ iv: bytes(m.iv), ciphertext: bytes(m.ciphertext), eph: bytes(m.ephemeralPublicKey), mac: bytes(m.mac) }));
  const t0 = performance.now();
  for (const { iv, ciphertext, eph, mac } of items) {
    const macInput = new Uint8Array(iv.length + ciphertext.length + eph.length);
    macInput.set(iv);
    macInput.set(ciphertext, iv.length);
    macInput.set(eph, iv.length + ciphertext.length);
    const digest = new Uint8Array(await subtle.digest('SHA-256', macInput));
    if (digest.some((b, i) => b !== mac[i])) throw new Error('mac mismatch');
    const peer = await subtle.importKey('raw', eph, { name: 'X25519' }, false, []);
    const point = await subtle.deriveBits({ name: 'X25519', public: peer }, own, 256);
    const secret = await subtle.digest('SHA-256', await subtle.digest('SHA-256', point));
    const key = await subtle.importKey('raw', await subtle.digest('SHA-256', secret), 'AES-GCM', false, ['decrypt']);
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv }, key, ciphertext);
    JSON.parse(new TextDecoder().decode(plain));
  }
  return performance.now() - t0;
}`;

/** Milliseconds the runtime's WebCrypto takes to open `envelopes` with the secret key. */
export const nativeOpenMs = (0, eval)(NATIVE_OPEN_SCRIPT) as (secretHex: string, envelopes: EncryptedMessage[]) => Promise<number>;
