/**
 * The one rule for a send once its signed bytes have left the device: only an answer that
 * proves the node refused the transaction is a failure. A time-out, a dropped connection,
 * status 0 or >= 500, or an answer that cannot be read says nothing about what the node
 * did, so the send is "sent, not confirmed" and carries the hash computed here from the
 * signed bytes; a retry would otherwise pay twice.
 */
import { HttpError } from '../platform/http.js';
import { SentNotConfirmedError } from '../wallet/errors.js';

/** A status that says the server refused the request (a 4xx). */
export function isRefusingStatus(status: number): boolean {
  return status >= 400 && status < 500;
}

/** An HttpError whose status says the request was refused. */
export function httpRefused(err: unknown): boolean {
  return err instanceof HttpError && isRefusingStatus(err.status);
}

interface EthersLikeError {
  code?: string;
  error?: { code?: unknown; message?: unknown };
  info?: { error?: { code?: unknown; message?: unknown } };
}

/**
 * ethers: the node answered eth_sendRawTransaction that it already holds these bytes
 * (geth and Erigon "already known", Besu and others "known transaction"). ethers has no
 * code for it ("could not coalesce error"); the node's own text is in its error answer.
 */
export function ethersAlreadyKnown(err: unknown): boolean {
  const e = (err ?? {}) as EthersLikeError;
  const message = e.error?.message ?? e.info?.error?.message;
  return typeof message === 'string' && /already known|known transaction|alreadyknown/i.test(message);
}

/** ethers: the failure carries the node's own JSON-RPC error answer (a refusal). */
export function ethersNodeRefused(err: unknown): boolean {
  const e = (err ?? {}) as EthersLikeError;
  if (e.code === 'TIMEOUT' || e.code === 'NETWORK_ERROR' || e.code === 'SERVER_ERROR' || e.code === 'BAD_DATA') return false;
  if (ethersAlreadyKnown(err)) return false;
  return typeof e.error?.code === 'number' || typeof e.info?.error?.code === 'number';
}

/**
 * A Cosmos SDK broadcast answer with code 19 in the SDK's codespace ("tx already in mempool
 * cache"): the node already holds these very bytes, so they are on their way, not refused.
 */
export function cosmosAlreadyHeld(response: { code?: unknown; codespace?: unknown } | undefined): boolean {
  const codespace = response?.codespace;
  return Number(response?.code) === 19 && (codespace === undefined || codespace === '' || codespace === 'sdk');
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : typeof err === 'string' ? err : '';
}

/** The "sent, not confirmed" error of `hash`, with the usual wording. */
export function sentNotConfirmed(reason: string, hash: string, explorerUrl?: string, cause?: unknown): SentNotConfirmedError {
  const base = SentNotConfirmedError.because(reason || 'no answer', hash, explorerUrl);
  return new SentNotConfirmedError(base.message, hash, { explorerUrl, cause });
}

/**
 * Hand signed bytes whose hash is known to `send`. A failure that `refused` recognises as
 * the node's refusal is raised as it is; any other failure raises SentNotConfirmedError
 * with the hash, since the bytes may have reached the node.
 */
export async function broadcastSigned<T>(
  hash: string,
  send: () => Promise<T>,
  options: { refused: (err: unknown) => boolean; explorerUrl?: string; reason?: (err: unknown) => string },
): Promise<T> {
  try {
    return await send();
  } catch (err) {
    if (err instanceof SentNotConfirmedError) throw err;
    if (options.refused(err)) throw err;
    throw sentNotConfirmed((options.reason ?? messageOf)(err), hash, options.explorerUrl, err);
  }
}
