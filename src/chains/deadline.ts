/**
 * The deadline a transaction was signed with, carried from the send to its history entry and
 * back to the lookup. Stored entries are read back as they are, so the reader checks shapes.
 */
import { isSentNotConfirmed } from '../wallet/errors.js';
import type { SendResult, TxDeadline } from './types.js';

export type { TxDeadline } from './types.js';

/** The send's result, with the deadline when the transaction left without a verdict. */
export function withDeadline(result: SendResult, deadline: TxDeadline | undefined): SendResult {
  return deadline && isSentNotConfirmed(result) ? { ...result, deadline } : result;
}

const count = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const OUTPOINT = /^[0-9a-f]{64}:\d{1,10}$/;

/** A stored deadline, or undefined for anything that is not one (an old entry has none). */
export function readTxDeadline(value: unknown): TxDeadline | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const d = value as Record<string, unknown>;
  switch (d.kind) {
    case 'time-bound':
      return count(d.maxTime) && d.maxTime > 0 ? { kind: 'time-bound', maxTime: d.maxTime } : undefined;
    case 'last-ledger':
      return count(d.lastLedgerSequence) ? { kind: 'last-ledger', lastLedgerSequence: d.lastLedgerSequence } : undefined;
    case 'block-height':
      return count(d.lastValidBlockHeight) ? { kind: 'block-height', lastValidBlockHeight: d.lastValidBlockHeight } : undefined;
    case 'timeout-height':
      return count(d.timeoutHeight) && d.timeoutHeight > 0 ? { kind: 'timeout-height', timeoutHeight: d.timeoutHeight } : undefined;
    case 'inputs': {
      const outpoints = Array.isArray(d.outpoints) ? d.outpoints : [];
      return outpoints.length > 0 && outpoints.every((o) => typeof o === 'string' && OUTPOINT.test(o)) ? { kind: 'inputs', outpoints: [...outpoints] as string[] } : undefined;
    }
    default:
      return undefined;
  }
}
