// @vitest-environment jsdom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { storage } from '../../platform/storage.js';
import { ADDRESSES_KEY, ADDRESSES_OWNER_KEY } from '../../chains/address-list.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { useWalletBalances, type WalletBalanceSession } from './use-wallet-balances.js';

const ME = ABANDON_ADDRESSES.scrt;

beforeEach(() => {
  storage.clear();
  // An empty address list of this wallet: only the session's SCRT balance is asked.
  storage.setItem(ADDRESSES_KEY, '[]');
  storage.setItem(ADDRESSES_OWNER_KEY, ME);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

test('a result with a figure not read is not reused within the 30 s: the next load asks again and clears the mark', async () => {
  const answers = [
    { scrt: '0.000000', usdValue: '0.00', failed: 'balance' as const },
    { scrt: '631.000000', usdValue: '220.85' },
    { scrt: '700.000000', usdValue: '245.00' },
  ];
  const getBalance = vi.fn(async () => answers.shift()!);
  // No phrase at hand: the empty list is not derived again.
  const session: WalletBalanceSession = { isUnlocked: true, address: ME, seed: null, getMnemonic: () => ABANDON_PHRASE, getBalance };
  // One clock for every render: all three loads fall within the 30 s.
  const clock = () => 1_000_000;
  const { result } = renderHook(() => useWalletBalances(session, clock));
  const scrt = () => result.current.cryptos.find((c) => c.id === 'scrt')!;
  await waitFor(() => expect([scrt().notUpdated, result.current.statusMessage, getBalance.mock.calls.length]).toEqual(['Secret Network', '', 1]));
  await act(() => result.current.loadBalances());
  expect([scrt().balance, scrt().notUpdated]).toEqual(['631.000000', undefined]);
  // A complete result is reused as before.
  await act(() => result.current.loadBalances());
  expect([getBalance.mock.calls.length, scrt().balance]).toEqual([2, '631.000000']);
});
