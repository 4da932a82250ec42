/**
 * What the Whisper contract answers that a reader must not take as it comes: conversation
 * rows whose time or count no conversation can have, and a page longer than the limit asked
 * for (every row kept is decrypted, so it is cut to the limit first).
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StandIn } from '../../devnet/lib/server.js';
import type { SecretState } from '../../devnet/secret/standin.js';
import type { WhisperContract } from '../../devnet/contracts/whisper.js';
import { ABANDON_PHRASE, LEGAL_WINNER_PHRASE } from '../../devnet/lib/vectors.js';
import { overrideSettings } from '../config/settings.js';
import { MemoryStorage, setStorageBackend } from '../platform/storage.js';
import { secretAddressFromMnemonic } from '../chains/secret-signer.js';
import { resetWhisperLcdCache } from './whisper-contract.js';
import { WhisperCrypto } from './whisper-crypto.js';
import { initWhisperService, whisperService } from './whisper-service.js';
import { putWhisper, startWhisperChain } from './whisper-test-support.js';

/**
 * Set once in beforeAll and shared by the tests below; `me` is the wallet the service reads as,
 * `peer` the other side of its conversations.
 */
let chain: StandIn<SecretState>;
let whisper: WhisperContract;
let me: string;
let peer: string;
/**
 * Undo steps in the order their changes were made; afterAll runs them backwards, so the latest
 * change is undone first.
 */
const restore: (() => void)[] = [];

beforeAll(async () => {
  [me, peer] = await Promise.all([ABANDON_PHRASE, LEGAL_WINNER_PHRASE].map((m) => secretAddressFromMnemonic(m)));
  const started = await startWhisperChain([me, peer]);
  ({ chain, whisper } = started);
  const previous = setStorageBackend(new MemoryStorage());
  restore.push(started.undo, overrideSettings({ whisperLcdEndpoints: [chain.url] }), () => setStorageBackend(previous));
  resetWhisperLcdCache();
  initWhisperService(() => me, () => ABANDON_PHRASE);
});

afterAll(async () => {
  restore.reverse().forEach((undo) => undo());
  await chain?.close();
});

/** Run `read` while the contract answers the query named `name` with `answer`. */
async function answering<T>(name: string, answer: (msg: Record<string, unknown>) => unknown, read: () => Promise<T>): Promise<T> {
  const query = whisper.query;
  // Only the named query is replaced; others go to the kept method, called with `whisper` as
  // `this` because it was taken off its object.
  whisper.query = (msg, env) => (msg?.[name] ? answer(msg[name]) : query.call(whisper, msg, env));
  try {
    return await read();
  } finally {
    // Put back even when the read rejects, so a failing case cannot alter the answers the next one
    // gets.
    whisper.query = query;
  }
}

describe('getConversations', () => {
  // A row that is accepted as it stands; each case spoils one field of it, so a rejection can only
  // come from that field.
  const ok = { last_message_timestamp: 12, message_count: 3 };
  test.each([
    ['a time that overflows in milliseconds', { last_message_timestamp: 1e306 }],
    ['a time as text', { last_message_timestamp: '12' }],
    ['a negative time', { last_message_timestamp: -5 }],
    ['no time', { last_message_timestamp: null }],
    ['a fraction of a message', { message_count: 2.5 }],
    ['a negative count', { message_count: -1 }],
    ['a count beyond a whole number a double holds', { message_count: 1e300 }],
    ['a count as text', { message_count: '3' }],
  ])('a row with %s is left out, the others kept', async (_what, change) => {
    // `change` is spread last so that it overrides `ok`. The peer's untouched row must survive,
    // its 12 seconds returned as 12,000 ms.
    const list = await answering('get_conversations', () => ({ conversations: [{ ...ok, address: peer }, { ...ok, address: me, ...change }] }), () =>
      whisperService.getConversations(),
    );
    expect(list).toEqual([{ address: peer, lastTimestamp: 12_000, messageCount: 3 }]);
  });
});

describe('a conversation page longer than the limit', () => {
  test('is cut to the limit before anything is decrypted', async () => {
    const myKey = Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(ABANDON_PHRASE)).publicKey).toString('hex');
    await putWhisper(whisper, peer, me, myKey, { content: 'ciao', timestamp: 5_000, from: peer }, 5);
    // The copies differ from this row in id alone, so each opens to the same text.
    const template = whisper.messages.at(-1)!;
    const asked: unknown[] = [];
    // 1,500 rows, each a whisper this wallet can open, whatever the limit asked for.
    const list = await answering(
      'get_conversation',
      (q) => {
        asked.push(q.limit);
        // Ids run from 10,000 to 11,499 without repeats, so dropping duplicates could not shorten
        // this list.
        return { messages: Array.from({ length: 1_500 }, (_, i) => ({ ...template, id: 10_000 + i })), total: 100 };
      },
      () => whisperService.getMessages(peer),
    );
    // A single query asking for 100 rows: the other 1,400 are dropped from the answer itself.
    expect(asked).toEqual([100]);
    expect(list).toHaveLength(100);
    expect(list.every((m) => m.content === 'ciao')).toBe(true);
  });
});
