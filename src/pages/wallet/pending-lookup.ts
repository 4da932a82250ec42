/**
 * Pending history entries that carry a hash are looked up by it on their chain when the
 * Wallet page or its history opens, and every PENDING_LOOKUP_MS while one is pending: a
 * transfer found in a block completes, one that failed there fails with the node's reason,
 * one past the deadline it was signed with and found nowhere fails as expired, and one the
 * node does not know yet stays pending. A lookup that cannot be made changes nothing. A
 * service swap whose deposit is found completes: the exchange that follows is the service's,
 * and nothing on a chain of ours tells when it is done, so the wallet's part is.
 */
import { useEffect, useRef, useState } from 'react';
import { readTxHistory, subscribeTxHistory, updateTxHistory, type TxHistoryEntry } from '../../assets/tx-history.js';
import { chainOfSymbol, isLookupChain, lookupTxByHash, type SignedTxFacts, type TxLookup } from '../../assets/tx-lookup.js';

export const PENDING_LOOKUP_MS = 30_000;

/**
 * Looks a hash up on its chain, with the deadline the entry stored for it (if any) and what
 * else the send recorded beside it (the entry itself: an EVM transfer's account and nonce).
 */
export type Lookup = (chain: string, hash: string, deadline?: unknown, facts?: SignedTxFacts) => Promise<TxLookup>;

export interface ResolvedEntry {
  id: string;
  status: 'completed' | 'failed';
  txHash: string;
  errorMsg?: string;
}

/** The chain an entry's hash belongs to: the one it names, else the one of its symbol. */
function chainOf(e: TxHistoryEntry): string | null {
  if (isLookupChain(e.chain)) return e.chain;
  return chainOfSymbol(e.type === 'swap' ? e.fromSymbol : e.symbol);
}

const isServiceSwap = (e: TxHistoryEntry) => e.type === 'swap' && typeof e.swapId === 'string' && e.swapId !== '';

/** The entries a lookup can still change. */
export function entriesToLookUp(list: readonly TxHistoryEntry[] = readTxHistory()): TxHistoryEntry[] {
  return list.filter(
    (e) => e.status === 'pending' && typeof e.txHash === 'string' && e.txHash !== '' && !(isServiceSwap(e) && e.depositConfirmed === true) && chainOf(e) !== null,
  );
}

/** Look every pending entry up once and write what the chains say; the entries that ended. */
export async function resolvePendingTx(lookup: Lookup = lookupTxByHash): Promise<ResolvedEntry[]> {
  const resolved: ResolvedEntry[] = [];
  await Promise.all(
    entriesToLookUp().map(async (e) => {
      let found: TxLookup;
      try {
        found = await lookup(chainOf(e)!, e.txHash!, e.deadline, e);
      } catch (err) {
        console.warn(`⚠️ Could not look up ${e.txHash}:`, err instanceof Error ? err.message : String(err));
        return;
      }
      if (found.status === 'not-found') return;
      // Read again: the entry may have changed while the lookup ran.
      const now = readTxHistory().find((x) => x.id === e.id);
      if (!now || now.status !== 'pending' || now.txHash !== e.txHash) return;
      if (found.status === 'succeeded') {
        updateTxHistory(e.id, isServiceSwap(now) ? { status: 'completed', depositConfirmed: true } : { status: 'completed' });
        resolved.push({ id: e.id, status: 'completed', txHash: e.txHash! });
      } else {
        updateTxHistory(e.id, { status: 'failed', errorMsg: found.reason });
        resolved.push({ id: e.id, status: 'failed', txHash: e.txHash!, errorMsg: found.reason });
      }
    }),
  );
  return resolved;
}

/**
 * While the page is shown: a lookup at once, again each time `trigger` changes (the history
 * page opening), and every PENDING_LOOKUP_MS while an entry is pending. Runs never overlap.
 */
export function usePendingTxLookup(trigger: unknown, lookup: Lookup = lookupTxByHash): void {
  const running = useRef(false);
  const run = useRef(() => {});
  run.current = () => {
    if (running.current || entriesToLookUp().length === 0) return;
    running.current = true;
    void resolvePendingTx(lookup).finally(() => {
      running.current = false;
    });
  };
  useEffect(() => {
    run.current();
  }, [trigger]);
  useEffect(() => {
    const timer = setInterval(() => run.current(), PENDING_LOOKUP_MS);
    return () => clearInterval(timer);
  }, []);
}

/** A number that changes with every change of the stored history, to redraw what shows it. */
export function useTxHistoryVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => subscribeTxHistory(() => setVersion((v) => v + 1)), []);
  return version;
}
