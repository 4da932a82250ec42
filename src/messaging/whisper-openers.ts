/**
 * Whispers opened on a few workers where the platform has them: each whisper costs a key
 * agreement of its own, and a chat of hundreds opens several times faster spread over
 * cores than one after the other on the page's thread, which also has the chat to draw.
 * Where there are no workers, or one fails, they are opened in the page: the same code
 * and the same result.
 */
import type { EncryptedMessage } from './whisper-crypto';
import { openBatch, type OpenAnswer, type OpenRequest } from './whisper-open-batch';

/** The most workers started; each holds a copy of the crypto code. */
export const MAX_OPENERS = 4;
/** Fewer whispers than this are opened in the page: handing them over would cost more. */
export const MIN_BATCH_FOR_WORKERS = 8;

/** The part of the platform's Worker used here. */
export interface OpenerWorker {
  onmessage: ((event: MessageEvent<OpenAnswer>) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: OpenRequest): void;
  terminate(): void;
}

export type OpenerFactory = () => OpenerWorker;

class Opener {
  private readonly pending = new Map<number, { count: number; resolve(plains: (string | null)[]): void; reject(err: Error): void }>();
  private next = 1;
  broken = false;

  constructor(private readonly worker: OpenerWorker) {
    worker.onmessage = (event) => {
      const answer = event.data;
      const job = answer && this.pending.get(answer.id);
      if (!job) return;
      // One text or null per whisper, or the worker is not to be trusted with more.
      const plains: unknown = answer.plains;
      if (!Array.isArray(plains) || plains.length !== job.count || plains.some((p) => p !== null && typeof p !== 'string')) {
        return this.fail(new Error('The opening worker gave no texts'));
      }
      this.pending.delete(answer.id);
      job.resolve(plains as (string | null)[]);
    };
    const fail = () => this.fail(new Error('The opening worker failed'));
    worker.onerror = fail;
    worker.onmessageerror = fail;
  }

  open(messages: EncryptedMessage[], secretKey: Uint8Array): Promise<(string | null)[]> {
    if (this.broken) return Promise.reject(new Error('The opening worker failed'));
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { count: messages.length, resolve, reject });
      try {
        this.worker.postMessage({ id, secretKey, messages });
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Every job still out goes back to its caller, which opens it in the page. */
  private fail(err: Error): void {
    this.broken = true;
    for (const job of this.pending.values()) job.reject(err);
    this.pending.clear();
    this.worker.terminate();
  }
}

const platformWorker: OpenerFactory = () =>
  new Worker(new URL('./whisper-open.worker.ts', import.meta.url), { type: 'module' }) as unknown as OpenerWorker;

let factory: OpenerFactory | null = typeof Worker === 'function' ? platformWorker : null;
/** undefined until first needed; empty when no worker could be started. */
let openers: Opener[] | undefined;

function pool(): Opener[] {
  if (openers) return openers;
  openers = [];
  if (!factory) return openers;
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 2;
  const count = Math.max(1, Math.min(MAX_OPENERS, cores - 1));
  try {
    for (let i = 0; i < count; i++) openers.push(new Opener(factory()));
  } catch {
    // No workers here after all (a policy or the platform refused): the page opens them.
  }
  return openers;
}

/** Start the workers ahead of the first chat, so their start-up is not part of it. */
export function warmWhisperOpeners(): void {
  pool();
}

/** Open whispers with the own secret key, in order: each text, or null where one does not open. */
export async function openWhisperEnvelopes(messages: EncryptedMessage[], secretKey: Uint8Array): Promise<(string | null)[]> {
  const live = messages.length >= MIN_BATCH_FOR_WORKERS ? pool().filter((o) => !o.broken) : [];
  if (live.length === 0) return (await openBatch({ id: 0, secretKey, messages })).plains;
  const size = Math.ceil(messages.length / live.length);
  const parts = await Promise.all(
    live.map((opener, i) => {
      const part = messages.slice(i * size, (i + 1) * size);
      if (part.length === 0) return Promise.resolve([]);
      return opener.open(part, secretKey).catch(async () => (await openBatch({ id: 0, secretKey, messages: part })).plains);
    }),
  );
  return parts.flat();
}

/** Use these workers instead of the platform's (tests); returns a function that puts things back. */
export function useOpenerWorkers(make: OpenerFactory | null): () => void {
  const [previousFactory, previousOpeners] = [factory, openers];
  factory = make;
  openers = undefined;
  return () => {
    factory = previousFactory;
    openers = previousOpeners;
  };
}
