/**
 * The Wallet page's list and its two operations: `loadBalances` (reuses a complete result
 * younger than 30 s, repairs the address list, reports risen balances) and `refreshBalances`
 * (always asks anew). Both save the portfolio keys and the snapshot. Runs may overlap:
 * each success is kept when it ends, so the last to end wins and a failure throws nothing away.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { notificationService } from '../../notifications/notification-service.js';
import { initialCryptos, savePortfolio } from './portfolio.js';
import type { CryptoAsset } from './wallet-assets.js';

export const BALANCE_REUSE_MS = 30_000;
export const STATUS_CLEAR_MS = 3000;
export const LOADING_TEXT = 'Loading balances... this may take a few seconds';
export const REFRESHING_TEXT = 'Refreshing balances...';
export const LOAD_FAILED_TEXT = 'Failed to load balances. Please try again.';
export const REFRESH_FAILED_TEXT = 'Failed to refresh. Please try again.';

export interface WalletBalanceSession {
  isUnlocked: boolean;
  address: string | null;
  seed: string | null;
  getBalance(): Promise<{ scrt: string; usdValue: string; failed?: 'balance' | 'price' }>;
  /** Empty once the session that started a run has ended (logout, lock). */
  getMnemonic(): string | null;
}

export interface WalletBalances {
  cryptos: CryptoAsset[];
  loading: boolean;
  refreshing: boolean;
  statusMessage: string;
  /** `fresh`: assets a transfer just changed, asked anew past both reuses. */
  loadBalances(fresh?: readonly string[]): Promise<void>;
  refreshBalances(): Promise<void>;
}

const loader = () => import('./balance-loader.js');

function stillLive(session: WalletBalanceSession): boolean {
  try {
    return session.getMnemonic() !== null;
  } catch {
    return false;
  }
}

export function useWalletBalances(session: WalletBalanceSession, now: () => number = Date.now): WalletBalances {
  const [cryptos, setCryptosState] = useState<CryptoAsset[]>(() => initialCryptos(session.address));
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [statusMessage, setStatusMessage] = useState('');

  const live = useRef(session);
  live.current = session;
  const cryptosRef = useRef(cryptos);
  const lastResult = useRef<{ list: CryptoAsset[]; at: number } | null>(null);
  const refreshingRef = useRef(false);

  const setCryptos = useCallback((list: CryptoAsset[]) => {
    cryptosRef.current = list;
    setCryptosState(list);
  }, []);

  const failLater = useCallback((text: string) => {
    setStatusMessage(text);
    // Never cancelled: it empties the line whatever it shows by then.
    setTimeout(() => setStatusMessage(''), STATUS_CLEAR_MS);
  }, []);

  /** Keep a run's list when it ends, if its session is still open: the last to end wins. */
  const apply = useCallback(
    (s: WalletBalanceSession, list: CryptoAsset[]): boolean => {
      if (!stillLive(s) || !s.address || s.address !== live.current.address) return false;
      lastResult.current = { list, at: now() };
      setCryptos(list);
      savePortfolio(list, s.address);
      return true;
    },
    [now, setCryptos],
  );

  const loadBalances = useCallback(async (fresh: readonly string[] = []): Promise<void> => {
    const s = live.current;
    const last = lastResult.current;
    // A result holding figures not read is not reused: the next load asks for them again.
    const complete = last !== null && !last.list.some((c) => typeof c.notUpdated === 'string' && c.notUpdated !== '');
    if (last && complete && fresh.length === 0 && now() - last.at < BALANCE_REUSE_MS) {
      setCryptos(last.list);
      setLoading(false);
      return;
    }
    if (last) setCryptos(last.list);
    setLoading(true);
    setStatusMessage(LOADING_TEXT);
    const base = cryptosRef.current;
    try {
      if (!s.address) throw new Error('no wallet address');
      const { fetchLoadedList } = await loader();
      const list = await fetchLoadedList(base, { address: s.address, seed: s.seed, getBalance: () => s.getBalance() }, fresh);
      if (apply(s, list)) {
        await notificationService.checkBalanceChanges(list.map((c) => ({ id: c.id, symbol: c.symbol, balance: c.balance })));
        setStatusMessage('');
      }
    } catch (err) {
      console.warn('⚠️ Wallet balances not loaded:', err instanceof Error ? err.message : String(err));
      failLater(LOAD_FAILED_TEXT);
    } finally {
      setLoading(false);
    }
  }, [apply, failLater, now, setCryptos]);

  const refreshBalances = useCallback(async (): Promise<void> => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    const s = live.current;
    setRefreshing(true);
    setStatusMessage(REFRESHING_TEXT);
    const base = cryptosRef.current;
    try {
      if (!s.address) throw new Error('no wallet address');
      const { fetchRefreshedList } = await loader();
      const list = await fetchRefreshedList(base, { address: s.address, seed: s.seed, getBalance: () => s.getBalance() });
      if (apply(s, list)) setStatusMessage('');
    } catch (err) {
      console.warn('⚠️ Wallet balances not refreshed:', err instanceof Error ? err.message : String(err));
      failLater(REFRESH_FAILED_TEXT);
    } finally {
      refreshingRef.current = false;
      setRefreshing(false);
    }
  }, [apply, failLater]);

  useEffect(() => {
    if (session.isUnlocked) void loadBalances();
  }, [session.isUnlocked, loadBalances]);

  return { cryptos, loading, refreshing, statusMessage, loadBalances, refreshBalances };
}
