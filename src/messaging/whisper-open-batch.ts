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

export async function openBatch(request: OpenRequest): Promise<OpenAnswer> {
  const plains = await Promise.all(request.messages.map((m) => WhisperCrypto.decryptMessage(m, request.secretKey).catch(() => null)));
  return { id: request.id, plains };
}
