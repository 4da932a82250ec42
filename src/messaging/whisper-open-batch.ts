/**
 * Opening a batch of whispers with one secret key: what the opening workers run, and what
 * runs in the page where there are none. Each text is the plaintext, or null when that
 * whisper does not open under the key (another recipient's, or damaged).
 */
import { WhisperCrypto, type EncryptedMessage } from './whisper-crypto';

export interface OpenRequest {
  id: number;
  secretKey: Uint8Array;
  messages: EncryptedMessage[];
}

export interface OpenAnswer {
  id: number;
  plains: (string | null)[];
}

// A key arrives as a new array with each request; the same array is handed on for the same
// bytes, so the platform's imported key (kept per array) is made once.
let lastKey: Uint8Array | null = null;

function sameKey(key: Uint8Array): Uint8Array {
  if (lastKey && lastKey.length === key.length && lastKey.every((b, i) => b === key[i])) return lastKey;
  lastKey = key.slice();
  return lastKey;
}

export async function openBatch(request: OpenRequest): Promise<OpenAnswer> {
  const key = sameKey(request.secretKey);
  const plains = await Promise.all(request.messages.map((m) => WhisperCrypto.decryptMessage(m, key).catch(() => null)));
  return { id: request.id, plains };
}
