import { afterEach, describe, expect, test } from 'vitest';
import { ABANDON_PHRASE, LEGAL_WINNER_PHRASE } from '../../devnet/lib/vectors.js';
import { WhisperCrypto, type EncryptedMessage } from './whisper-crypto';
import { openBatch, type OpenAnswer, type OpenRequest } from './whisper-open-batch';
import { MIN_BATCH_FOR_WORKERS, openWhisperEnvelopes, useOpenerWorkers, type OpenerWorker } from './whisper-openers';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * A worker as the platform gives one: its own copy of each request (structured clone), the
 * worker's own handler run later, the answer delivered as a message event. `behave` makes
 * it fail the ways a real one can.
 */
class StandInWorker implements OpenerWorker {
  /**
   * In order of creation, so the first entry is the first worker the factory made.
   */
  static made: StandInWorker[] = [];
  onmessage: ((event: MessageEvent<OpenAnswer>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  requests = 0;
  terminated = false;

  constructor(private readonly behave: 'answer' | 'crash' | 'garbage' | 'short' = 'answer') {
    StandInWorker.made.push(this);
  }

  postMessage(message: OpenRequest): void {
    this.requests++;
    // Cloned at once, not in the timer, so later changes by the caller do not reach the worker.
    const request = structuredClone(message);
    // The delay keeps an answer from arriving inside `postMessage` itself; a worker terminated
    // before the timer fires stays silent.
    setTimeout(async () => {
      if (this.terminated) return;
      // A crash reports no request id. 'garbage' carries the right id with a string for the list,
      // and 'short' drops the first text, which would shift all later ones by one place if it were
      // accepted.
      if (this.behave === 'crash') this.onerror?.(new Event('error'));
      else if (this.behave === 'garbage') this.onmessage?.({ data: { id: request.id, plains: 'nope' } } as unknown as MessageEvent<OpenAnswer>);
      else if (this.behave === 'short') this.onmessage?.({ data: { id: request.id, plains: (await openBatch(request)).plains.slice(1) } } as MessageEvent<OpenAnswer>);
      else this.onmessage?.({ data: structuredClone(await openBatch(request)) } as MessageEvent<OpenAnswer>);
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  StandInWorker.made = [];
});

/**
 * Seals n whispers and records what each should open to. For n = 12, indexes 4 and 9 are for the
 * other key and 6 is damaged, so nine texts and three nulls are expected.
 */
async function chat(n: number) {
  const mine = await WhisperCrypto.generateKeyPairFromMnemonic(ABANDON_PHRASE);
  const other = await WhisperCrypto.generateKeyPairFromMnemonic(LEGAL_WINNER_PHRASE);
  const messages: EncryptedMessage[] = [];
  const expected: (string | null)[] = [];
  for (let i = 0; i < n; i++) {
    // Every fifth is for someone else, every seventh damaged: neither opens.
    const forOther = i % 5 === 4;
    const text = `whisper ${i}`;
    const m = await WhisperCrypto.encryptMessage(text, hex(forOther ? other.publicKey : mine.publicKey));
    const damaged = i % 7 === 6;
    // The first digit is replaced by a different one and the MAC blanked, so the damage is found
    // by the cipher and not by the MAC comparison.
    messages.push(damaged ? { ...m, ciphertext: m.ciphertext.replace(/^./, (c) => (c === '0' ? '1' : '0')), mac: '' } : m);
    expected.push(forOther || damaged ? null : text);
  }
  return { secretKey: mine.secretKey, messages, expected };
}

describe('opening whispers on workers', () => {
  test('the texts come back in order, spread over the workers, as the page opens them', async () => {
    restore = useOpenerWorkers(() => new StandInWorker());
    const { secretKey, messages, expected } = await chat(40);
    expect(await openWhisperEnvelopes(messages, secretKey)).toEqual(expected);
    // Needed before the next check, because `every` is true for an empty list.
    expect(StandInWorker.made.length).toBeGreaterThan(0);
    expect(StandInWorker.made.every((w) => w.requests === 1)).toBe(true);
    // The same in the page, without workers.
    restore();
    restore = useOpenerWorkers(null);
    expect(await openWhisperEnvelopes(messages, secretKey)).toEqual(expected);
  });

  test('a short batch is opened in the page', async () => {
    restore = useOpenerWorkers(() => new StandInWorker());
    const { secretKey, messages, expected } = await chat(MIN_BATCH_FOR_WORKERS - 1);
    expect(await openWhisperEnvelopes(messages, secretKey)).toEqual(expected);
    // Holds whether no worker was made or some were made and left idle.
    expect(StandInWorker.made.every((w) => w.requests === 0)).toBe(true);
  });

  test.each([
    ['a worker that crashes', 'crash'],
    ['a worker that answers no texts', 'garbage'],
    ['a worker that answers one text short', 'short'],
  ] as const)('%s: its part is opened in the page, and it gets no more work', async (_name, behave) => {
    let n = 0;
    // Only the first worker made misbehaves; the later ones answer properly.
    restore = useOpenerWorkers(() => new StandInWorker(n++ === 0 ? behave : 'answer'));
    const { secretKey, messages, expected } = await chat(24);
    expect(await openWhisperEnvelopes(messages, secretKey)).toEqual(expected);
    // The second round shows the failed worker is not used again: its request count below must
    // still be 1.
    expect(await openWhisperEnvelopes(messages, secretKey)).toEqual(expected);
    const [bad] = StandInWorker.made;
    expect(bad.terminated).toBe(true);
    expect(bad.requests).toBe(1);
  });

  test('no worker can be started: the page opens them all', async () => {
    // The factory itself throws, and that error must not reach the caller.
    restore = useOpenerWorkers(() => {
      throw new Error('refused by the policy');
    });
    const { secretKey, messages, expected } = await chat(12);
    expect(await openWhisperEnvelopes(messages, secretKey)).toEqual(expected);
  });
});
